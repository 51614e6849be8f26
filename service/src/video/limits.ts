import os from 'node:os';

import type { UploadRateFloor } from '../common/upload_rate_floor.js';

/** How many video checks run and wait at once, and how long one may take. */
export type VideoLimits = {
  /** Checks running at the same time (each runs one ffmpeg); a slot is taken once the upload is on disk. */
  maxConcurrent: number;
  /** Checks waiting for a slot with their upload on disk; beyond that the service answers 429. */
  maxQueued: number;
  /**
   * Wall-clock limit of one check from the start of its upload, not counting the wait for a slot;
   * its ffmpeg is killed past it.
   */
  timeoutSeconds: number;
  /** Video checks one caller may have at once, uploads in progress included; more are 503. */
  perCaller: number;
  /**
   * Video checks this process holds at once, from admission to the answer (uploads in progress,
   * waiting and running alike); more are 503. Each holds up to 80 MiB of disk.
   */
  maxUploads: number;
  /**
   * Of those, what one client group may hold at once, whoever its callers are, so that a few slow
   * uploads from one network cannot hold them all; more are 503.
   */
  uploadsPerGroup: number;
  /** The slowest an upload may arrive after its grace; slower ones are cut with 408. */
  minUploadRate: UploadRateFloor;
};

export const DEFAULT_VIDEO_LIMITS: VideoLimits = {
  maxConcurrent: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  maxQueued: 8,
  timeoutSeconds: 120,
  perCaller: 2,
  // The running and waiting checks (4 + 8 at most) and as many again, in part, still uploading: 1.25 GiB of disk.
  maxUploads: 16,
  // A quarter of them.
  uploadsPerGroup: 4,
  minUploadRate: { bytesPerSecond: 16 * 1024, graceMs: 10_000, windowMs: 10_000 },
};
