// Stands in for the evidence readers in the pool's own tests: the task's kind says how to misbehave.
import { performance } from 'node:perf_hooks';

export function analyze(task) {
  if (task.kind === 'spin') for (;;);
  if (task.kind === 'slow') {
    const started = performance.timeOrigin + performance.now();
    const until = Date.now() + (task.bytes[0] || 400);
    while (Date.now() < until);
    return { verdict: 'uncertain', started };
  }
  if (task.kind === 'hog') {
    const kept = [];
    for (;;) kept.push(new Array(1_000_000).fill(kept.length));
  }
  if (task.kind.endsWith('-metadata')) return { verdict: 'uncertain', metadata: task.metadata };
  return { verdict: 'uncertain', bytes: task.bytes.length };
}

export function metadata(task) {
  task.started.postMessage(0);
  if (task.kind === 'spin-metadata') for (;;);
  return { camera: { make: 'Stand-in' } };
}
