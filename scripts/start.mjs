#!/usr/bin/env node
// Starts the whole product on its embedded defaults: the local portfolio service (with its public
// site) and the app's web dev server, and prints the addresses to open.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot, startService } from './lib.mjs';

const webPort = process.env.WEB_PORT ?? '8081';
const children = [];
const stopAll = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const service = await startService({
  env: {},
  onOutput: (text) => process.stdout.write(`[service] ${text}`),
});
children.push(service.child);

const expo = spawn(
  process.execPath,
  [path.join(repoRoot, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', webPort],
  {
    cwd: repoRoot,
    env: { EXPO_OFFLINE: '1', BROWSER: 'none', ...process.env },
    stdio: ['inherit', 'inherit', 'inherit'],
  },
);
children.push(expo);
service.child.once('exit', (code) => {
  console.error(`the portfolio service stopped (code ${code})`);
  stopAll();
});
expo.once('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});

console.log(`
  Tovik is starting:
    App (web):          http://127.0.0.1:${webPort}   (first load bundles for about a minute)
    Portfolio service:  ${service.serviceUrl}
    Public site:        ${service.siteUrl}
  Press Ctrl+C to stop both.
`);
