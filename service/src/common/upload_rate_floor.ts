/**
 * The slowest an upload may arrive: after `graceMs` from its start, the bytes of the last `windowMs`
 * (or of the whole upload, while it is younger than a window) must average at least
 * `bytesPerSecond`. 0 bytes per second turns the floor off.
 */
export type UploadRateFloor = { bytesPerSecond: number; graceMs: number; windowMs: number };
