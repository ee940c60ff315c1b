// The bench's shared pieces: where things are, what a run measures, and the rows of its table,
// which every figure module adds to.
import path from 'node:path';

import { repoRoot, run } from '../../scripts/lib.mjs';

export const benchDir = path.join(repoRoot, 'bench');
export const tsxCli = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');
export const jestCli = path.join(repoRoot, 'node_modules/jest/bin/jest.js');
export const albumSize = 10;
export const imageBytes = 4 * 1024 * 1024;
export const startupLoads = 10;
export const signInText = 'Sign In With Google';
export const bareText = 'Bare app';

export const rows = [];
export const details = [];

/** A line under the table, kept with the figure it explains. */
export function note(n, line) {
  details.push({ n, line });
}
export const started = Date.now();

export function log(line) {
  console.log(`bench: ${line}`);
}

export function firstLine(error) {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n').find((line) => line.trim()) ?? text;
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const ms = (value) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
export const ratio = (value) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');

/**
 * One line of the table, under the number of its figure (sections run concurrently, the table
 * keeps their order); `within` is true, false or null (no goal to hold it against).
 */
export function row(n, figure, app, baseline, value, goal, within) {
  const verdict = within === null ? '' : within ? 'within' : 'OVER';
  rows.push({ n, figure, app, baseline, ratio: value, goal, verdict });
}

export function failedRow(n, figure, goal, error) {
  // The whole story goes to the console; the table keeps its first line.
  const text = error instanceof Error ? error.message : String(error);
  console.error(`bench: ${figure} was not measured:\n${text.split('\n').slice(-40).join('\n')}`);
  rows.push({
    n,
    figure,
    app: `n/a: ${firstLine(error)}`,
    baseline: '',
    ratio: 'n/a',
    goal,
    verdict: 'not measured',
  });
}

/** Runs a node program and answers the JSON of its "BENCH_RESULT " line. */
export async function benchResult(args, env) {
  const output = await run(process.execPath, args, { env, quiet: true });
  const line = output.split('\n').find((text) => text.startsWith('BENCH_RESULT '));
  if (!line) throw new Error(`no result printed:\n${output}`);
  return JSON.parse(line.slice('BENCH_RESULT '.length));
}
