// Waiting in the app's tests: for real I/O (the service answers over loopback, in this process)
// and on Jest's fake clock, which leaves the event loop's own queues real.
import { act } from '@testing-library/react-native';

// Taken before any test installs a fake clock, which may fake setImmediate too.
const realSetImmediate = setImmediate;
const realTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Turns after which `until` gives up with the check's last failure. */
const maxTurns = 20000;

/**
 * Lets the real event loop turn, inside `act`, until `check` holds: it returns true, or it returns
 * nothing and throws nothing (an expectation that passes). With `quiet`, turns on after that
 * until `quiet()` holds too (no request on its way), so that no answer lands outside `act`.
 */
export async function until(check: () => boolean | void, quiet?: () => boolean): Promise<void> {
  let failure: unknown = new Error('until: the condition never held');
  for (let turn = 0; turn < maxTurns; turn += 1) {
    try {
      if (check() !== false) {
        if (quiet) {
          do await act(realTurn);
          while (!quiet());
        }
        return;
      }
    } catch (error) {
      failure = error;
    }
    await act(realTurn);
  }
  throw failure;
}

/**
 * Lets `turns` turns of the real event loop run inside `act`: after them the pending effects and
 * promise continuations have run, and so has the handling of answers that had already arrived.
 */
export async function settle(turns = 3): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) await act(realTurn);
}

/**
 * Jest's fake clock for tests that talk to the real service: only the clock is fake. Ticks and
 * immediates stay real, because the service and the sockets run on them in this process.
 */
export function startFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}
