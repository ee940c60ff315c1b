import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** Kills, and waits for, every process of `started` still running, and empties the list. */
export async function killLeftOver(started: ChildProcess[]): Promise<void> {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
}

const repoRoot = path.resolve(__dirname, '../..');
const tsx = path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs');

/** The service's own program, `server/main.ts`, running in a process of its own. */
export interface ServiceRun {
  child: ChildProcess;
  /** Everything it printed so far, both outputs together. */
  output: () => string;
  /** Resolves once the output matches `pattern`, with the match; rejects if it exits first. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

/**
 * Starts `server/main.ts` with `env` added to this process's environment; `started` keeps it. With
 * `built`, the service's built `main.js` runs on Node alone instead.
 */
export function runService(
  env: Record<string, string>,
  started: ChildProcess[],
  built?: string,
): ServiceRun {
  const program = built ? ['--enable-source-maps', built] : [tsx, 'server/main.ts'];
  const child = spawn(process.execPath, program, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let text = '';
  const waiters: (() => void)[] = [];
  const read = (chunk: Buffer) => {
    text += chunk.toString();
    waiters.splice(0).forEach((wake) => wake());
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = text.match(pattern);
          if (match) resolve(match);
          else if (child.exitCode !== null || child.signalCode !== null) {
            reject(new Error(`exited early:\n${text}`));
          } else waiters.push(check);
        };
        void exited.then(check);
        check();
      }),
  };
}
