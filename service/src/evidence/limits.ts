import os from 'node:os';

/** How the evidence readers' worker threads are bounded. */
export type EvidenceLimits = {
  /** Worker threads reading evidence at once. */
  threads: number;
  /** Wall-clock budget of one task, from when it is handed to the pool; the thread is ended past it. */
  timeoutMs: number;
  /** V8 heap ceiling of each thread; a thread past it is ended. */
  maxHeapMb: number;
};

export const DEFAULT_EVIDENCE_LIMITS: EvidenceLimits = {
  threads: Math.max(1, os.availableParallelism()),
  timeoutMs: 10_000,
  maxHeapMb: 512,
};
