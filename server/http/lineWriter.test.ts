/*
 * Runs a line writer against an in-memory sink and a hand-driven scheduler, so each test decides
 * when a turn ends and sees how lines were grouped into writes.
 */
import { lineWriter, wholeWriteBytes } from './lineWriter';

function setup() {
  const written: string[] = [];
  const deferred: (() => void)[] = [];
  // `push` returns the new length, so this sink reports true for every write.
  const writer = lineWriter({ write: (text: string) => written.push(text) > 0 }, (flush) =>
    deferred.push(flush),
  );
  // `splice(0)` empties the queue before running it, so a flush deferred meanwhile waits for the
  // next turn.
  const turn = () => deferred.splice(0).forEach((flush) => flush());
  return { written, writer, turn };
}

describe('lineWriter', () => {
  test('lines of one turn go out together, in order, once the turn ends', () => {
    const { written, writer, turn } = setup();
    writer.line('a');
    writer.line('b');
    expect(written).toEqual([]);
    turn();
    writer.line('c');
    turn();
    expect(written).toEqual(['a\nb\n', 'c\n']);
  });

  test('a flush writes what is pending at once and leaves nothing for the turn', () => {
    const { written, writer, turn } = setup();
    writer.line('listening');
    writer.flush();
    turn();
    writer.flush();
    expect(written).toEqual(['listening\n']);
  });

  test('a long gathering goes out in whole lines, each write within what a pipe takes whole', () => {
    const { written, writer, turn } = setup();
    const lines = Array.from({ length: 100 }, (_, i) => `${i} ${'é'.repeat(60)}`);
    const long = 'x'.repeat(wholeWriteBytes + 10);
    lines.forEach((text) => writer.line(text));
    writer.line(long);
    writer.line('after');
    turn();
    expect(written.join('')).toBe(`${[...lines, long, 'after'].join('\n')}\n`);
    expect(written.every((piece) => piece.endsWith('\n'))).toBe(true);
    const oversized = written.filter((piece) => Buffer.byteLength(piece) > wholeWriteBytes);
    expect(oversized).toEqual([`${long}\n`]);
    expect(written.length).toBeLessThan(8);
  });
});
