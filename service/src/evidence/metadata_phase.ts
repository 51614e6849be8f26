// The metadata readers' own time budget, held across threads: the thread marks in shared memory
// when a check's metadata phase starts and ends, and the pool ends the thread (and the check, 422)
// once a phase has run past its budget. Memory shared with the pool, not messages: a mark costs a
// store, where a message per check halved the pool's throughput for small images.

const NOT_STARTED = 0n;
const RUNNING = 1n;
const ENDED = 2n;

/** Two slots per check: its phase and when it started (ms since the epoch, as every thread reads it). */
export function phaseSlots(checks: number): BigInt64Array {
  return new BigInt64Array(new SharedArrayBuffer(checks * 2 * BigInt64Array.BYTES_PER_ELEMENT));
}

/** The marks a thread makes for the check in `slot`. */
export function phaseMarks(phases: BigInt64Array, slot: number): { started(): void; ended(): void } {
  return {
    started() {
      Atomics.store(phases, 2 * slot + 1, BigInt(Date.now()));
      Atomics.store(phases, 2 * slot, RUNNING);
    },
    ended() {
      Atomics.store(phases, 2 * slot, ENDED);
    },
  };
}

/**
 * Calls `end` once the phase in `slot` has run `budgetMs` (not before it has started: a thread
 * that starts first loads the readers); nothing once it has ended. Returns the stop of the watch.
 */
export function watchPhase(
  phases: BigInt64Array,
  slot: number,
  budgetMs: number,
  end: () => void,
): () => void {
  Atomics.store(phases, 2 * slot, NOT_STARTED);
  let timer: NodeJS.Timeout;
  const check = () => {
    const phase = Atomics.load(phases, 2 * slot);
    if (phase === ENDED) return;
    if (phase === NOT_STARTED) {
      timer = setTimeout(check, budgetMs);
      return;
    }
    const left = Number(Atomics.load(phases, 2 * slot + 1)) + budgetMs - Date.now();
    if (left <= 0) end();
    else timer = setTimeout(check, left);
  };
  timer = setTimeout(check, budgetMs);
  return () => clearTimeout(timer);
}
