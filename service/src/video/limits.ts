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

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name]?.trim();
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

/** KESTROVA_VIDEO_CONCURRENCY, KESTROVA_VIDEO_QUEUE, KESTROVA_VIDEO_TIMEOUT_SECONDS. */
export function readVideoLimits(env: Env): VideoLimits {
  return {
    maxConcurrent: whole(env, 'KESTROVA_VIDEO_CONCURRENCY', DEFAULT_VIDEO_LIMITS.maxConcurrent, 1, 64),
    maxQueued: whole(env, 'KESTROVA_VIDEO_QUEUE', DEFAULT_VIDEO_LIMITS.maxQueued, 0, 1000),
    timeoutSeconds: whole(
      env,
      'KESTROVA_VIDEO_TIMEOUT_SECONDS',
      DEFAULT_VIDEO_LIMITS.timeoutSeconds,
      1,
      3600,
    ),
  };
}
