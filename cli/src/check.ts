import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { DetectionResult } from 'kestrova-app/models/detection_result';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from 'kestrova-app/models/json';
import { VideoResult } from 'kestrova-app/models/video_result';
import { notRegular, type Target } from './files';

export type CheckOptions = {
  server: string;
  apiKey?: string;
  /** How many times a 429 or 503 is tried again, each after the wait its Retry-After asks. */
  retries: number;
  /** The longest Retry-After wait taken; a longer one is taken at this length. */
  maxWaitMs: number;
  /** Told of each wait, for the progress line. */
  onWait?: (target: Target, waitMs: number) => void;
};

export type Checked = {
  path: string;
  sha256: string;
  kind: Target['kind'];
  verdict: string;
  ai_probability_percent: bigint;
  confidence_level: string | null;
  source_class: string | null;
  explanation: string;
  evidence: JsonValue;
};

export type Refused = {
  path: string;
  sha256: string | null;
  kind: Target['kind'];
  error: { status: number | null; code: string; message: string };
};

export type Outcome = Checked | Refused;

export function isRefused(outcome: Outcome): outcome is Refused {
  return 'error' in outcome;
}

// An upload's whole time, not only the wait for the answer: a large video on a slow link takes a while.
const TIME_LIMIT_MS = { image: 120_000, video: 600_000 } as const;
const RETRIED = new Set([429, 503]);

/** The most the service takes of each kind (32 MiB of image, 80 MiB of video): nothing past it is read. */
export const MAX_BYTES: Readonly<Record<Target['kind'], number>> = {
  image: 32 * 1024 * 1024,
  video: 80 * 1024 * 1024,
};

class LocalRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The file's bytes, read through one handle: opened without waiting (a pipe named in place of a file
 * would block the open), refused unless it is a regular file, and read only up to the size it had
 * when opened and never past the kind's limit, so a device or a file that keeps growing cannot keep
 * the command reading.
 */
async function readTarget(target: Target): Promise<Uint8Array<ArrayBuffer>> {
  const handle = await open(target.path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new LocalRefusal('not_a_file', notRegular(target.path, info));
    // Nothing to check: the service would only say it cannot read it.
    if (info.size === 0) throw new LocalRefusal('empty_file', 'the file is empty');
    const limit = MAX_BYTES[target.kind];
    if (info.size > limit) {
      throw new LocalRefusal(
        'file_too_large',
        `This ${target.kind} is larger than ${limit / (1024 * 1024)}MB, the most the service takes.`,
      );
    }
    const bytes = new Uint8Array(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Retry-After as seconds or an HTTP date, in milliseconds; a second when it is missing or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header !== null) {
    const text = header.trim();
    if (/^\d+$/.test(text)) return Number(text) * 1000;
    const date = Date.parse(text);
    if (Number.isFinite(date)) return Math.max(0, date - now);
  }
  return 1000;
}

function refusalOf(status: number, body: string): Refused['error'] {
  let parsed: JsonValue | undefined;
  try {
    parsed = parseJson(body);
  } catch {
    parsed = undefined;
  }
  if (parsed !== undefined && isJsonObject(parsed)) {
    const code = parsed['error'];
    const message = parsed['message'];
    return {
      status,
      code: typeof code === 'string' ? code : `http_${status}`,
      message: typeof message === 'string' ? message : body.trim(),
    };
  }
  return { status, code: `http_${status}`, message: body.trim() || `The service answered ${status}.` };
}

function checkedOf(target: Target, sha256: string, answer: JsonObject): Checked {
  const evidence = answer['evidence'] ?? null;
  if (target.kind === 'video') {
    const video = VideoResult.fromJson(answer);
    return {
      path: target.path,
      sha256,
      kind: 'video',
      verdict: video.verdict,
      ai_probability_percent: video.aiProbabilityPercent,
      confidence_level: null,
      source_class: null,
      explanation: video.note,
      evidence,
    };
  }
  const image = DetectionResult.fromJson(answer);
  return {
    path: target.path,
    sha256,
    kind: 'image',
    verdict: image.verdict,
    ai_probability_percent: image.aiProbabilityPercent,
    confidence_level: image.confidenceLevel,
    source_class: image.sourceClass,
    explanation: image.explanation,
    evidence,
  };
}

/** Sends one file to the service, as the app does, and reads its answer. Never throws. */
export async function checkFile(target: Target, options: CheckOptions): Promise<Outcome> {
  let sha256: string | null = null;
  const failed = (code: string, message: string): Refused => ({
    path: target.path,
    sha256,
    kind: target.kind,
    error: { status: null, code, message },
  });
  try {
    const bytes = await readTarget(target);
    sha256 = createHash('sha256').update(bytes).digest('hex');
    const file = new Blob([bytes], { type: target.mime });
    const url = new URL(target.kind === 'video' ? 'detect/video' : 'detect', withSlash(options.server));
    for (let attempt = 0; ; attempt++) {
      const form = new FormData();
      form.append('file', file, path.basename(target.path));
      const headers: Record<string, string> = { accept: 'application/json, text/plain;q=0.5' };
      if (options.apiKey) headers['x-api-key'] = options.apiKey;
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          body: form,
          headers,
          signal: AbortSignal.timeout(TIME_LIMIT_MS[target.kind]),
        });
      } catch (error) {
        return failed('failed', unreachable(options.server, error));
      }
      const body = await response.text();
      if (response.status === 200) {
        const answer = parseJson(body);
        if (!isJsonObject(answer)) throw new Error('the answer is not a JSON object');
        return checkedOf(target, sha256, answer);
      }
      if (RETRIED.has(response.status) && attempt < options.retries) {
        const waitMs = Math.min(retryAfterMs(response.headers.get('retry-after')), options.maxWaitMs);
        options.onWait?.(target, waitMs);
        await sleep(waitMs);
        continue;
      }
      return { path: target.path, sha256, kind: target.kind, error: refusalOf(response.status, body) };
    }
  } catch (error) {
    if (error instanceof LocalRefusal) return failed(error.code, error.message);
    return failed('failed', error instanceof Error ? describe(error) : String(error));
  }
}

// What the system's error codes mean; Node's fetch says only "fetch failed" and keeps the code in its cause.
const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'nothing answers there',
  ENOTFOUND: 'the name was not found',
  EAI_AGAIN: 'the name could not be looked up',
  ECONNRESET: 'the connection broke off',
  EPIPE: 'the connection broke off',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host cannot be reached from this network',
  ENETUNREACH: 'there is no network connection',
};

/** A send that failed: the server named, and the reason in words where it can be told. */
function unreachable(serverUrl: string, error: unknown): string {
  const server = serverUrl.replace(/\/+$/, '');
  if (error instanceof Error && error.name === 'TimeoutError') {
    return `could not reach ${server}: no answer in time`;
  }
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause === 'object' && cause !== null ? cause.code : undefined;
  const reason = typeof code === 'string' ? NETWORK_REASONS[code] : undefined;
  return reason === undefined ? `could not reach ${server}` : `could not reach ${server}: ${reason}`;
}

function withSlash(server: string): string {
  return server.endsWith('/') ? server : `${server}/`;
}

function describe(error: Error): string {
  if (error.name === 'TimeoutError') return 'The service did not answer in time.';
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
