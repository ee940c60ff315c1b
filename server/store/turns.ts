import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * A pause for long work done a piece at a time: it lets the event loop turn once `msPerTurn`
 * have passed since it last did, and answers at once otherwise. Work whose awaits resolve without
 * a turn (SQLite's reads, already settled promises) would else hold every other request up.
 */
export function turnTaker(msPerTurn = 4): () => Promise<void> {
  let turnStarted = performance.now();
  return async () => {
    if (performance.now() - turnStarted <= msPerTurn) return;
    await nextTurn();
    turnStarted = performance.now();
  };
}
