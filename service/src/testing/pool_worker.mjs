// Stands in for the evidence readers in the pool's own tests: the task's kind says how to misbehave.
export function analyze(task) {
  if (task.kind === 'spin') for (;;);
  if (task.kind === 'hog') {
    const kept = [];
    for (;;) kept.push(new Array(1_000_000).fill(kept.length));
  }
  return { verdict: 'uncertain', bytes: task.bytes.length };
}
