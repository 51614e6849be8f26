import os from 'node:os';

/** How many video checks run and wait at once, and how long one may take. */
export type VideoLimits = {
  /** Checks running at the same time (each runs one ffmpeg). */
  maxConcurrent: number;
  /** Checks waiting for a slot; beyond that the service answers 429. */
  maxQueued: number;
  /** Wall-clock limit of one check from the start of its upload; its ffmpeg is killed past it. */
  timeoutSeconds: number;
};

export const DEFAULT_VIDEO_LIMITS: VideoLimits = {
  maxConcurrent: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  maxQueued: 8,
  timeoutSeconds: 120,
};
