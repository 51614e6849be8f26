import { HttpError } from './errors.js';

/** What a refusal for lack of room tells the client to wait. */
export const ADMISSION_RETRY_SECONDS = 5;

export type AdmissionLimits = {
  /** Upload bytes all checks of this instance may hold in memory at once. */
  memoryBytes: number;
  /** Checks one caller may have running at once. */
  perCaller: number;
};

export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = { memoryBytes: 256 * 1024 * 1024, perCaller: 4 };

function busy(error: string, message: string): HttpError {
  return new HttpError(503, error, message, {
    'retry-after': String(ADMISSION_RETRY_SECONDS),
  });
}

/**
 * Room for in-memory uploads: a check reserves its bytes (and a place among its caller's checks)
 * before reading the body, or is refused at once. Nothing waits, so a flood cannot build a queue.
 */
export class Admission {
  private heldBytes = 0;
  private readonly perCaller = new Map<string, number>();

  constructor(readonly limits: AdmissionLimits) {}

  get bytesHeld(): number {
    return this.heldBytes;
  }

  /** Returns the release function (idempotent), or throws HttpError 503 with Retry-After. */
  reserve(caller: string, bytes: number): () => void {
    const running = this.perCaller.get(caller) ?? 0;
    if (running >= this.limits.perCaller) {
      throw busy('too_many_checks', 'Too many of your checks are running at once. Try again shortly.');
    }
    if (this.heldBytes + bytes > this.limits.memoryBytes) {
      throw busy('server_busy', 'The service is busy with other uploads. Try again shortly.');
    }
    this.heldBytes += bytes;
    this.perCaller.set(caller, running + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.heldBytes -= bytes;
      const left = (this.perCaller.get(caller) ?? 1) - 1;
      if (left > 0) this.perCaller.set(caller, left);
      else this.perCaller.delete(caller);
    };
  }
}
