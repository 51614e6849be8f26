import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors.js';

/** What a refusal for lack of room tells the client to wait. */
export const ADMISSION_RETRY_SECONDS = 5;

export type AdmissionLimits = {
  /** Upload bytes all checks of this instance may hold in memory at once. */
  memoryBytes: number;
  /** Upload bytes the checks of one client group may hold at once, whoever their callers are. */
  groupBytes: number;
  /** Checks one caller may have running at once. */
  perCaller: number;
};

export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = {
  memoryBytes: 256 * 1024 * 1024,
  // A quarter of the budget: two of the largest images, and no group can hold it all.
  groupBytes: 64 * 1024 * 1024,
  perCaller: 4,
};

/**
 * Room is taken in steps of this size as an upload's bytes arrive, so that what a check holds
 * follows its file: a 60 KB photo holds 64 KiB, not a large image's share.
 */
export const ADMISSION_STEP_BYTES = 16 * 1024;

function busy(error: string, message: string): HttpError {
  return new HttpError(503, error, message, {
    'retry-after': String(ADMISSION_RETRY_SECONDS),
  });
}

function serverBusy(): HttpError {
  return busy('server_busy', 'The service is busy with other uploads. Try again shortly.');
}

/** The evidence threads' waiting line was full, or a check waited its whole time in it. */
export function evidenceBusy(): HttpError {
  return busy('server_busy', 'The service is busy with other checks. Try again shortly.');
}

function tooManyChecks(): HttpError {
  return busy('too_many_checks', 'Too many of your checks are running at once. Try again shortly.');
}

/** A client group past its share: the same network's other uploads hold it. */
export function tooManyUploads(): HttpError {
  return busy(
    'too_many_uploads',
    'Too many uploads from your network are arriving at once. Try again shortly.',
  );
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
 * At most `limit` checks per key (a caller, a client group) at a time; one more is refused at once
 * with 503 (`too_many_checks` unless told otherwise), so that one key cannot take all the room of
 * an instance.
 */
export class CallerCap {
  private readonly running = new Map<string, number>();

  constructor(
    readonly limit: number,
    private readonly refusal: () => HttpError = tooManyChecks,
  ) {}

  /** The checks `key` has running now. */
  private runningFor(key: string): number {
    return this.running.get(key) ?? 0;
  }

  /** Returns the release function, or throws HttpError 503 with Retry-After. */
  take(key: string): Release {
    const running = this.runningFor(key);
    if (running >= this.limit) throw this.refusal();
    this.running.set(key, running + 1);
    return once(() => {
      const left = this.runningFor(key) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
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

/** The room one upload holds: it grows with the bytes that have arrived, and goes back once. */
export type Holding = {
  /**
   * Takes room for `total` bytes held so far (in whole steps); throws HttpError 503 `server_busy`
   * when the instance has no more, `too_many_uploads` when the client group has used its share.
   */
  hold(total: number): void;
  /** The bytes reserved now. */
  readonly reserved: number;
  release: Release;
};

/**
 * Room for in-memory uploads, taken as their bytes arrive rather than from what a request declares:
 * a stalled upload holds only what it has sent. Every client group holds at most its share, however
 * many callers it has. Nothing waits: what does not fit is refused at once, so a flood cannot build
 * a queue.
 */
export class Admission {
  private heldBytes = 0;
  private readonly groups = new Map<string, number>();
  private readonly perCaller: CallerCap;

  constructor(readonly limits: AdmissionLimits) {
    this.perCaller = new CallerCap(limits.perCaller);
  }

  /**
   * A place among the caller's checks and a first step of room; throws HttpError 503 with
   * Retry-After when either is not to be had.
   */
  admit(group: string, caller: string): Holding {
    const place = this.perCaller.take(caller);
    let reserved = 0;
    let released = false;
    const take = (total: number): void => {
      if (released) return;
      const wanted = Math.ceil(Math.max(total, 1) / ADMISSION_STEP_BYTES) * ADMISSION_STEP_BYTES;
      const more = wanted - reserved;
      if (more <= 0) return;
      const ofGroup = this.groups.get(group) ?? 0;
      if (this.heldBytes + more > this.limits.memoryBytes) throw serverBusy();
      if (ofGroup + more > this.limits.groupBytes) throw tooManyUploads();
      this.groups.set(group, ofGroup + more);
      this.heldBytes += more;
      reserved = wanted;
    };
    const release = once(() => {
      released = true;
      this.heldBytes -= reserved;
      const left = (this.groups.get(group) ?? 0) - reserved;
      if (left > 0) this.groups.set(group, left);
      else this.groups.delete(group);
      reserved = 0;
      place();
    });
    try {
      take(1);
    } catch (error) {
      place();
      throw error;
    }
    return {
      hold: take,
      get reserved() {
        return reserved;
      },
      release,
    };
  }
}

/** A place and the first room for the upload of `request`; a refusal is logged once, then thrown. */
export function admitUpload(
  admission: Admission,
  request: FastifyRequest,
  group: string,
  caller: string,
): Holding {
  try {
    return admission.admit(group, caller);
  } catch (error) {
    logUploadRefusal(request, group, error, undefined);
    throw error;
  }
}

/**
 * Logs a refused or cut upload, once, with its client group: what a flood looks like from the log.
 * `received` is undefined for a refusal before any of the body was read.
 */
export function logUploadRefusal(
  request: FastifyRequest,
  group: string,
  error: unknown,
  received: number | undefined,
): void {
  if (!(error instanceof HttpError)) return;
  if (error.statusCode !== 408 && error.statusCode !== 503) return;
  const route = request.routeOptions.url;
  if (received === undefined) request.log.warn({ group, route, code: error.error }, 'upload refused');
  else request.log.warn({ group, route, code: error.error, received }, 'upload cut');
}
