#!/usr/bin/env node
// Builds the service for production: each TypeScript module of `server/` and `shared/` becomes a
// CommonJS module of the same path under `dist/service/`, with a source map, so that the service
// runs on Node alone, without compiling itself at start or carrying the runner's helpers (such as
// a name kept on every function made) into each request. The migrations' SQL files go beside them.
//   node scripts/buildService.mjs [output folder]
import { cpSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

import { repoRoot } from './lib.mjs';

export const builtServiceDir = path.join(repoRoot, 'dist/service');

function modulesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return modulesUnder(file);
    return entry.name.endsWith('.ts') && !/\.(test|d)\.ts$/.test(entry.name) ? [file] : [];
  });
}

/** Builds the service into `outDir`, inside the checkout so that it finds `node_modules`. */
export async function buildService(outDir = builtServiceDir) {
  rmSync(outDir, { recursive: true, force: true });
  const entryPoints = ['server', 'shared'].flatMap((dir) => modulesUnder(path.join(repoRoot, dir)));
  await build({
    entryPoints,
    outdir: outDir,
    outbase: repoRoot,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  const migrations = path.join('server', 'store', 'migrations');
  cpSync(path.join(repoRoot, migrations), path.join(outDir, migrations), {
    recursive: true,
    filter: (file) => !file.endsWith('.ts'),
  });
  return path.join(outDir, 'server', 'main.js');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const main = await buildService(process.argv[2] && path.resolve(process.argv[2]));
  console.log(`built the service: node --enable-source-maps ${path.relative(process.cwd(), main)}`);
}
