import os from 'node:os';

/** How the evidence readers' worker threads are bounded. */
export type EvidenceLimits = {
  /** Worker threads reading evidence at once. */
  threads: number;
  /** Wall-clock budget of one task, from when it is handed to the pool; the thread is ended past it. */
  timeoutMs: number;
  /** V8 heap ceiling of each thread; a thread past it is ended. */
  maxHeapMb: number;
  /**
   * Budget of the metadata readers (PNG text, EXIF, XMP, IPTC), from when a thread starts them;
   * past it the thread is ended with the check, as at `timeoutMs`. METADATA_TIMEOUT_MS when not
   * given, never more than `timeoutMs`.
   */
  metadataTimeoutMs?: number;
  /**
   * A thread left holding more than this after a task (its heap and the memory its objects hold
   * outside it: buffers, the C2PA module) is retired and replaced. Half of `maxHeapMb` when not given.
   */
  retireMb?: number;
  /**
   * Image checks that may wait for a thread at once (each waits at most `timeoutMs`); one more is
   * refused as busy. DEFAULT_QUEUE_LENGTH when not given.
   */
  queueLength?: number;
  /** How long an image check may wait for a thread before it is refused as busy; `timeoutMs` when not given. */
  queueTimeoutMs?: number;
};

/**
 * The waiting line's length when not set: a few hundred small checks wait a few milliseconds each,
 * and the upload memory budget, not this, bounds the large ones.
 */
export const DEFAULT_QUEUE_LENGTH = 1024;

/** The metadata readers' own budget: a real file's metadata is read in milliseconds, 4 MiB of XMP in about 0.5 s. */
export const METADATA_TIMEOUT_MS = 1_000;

/**
 * Threads per process: the cores shared among the worker processes, at most 8 (each loaded thread
 * holds about 70 MiB: the C2PA module, the image decoder, its heap).
 */
export function defaultEvidenceThreads(workers = 1): number {
  return Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / workers)));
}

export const DEFAULT_EVIDENCE_LIMITS: EvidenceLimits = {
  threads: defaultEvidenceThreads(),
  timeoutMs: 10_000,
  maxHeapMb: 512,
};
