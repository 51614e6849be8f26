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

function serverBusy(): HttpError {
  return busy('server_busy', 'The service is busy with other uploads. Try again shortly.');
}

/** Releases a reservation; calling it again does nothing. */
export type Release = () => void;

function once(release: () => void): Release {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
  };
}

/**
 * At most `limit` checks per caller at a time; one more is refused at once with 503
 * `too_many_checks`, so that one caller cannot take all the room of an instance.
 */
export class CallerCap {
  private readonly running = new Map<string, number>();

  constructor(readonly limit: number) {}

  /** The checks `caller` has running now. */
  private runningFor(caller: string): number {
    return this.running.get(caller) ?? 0;
  }

  /** Returns the release function, or throws HttpError 503 with Retry-After. */
  take(caller: string): Release {
    const running = this.runningFor(caller);
    if (running >= this.limit) {
      throw busy('too_many_checks', 'Too many of your checks are running at once. Try again shortly.');
    }
    this.running.set(caller, running + 1);
    return once(() => {
      const left = this.runningFor(caller) - 1;
      if (left > 0) this.running.set(caller, left);
      else this.running.delete(caller);
    });
  }
}

/**
 * At most `limit` checks of this instance at a time; one more is refused at once with 503
 * `server_busy`, so that what they hold (video uploads on disk) stays bounded and nothing queues.
 */
export class InstanceCap {
  private held = 0;

  constructor(readonly limit: number) {}

  /** Returns the release function (idempotent), or throws HttpError 503 with Retry-After. */
  take(): Release {
    if (this.held >= this.limit) throw serverBusy();
    this.held++;
    return once(() => {
      this.held--;
    });
  }
}

/**
 * Room for in-memory uploads: a check reserves its bytes (and a place among its caller's checks)
 * before reading the body, or is refused at once. Nothing waits, so a flood cannot build a queue.
 */
export class Admission {
  private heldBytes = 0;
  private readonly perCaller: CallerCap;

  constructor(readonly limits: AdmissionLimits) {
    this.perCaller = new CallerCap(limits.perCaller);
  }

  /** Returns the release function (idempotent), or throws HttpError 503 with Retry-After. */
  reserve(caller: string, bytes: number): Release {
    const place = this.perCaller.take(caller);
    if (this.heldBytes + bytes > this.limits.memoryBytes) {
      place();
      throw serverBusy();
    }
    this.heldBytes += bytes;
    return once(() => {
      this.heldBytes -= bytes;
      place();
    });
  }
}
