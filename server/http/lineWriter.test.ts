import { lineWriter } from './lineWriter';

function setup() {
  const written: string[] = [];
  const deferred: (() => void)[] = [];
  const writer = lineWriter({ write: (text: string) => written.push(text) > 0 }, (flush) =>
    deferred.push(flush),
  );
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
});
