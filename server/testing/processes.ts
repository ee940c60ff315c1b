import type { ChildProcess } from 'node:child_process';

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
