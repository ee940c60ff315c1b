import type { Writable } from 'node:stream';

/**
 * The most bytes one write may hold: a write of up to this many bytes to a pipe goes in whole
 * (POSIX's PIPE_BUF, 4096 on Linux), so service processes sharing one output never cut into each
 * other's lines.
 */
export const wholeWriteBytes = 4096;

/**
 * Log lines gathered until `defer` calls back, and written together. Writes to a pipe or a file
 * are synchronous in Node, so a write per request would cost a system call on every answer.
 * A gathering is written in pieces of whole lines, each at most `wholeWriteBytes` long unless a
 * single line is longer.
 */
export function lineWriter(out: Pick<Writable, 'write'>, defer: (flush: () => void) => void) {
  let pending: string[] = [];
  let pendingBytes = 0;
  let pieces: string[] = [];
  const writePending = (): void => {
    if (pending.length === 0) return;
    pieces.push(`${pending.join('\n')}\n`);
    pending = [];
    pendingBytes = 0;
  };
  const flush = (): void => {
    writePending();
    const written = pieces;
    pieces = [];
    written.forEach((piece) => out.write(piece));
  };
  const line = (text: string): void => {
    const bytes = Buffer.byteLength(text) + 1;
    if (pendingBytes + bytes > wholeWriteBytes) writePending();
    if (pending.length === 0 && pieces.length === 0) defer(flush);
    pending.push(text);
    pendingBytes += bytes;
  };
  return { line, flush };
}
