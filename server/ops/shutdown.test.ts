/*
 * Checks the stop handler and the log filter without a process or real time. The stop tests run on
 * fake timers and pass in steps that only write to a list, so the order of calls is compared as
 * plain text. The log tests send the same four lines through each level and compare what comes
 * out.
 */
import { leveledLog } from './logLevel';
import { gracefulStop, type StopSteps } from './shutdown';

describe('stopping on a signal', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Calls and said lines share `done`, in the order they happen. `exit` only records its code, so
  // the handler runs on after it, as a real exit would not.
  function steps(close: () => Promise<void> = async () => {}) {
    const done: string[] = [];
    const options: StopSteps = {
      graceMs: 5000,
      closeBoundMs: 30_000,
      stopping: () => done.push('stopping'),
      close: async () => {
        done.push('close');
        await close();
      },
      exit: (code) => done.push(`exit ${code}`),
      say: (line) => done.push(line),
    };
    return { done, stop: gracefulStop(options) };
  }

  test('readiness turns at once, the listeners close after the grace, then it exits 0', async () => {
    const { done, stop } = steps();
    stop('SIGTERM');
    expect(done).toEqual(['SIGTERM: stopping in 5000 ms', 'stopping']);
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).not.toContain('close');
    // The async advance also runs promise callbacks, so the exit that follows `close` is already
    // in the list.
    await jest.advanceTimersByTimeAsync(1);
    expect(done.slice(2)).toEqual(['close', 'exit 0']);
  });

  test.each([
    ['in the grace', 0],
    ['while closing', 5000],
  ])('the same signal again ends it at once, %s', async (_case, after) => {
    // This close never settles, so at 5000 ms the second signal finds it still pending; at 0 ms it
    // has not begun.
    const { done, stop } = steps(() => new Promise(() => {}));
    stop('SIGINT');
    await jest.advanceTimersByTimeAsync(after);
    stop('SIGINT');
    expect(done.slice(-2)).toEqual(['SIGINT again: stopping at once', 'exit 1']);
  });

  test("the other signal meanwhile, a runner's hand-on of a Ctrl-C, changes nothing", async () => {
    const { done, stop } = steps();
    stop('SIGINT');
    stop('SIGTERM');
    await jest.advanceTimersByTimeAsync(5000);
    expect(done.slice(2)).toEqual(['close', 'exit 0']);
  });

  test('a close that fails exits 1 with its reason', async () => {
    const { done, stop } = steps(async () => {
      throw new Error('the store would not close');
    });
    stop('SIGINT');
    await jest.advanceTimersByTimeAsync(5000);
    expect(done.at(-1)).toBe('exit 1');
    expect(done.join('\n')).toContain('the store would not close');
  });

  test('a close that hangs is given up after its bound', async () => {
    const { done, stop } = steps(() => new Promise(() => {}));
    stop('SIGTERM');
    // The bound counts from the start of the close, not from the signal: 34999 ms is one short of
    // 5000 + 30000.
    await jest.advanceTimersByTimeAsync(5000 + 29_999);
    expect(done).not.toContain('exit 1');
    await jest.advanceTimersByTimeAsync(1);
    expect(done.slice(-2)).toEqual(['not stopped after 30000 ms: stopping at once', 'exit 1']);
  });
});

describe('the log level', () => {
  const lines = [
    ['portfolio GET /userid 200', 'req-1'],
    ['public GET /alice 404', 'req-2'],
    ['error GET /userid: boom', 'req-3'],
    ['The sign-in stand-in accepts anyone as anyone', undefined],
  ] as const;

  // The numbers are indexes into `lines`: `warn` keeps the error and the line without an id,
  // `error` only index 2.
  test.each([
    ['info', [0, 1, 2, 3]],
    ['warn', [2, 3]],
    ['error', [2]],
    ['silent', []],
  ] as const)('%s keeps lines %j, each with its request id', (level, kept) => {
    const written: string[] = [];
    const log = leveledLog((line) => written.push(line), level);
    for (const [line, id] of lines) log(line, id);
    expect(written).toEqual(
      kept.map((i) => {
        const [line, id] = lines[i];
        return id === undefined ? line : `${line} id=${id}`;
      }),
    );
  });
});
