import type { Writable } from 'node:stream';

/**
 * Log lines gathered until `defer` calls back, and written together. Writes to a pipe or a file
 * are synchronous in Node, so a write per request would cost a system call on every answer.
 */
export function lineWriter(out: Pick<Writable, 'write'>, defer: (flush: () => void) => void) {
  let pending: string[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    out.write(text);
  };
  const line = (text: string): void => {
    pending.push(text);
    if (pending.length === 1) defer(flush);
  };
  return { line, flush };
}
