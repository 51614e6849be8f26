import { createHash } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { DetectionResult } from '../../app/src/models/detection_result';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../app/src/models/json';
import { VideoResult } from '../../app/src/models/video_result';
import type { Target } from './files';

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

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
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
  try {
    sha256 = await sha256Of(target.path);
    const url = new URL(target.kind === 'video' ? 'detect/video' : 'detect', withSlash(options.server));
    for (let attempt = 0; ; attempt++) {
      const form = new FormData();
      form.append('file', await openAsBlob(target.path, { type: target.mime }), path.basename(target.path));
      const headers: Record<string, string> = { accept: 'application/json, text/plain;q=0.5' };
      if (options.apiKey) headers['x-api-key'] = options.apiKey;
      const response = await fetch(url, {
        method: 'POST',
        body: form,
        headers,
        signal: AbortSignal.timeout(TIME_LIMIT_MS[target.kind]),
      });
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
    const message = error instanceof Error ? describe(error) : String(error);
    return { path: target.path, sha256, kind: target.kind, error: { status: null, code: 'failed', message } };
  }
}

function withSlash(server: string): string {
  return server.endsWith('/') ? server : `${server}/`;
}

function describe(error: Error): string {
  if (error.name === 'TimeoutError') return 'The service did not answer in time.';
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
