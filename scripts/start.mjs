#!/usr/bin/env node
// Starts the whole product on its embedded defaults: the local portfolio service (with its public
// site) and the app's web dev server, and prints the addresses to open.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot, startService } from './lib.mjs';

const webPort = process.env.WEB_PORT ?? '8081';
const children = [];
let stopping = false;
const stopAll = () => {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

/** Writes `text` with `prefix` before each of its lines; a line cut between chunks waits. */
function prefixedLines(prefix, out) {
  let partial = '';
  return (text) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop();
    if (lines.length > 0) out.write(lines.map((line) => `${prefix}${line}\n`).join(''));
  };
}

const service = await startService({
  env: {},
  onOutput: prefixedLines('[service] ', process.stdout),
});
children.push(service.child);

const expo = spawn(
  process.execPath,
  [path.join(repoRoot, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', webPort],
  {
    cwd: repoRoot,
    // Headless keeps the dev server from installing the standalone DevTools shell, which it would
    // try to download from the internet at once and warn about when that fails.
    env: {
      EXPO_OFFLINE: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      // Headless would also skip checking the web packages, and warn that it did.
      EXPO_NO_WEB_SETUP: '0',
      BROWSER: 'none',
      ...process.env,
    },
    stdio: ['inherit', 'inherit', 'inherit'],
  },
);
children.push(expo);
service.child.once('exit', (code) => {
  if (!stopping) console.error(`the portfolio service stopped (code ${code})`);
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
  Press Ctrl+C to stop the app and the service.
`);
