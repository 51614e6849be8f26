// Stands in for the evidence readers in the pool's own tests: the task's kind says how to misbehave.
import { Buffer } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { threadId, workerData } from 'node:worker_threads';

const kept = [];

/** As the readers' threads do after each task: marks the thread when it holds too much. */
function settle(result) {
  const { marks, limitBytes } = workerData.retire;
  const { heapUsed, external } = process.memoryUsage();
  if (heapUsed + external > limitBytes)
    for (let i = 0; i < marks.length; i++) if (Atomics.compareExchange(marks, i, 0, threadId) === 0) break;
  return result;
}

export function analyze(task) {
  if (task.kind === 'spin') for (;;);
  if (task.kind === 'slow') {
    const started = performance.timeOrigin + performance.now();
    // Milliseconds in the first two bytes, little-endian; 400 when they are zero.
    const until = Date.now() + (task.bytes[0] | (task.bytes[1] << 8) || 400);
    while (Date.now() < until);
    return { verdict: 'uncertain', started };
  }
  if (task.kind === 'hog') {
    const kept = [];
    for (;;) kept.push(new Array(1_000_000).fill(kept.length));
  }
  // Keeps 48 MiB after it answers, as a reader that leaves its memory high would.
  if (task.kind === 'bloat') kept.push(Buffer.alloc(48 * 2 ** 20, 1));
  if (task.kind === 'bloat' || task.kind === 'thread')
    return settle({ verdict: 'uncertain', thread: threadId });
  // Marks its metadata phase started, as the readers do, and never ends it.
  if (task.kind === 'spin-metadata') {
    Atomics.store(workerData.phases, 2 * task.phase + 1, BigInt(Date.now()));
    Atomics.store(workerData.phases, 2 * task.phase, 1n);
    for (;;);
  }
  return { verdict: 'uncertain', bytes: task.bytes.length };
}

/** Nothing: answered once the thread has loaded, as the readers' own `warm` is. */
export function warm() {}
