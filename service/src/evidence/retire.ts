// Threads that leave their memory high after a task are retired: each marks itself in memory
// shared with the pool before it answers, the pool gives it no further task and ends it once its
// answer is in. What a thread holds beyond its V8 heap (decoded pixels handed back as buffers,
// the C2PA module's memory, which only grows) is outside the heap ceiling: this bounds it.
import { threadId } from 'node:worker_threads';

/** Slots for marked threads: more than the threads a process runs at once. */
export const RETIRE_SLOTS = 256;

/** The shared marks: thread ids, 0 for a free slot. */
export function retireMarks(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(RETIRE_SLOTS * Int32Array.BYTES_PER_ELEMENT));
}

/** This thread's heap and the memory its objects hold outside it, in bytes. */
export function threadMemory(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** Marks this thread for retirement when it holds more than `limitBytes` after a task. */
export function retireIfHigh(marks: Int32Array | undefined, limitBytes: number | undefined): void {
  if (!marks || limitBytes === undefined || threadMemory() <= limitBytes) return;
  for (let i = 0; i < marks.length; i++) if (Atomics.compareExchange(marks, i, 0, threadId) === 0) return;
}

/** Whether the thread is marked. */
export function isMarked(marks: Int32Array, id: number): boolean {
  for (let i = 0; i < marks.length; i++) if (Atomics.load(marks, i) === id) return true;
  return false;
}

/** The marked thread ids. */
export function markedIds(marks: Int32Array): number[] {
  const ids: number[] = [];
  for (let i = 0; i < marks.length; i++) {
    const id = Atomics.load(marks, i);
    if (id !== 0) ids.push(id);
  }
  return ids;
}

/** Frees the thread's slot once it has ended. */
export function unmark(marks: Int32Array, id: number): void {
  for (let i = 0; i < marks.length; i++) Atomics.compareExchange(marks, i, id, 0);
}
