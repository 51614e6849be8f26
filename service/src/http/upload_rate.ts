import { performance } from 'node:perf_hooks';

import type { UploadRateFloor } from '../common/upload_rate_floor.js';

import { HttpError } from './errors.js';

/** How the bytes of an upload are counted, and how the watch ends once the upload is in. */
export type UploadRateWatch = { add(bytes: number): void; stop(): void };

/** At most this long between two looks at the pace, so that a stalled upload is noticed in time. */
const MAX_TICK_MS = 250;

/**
 * Watches an upload's pace and calls `tooSlow` once, from a timer, when it falls below the floor; a
 * client that stops sending altogether is caught as well as one that trickles.
 */
export function watchUploadRate(floor: UploadRateFloor, tooSlow: () => void): UploadRateWatch {
  if (floor.bytesPerSecond <= 0) return { add: () => undefined, stop: () => undefined };
  const started = performance.now();
  let total = 0;
  // The running total at past ticks, oldest first; the first one at or before the window's start is kept.
  const samples: { at: number; total: number }[] = [{ at: started, total: 0 }];
  const tick = Math.max(1, Math.min(MAX_TICK_MS, floor.windowMs / 4));
  const timer = setInterval(() => {
    const now = performance.now();
    samples.push({ at: now, total });
    const windowStart = now - floor.windowMs;
    while (samples.length > 1 && samples[1]!.at <= windowStart) samples.shift();
    if (now - started < floor.graceMs) return;
    const base = samples[0]!;
    const seconds = (now - base.at) / 1000;
    if (seconds > 0 && (total - base.total) / seconds < floor.bytesPerSecond) {
      clearInterval(timer);
      tooSlow();
    }
  }, tick);
  // A watch never keeps the process alive on its own.
  timer.unref();
  return {
    add: (bytes) => {
      total += bytes;
    },
    stop: () => clearInterval(timer),
  };
}

/** What a too-slow upload is told; the rate as whole KB a second (KiB, as elsewhere). */
export function uploadTooSlow(floor: UploadRateFloor): HttpError {
  const rate = Math.max(1, Math.round(floor.bytesPerSecond / 1024));
  return new HttpError(
    408,
    'upload_too_slow',
    `The upload arrived slower than ${rate}KB a second. Try again on a faster connection.`,
  );
}

/** A client found too slow, or cut for lack of room, gets its answer; the rest of its body is read for a moment at most. */
export const CUT_CLIENT_LINGER = { maxMs: 2000, idleMs: 1000 };
