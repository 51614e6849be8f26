import { identity } from '../auth/identity';
import { DetectionResult } from '../models/detection_result';
import { isJsonObject, LosslessNumber, parseJson, type JsonObject, type JsonValue } from '../models/json';
import { VideoResult } from '../models/video_result';
import { blobSourceOf } from './blob_source';
import { platformBodyForm, type BodyForm } from './body_form';
import { ConnectionSettings, type TamsorelSettings } from './connection_settings';
import { refusalHeadline, type RefusedCall, type SentCredential } from './refusal_words';

export type { TamsorelSettings } from './connection_settings';

/**
 * The caller's monthly allowance as the service tells it: for an account, or a caller without a
 * credential, the free image checks counted this calendar month of `limit`, and when the count
 * starts again; with an API key, no monthly limit. `accountLimit`, where the service tells it, is
 * what a signed-in account gets a month.
 */
export type Usage =
  | {
      readonly kind: 'account' | 'anonymous';
      readonly used: number;
      readonly limit: number;
      readonly resetsAt: Date;
      readonly accountLimit?: number;
    }
  | { readonly kind: 'key'; readonly accountLimit?: number };

/** What went wrong, for a screen that words or handles kinds of failure apart. */
export type TamsorelApiErrorKind =
  /**
   * The request did not get through (no connection, a refused or unusable address), or the service
   * could not reach the link it was asked to fetch.
   */
  | 'unreachable'
  /** No answer within the time limit, or the service gave up waiting for the upload (408). */
  | 'timeout'
  /** The service refused the request as sent: its credential (401, 403), or a link it will not fetch. */
  | 'refused'
  /** The free checks of this month are used up. */
  | 'quota'
  /** Too many checks in a short time (429). */
  | 'rate_limited'
  /** The service is busy or restarting: the same check may pass shortly (503, a full video queue). */
  | 'busy'
  /** The file is larger than the service takes (413). */
  | 'too_large'
  /** The file is not one the service can read (415, 422). */
  | 'unsupported'
  /** Any other refusal or failure of the service. */
  | 'server'
  /** An answer the client cannot use: a 200 of another shape, another 2xx, a redirect. */
  | 'bad_answer';

export type TamsorelApiErrorFacts = {
  readonly kind: TamsorelApiErrorKind;
  /** The service's stable code for a refusal, when it sent one (`quota_exhausted`). */
  readonly code?: string;
  /** The service's own sentence about the refusal, when it sent one. */
  readonly detail?: string;
};

/**
 * A finished sentence for the user; screens show `message` verbatim. `kind`, `code` and `detail`
 * say what happened in the service's terms; `detail` may say more than `message` (which names a
 * fixed remedy for a refused credential, say, where the service tells which credential and why).
 */
export class TamsorelApiException extends Error {
  readonly kind: TamsorelApiErrorKind;
  readonly code: string | undefined;
  readonly detail: string | undefined;

  constructor(message: string, facts: TamsorelApiErrorFacts = { kind: 'server' }) {
    super(message);
    this.name = 'TamsorelApiException';
    this.kind = facts.kind;
    this.code = facts.code;
    this.detail = facts.detail;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * Internal knobs for the client's own tests and benchmark only: shorter time
 * limits, and the body form to use. App code never sets them.
 */
export const internalTestHooks: { timeLimitMs?: number; bodyForm?: BodyForm } = {};

type CallValues<R extends object> = {
  /** Which call this is, for the headlines of the service's refusal codes. */
  readonly call: RefusedCall;
  readonly servicePath: string;
  readonly uploadText: string;
  readonly defaultFileName: string;
  readonly timeLimitMs: number;
  /**
   * The whole sentence for a send that failed, naming the base URL as loaded. The HTTP layer's own
   * error text never goes into it: what it tells is worded apart, as the error's detail.
   */
  readonly unreachableText: (baseUrl: string) => string;
  readonly build: (object: JsonObject) => R;
  readonly shapeText: string;
  readonly refusalText: string;
  /** The sentence for a refusal the service explains itself, read from its JSON error answer. */
  readonly explainedText?: (status: number, body: string) => string | undefined;
};

const IMAGE_CALL: CallValues<DetectionResult> = {
  call: 'image',
  servicePath: '/detect',
  uploadText: 'Uploading image…',
  defaultFileName: 'upload.jpg',
  timeLimitMs: 90_000,
  unreachableText: (baseUrl) => `Could not reach ${baseUrl} — check the server URL in Settings.`,
  build: (object) => DetectionResult.fromJson(object),
  shapeText: 'Unexpected response shape from /detect.',
  refusalText: 'This server requires an API key — add one in Settings.',
};

const VIDEO_CALL: CallValues<VideoResult> = {
  call: 'video',
  servicePath: '/detect/video',
  uploadText: 'Uploading video…',
  defaultFileName: 'upload.mp4',
  timeLimitMs: 180_000,
  unreachableText: (baseUrl) => `Could not reach ${baseUrl} — check your connection.`,
  build: (object) => VideoResult.fromJson(object),
  shapeText: 'Unexpected response shape from /detect/video.',
  refusalText: 'Sign in to check a video.',
};

/** The refusals of a link check that the service words for the user: its sentence is shown as it is. */
const LINK_REFUSALS = new Set([
  'url_refused',
  'url_unreachable',
  'url_too_large',
  'url_not_media',
  'url_checks_off',
]);

/** What a link check yields: the image verdict for a picture, the video verdict for a video. */
export type LinkResult = DetectionResult | VideoResult;

const LINK_CALL: CallValues<LinkResult> = {
  call: 'link',
  servicePath: '/detect/url',
  uploadText: 'Sending link…',
  defaultFileName: '',
  // The service may take 30 s to fetch the link before it checks it, and a video's check as long as
  // an uploaded one's.
  timeLimitMs: VIDEO_CALL.timeLimitMs + 30_000,
  unreachableText: IMAGE_CALL.unreachableText,
  // Only a video verdict has frames_analyzed.
  build: (object) =>
    object.frames_analyzed !== undefined ? VideoResult.fromJson(object) : DetectionResult.fromJson(object),
  shapeText: 'Unexpected response shape from /detect/url.',
  refusalText: IMAGE_CALL.refusalText,
  explainedText: (status, body) => {
    let value: JsonValue;
    try {
      value = parseJson(body);
    } catch {
      return undefined;
    }
    if (!isJsonObject(value) || typeof value.error !== 'string' || typeof value.message !== 'string') {
      return undefined;
    }
    return LINK_REFUSALS.has(value.error)
      ? value.message
      : `Server error ${status}: ${firstUnits(value.message)}`;
  },
};

/**
 * The stage text each call reports first. A tab shows it from the tap on: the call itself reports it
 * only once the settings are read (a keystore round trip on a phone).
 */
export const UPLOAD_TEXTS = {
  image: IMAGE_CALL.uploadText,
  video: VIDEO_CALL.uploadText,
  link: LINK_CALL.uploadText,
} as const;

const READING_TEXT = 'Reading evidence…';

// The answer each record was built from, as received: the records read only their own fields, while
// what is kept of a check (and the evidence beyond those fields) needs the whole text.
const answers = new WeakMap<object, string>();

/** The service's answer text that `record` (a verdict this client yielded) was built from. */
export function answerTextOf(record: object): string | undefined {
  return answers.get(record);
}
const RATE_LIMIT_TEXT = 'Rate limit reached — try again in a minute.';
const BODY_SHOWN_UNITS = 160;

/** The detection service client. No instances, no state between calls. */
export class TamsorelApi {
  static loadSettings(): Promise<TamsorelSettings> {
    return ConnectionSettings.load();
  }

  static detect(
    bytes: Uint8Array,
    fileName: string,
    onProgress: (text: string) => void,
  ): Promise<DetectionResult> {
    return runCall(
      IMAGE_CALL,
      fileBody(bytes, fileName === '' ? IMAGE_CALL.defaultFileName : fileName),
      onProgress,
    );
  }

  /**
   * Asks the service to fetch `url` itself and check the picture or video there (or the one the page
   * shows): a DetectionResult for a picture, a VideoResult for a video.
   */
  static detectUrl(url: string, onProgress: (text: string) => void): Promise<LinkResult> {
    return runCall(LINK_CALL, linkBody(url), onProgress);
  }

  /** The caller's monthly allowance; undefined when the service cannot tell. Never fails. */
  static usage(): Promise<Usage | undefined> {
    return readUsage();
  }

  static detectVideo(
    bytes: Uint8Array,
    fileName: string,
    onProgress: (text: string) => void,
  ): Promise<VideoResult> {
    return runCall(
      VIDEO_CALL,
      fileBody(bytes, fileName === '' ? VIDEO_CALL.defaultFileName : fileName),
      onProgress,
    );
  }
}

/** The caller's credential: a stored API key goes instead of the sign-in's ID token. */
async function credentialHeaders(settings: TamsorelSettings): Promise<Record<string, string>> {
  if (settings.apiKey.length > 0) return { 'x-api-key': settings.apiKey };
  const token = await (await identity()).idToken();
  return token === null ? {} : { authorization: `Bearer ${token}` };
}

const USAGE_TIME_LIMIT_MS = 15_000;

/**
 * Asks `GET /usage` for the caller's allowance, with the caller's credential or none. Undefined
 * whenever the service cannot tell: no answer, an older server without the route (404) or one that
 * answers only a credential, a refusal, or an answer of another shape.
 */
async function readUsage(): Promise<Usage | undefined> {
  try {
    const settings = await TamsorelApi.loadSettings();
    const headers = await credentialHeaders(settings);
    const address = endpoint(settings.baseUrl, '/usage');
    if (typeof address === 'string' || (address.protocol !== 'http:' && address.protocol !== 'https:')) {
      return undefined;
    }
    // A value HTTP cannot carry would be quoted in the HTTP layer's error; nothing is sent instead.
    if (Object.values(headers).some((value) => !/^[\t\x20-\x7e]*$/.test(value))) return undefined;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), internalTestHooks.timeLimitMs ?? USAGE_TIME_LIMIT_MS);
    try {
      const response = await fetch(address.href, {
        method: 'GET',
        headers: { ...headers, accept: 'application/json' },
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.status !== 200) return undefined;
      const body = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
      const value = parseJson(body);
      return isJsonObject(value) ? usageFrom(value) : undefined;
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return undefined;
  }
}

function countIn(value: JsonValue | undefined): number | undefined {
  if (!(value instanceof LosslessNumber)) return undefined;
  const count = Number(value.toString());
  return Number.isSafeInteger(count) && count >= 0 ? count : undefined;
}

function usageFrom(object: JsonObject): Usage | undefined {
  // An older service does not send it: then the app names no number.
  const accountLimit = countIn(object.accountLimit);
  const offered = accountLimit === undefined ? {} : { accountLimit };
  if (object.kind === 'key') return { kind: 'key', ...offered };
  if (object.kind !== 'account' && object.kind !== 'anonymous') return undefined;
  const used = countIn(object.used);
  const limit = countIn(object.limit);
  const resetsAt = typeof object.resetsAt === 'string' ? new Date(object.resetsAt) : undefined;
  if (used === undefined || limit === undefined || resetsAt === undefined) return undefined;
  if (Number.isNaN(resetsAt.getTime())) return undefined;
  return { kind: object.kind, used: Math.min(used, limit), limit, resetsAt, ...offered };
}

/**
 * The absolute address of a service path, or the bare text when it names no
 * host: no scheme (an empty base URL gives just the path), or a scheme without
 * "//" and an authority. Sending such a text fails like any unusable address
 * instead of going, in a browser, to the web app's own origin, or to a host
 * that the lenient web URL parser makes up (`http:/detect` → host `detect`).
 */
function endpoint(baseUrl: string, servicePath: string): URL | string {
  const text = baseUrl.trim().replace(/\/+$/, '') + servicePath;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return text;
  const url = new URL(text);
  return /^[^:]+:\/\/[^/]/.test(text) ? url : text;
}

/** What a call sends: its own headers, and its body in the form to send it in, made when it is sent. */
type OutgoingBody = {
  readonly headers: Record<string, string>;
  readonly body: () => { body: BodyInit; headers: Record<string, string>; streamed: boolean };
};

/** A file as the one part of a multipart form. */
function fileBody(bytes: Uint8Array, fileName: string): () => OutgoingBody {
  return () => {
    const form = multipartForm(bytes, fileName);
    return { headers: { 'content-type': form.contentType }, body: () => requestBody(form) };
  };
}

/** A link to check, as JSON; refusals come back as JSON too, so their code can be read. */
function linkBody(url: string): () => OutgoingBody {
  return () => ({
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: () => ({ body: JSON.stringify({ url }), headers: {}, streamed: false }),
  });
}

async function runCall<R extends object>(
  call: CallValues<R>,
  outgoing: () => OutgoingBody,
  onProgress: (text: string) => void,
): Promise<R> {
  const settings = await TamsorelApi.loadSettings();
  onProgress(call.uploadText);
  const address = endpoint(settings.baseUrl, call.servicePath);
  const payload = outgoing();
  const credential = await credentialHeaders(settings);
  const sent: SentCredential =
    'x-api-key' in credential ? 'key' : 'authorization' in credential ? 'token' : 'none';
  const headers: Record<string, string> = { accept: ACCEPT, ...payload.headers, ...credential };

  const response = await send(
    address,
    headers,
    payload.body,
    internalTestHooks.timeLimitMs ?? call.timeLimitMs,
  ).catch((error: unknown) => {
    const detail = unreachableDetail(error);
    throw new TamsorelApiException(call.unreachableText(settings.baseUrl), {
      kind: error instanceof TimeoutError ? 'timeout' : 'unreachable',
      ...(detail !== undefined && { detail }),
    });
  });

  onProgress(READING_TEXT);
  // Strict: invalid UTF-8 raises the decoder's TypeError. A leading BOM is
  // dropped, as every WHATWG decoder does, so it never reaches the JSON reader.
  const body = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());

  // A browser hides a redirect that is not followed behind status 0.
  if (response.type === 'opaqueredirect')
    throw new TamsorelApiException('Server error 3xx: redirect not followed', { kind: 'bad_answer' });
  const status = response.status;
  if (status === 200) {
    const value = parseJson(body);
    if (isJsonObject(value)) {
      const record = call.build(value);
      answers.set(record, body);
      return record;
    }
    throw new TamsorelApiException(call.shapeText, { kind: 'bad_answer' });
  }
  const refusal = refusalOf(body, response.headers.get('content-type'));
  const facts: TamsorelApiErrorFacts = {
    kind: refusalKind(status, refusal.code),
    ...(refusal.code !== undefined && { code: refusal.code }),
    ...(refusal.sentence !== undefined && { detail: refusal.sentence }),
  };
  // Where the service's code says more than its status, its headline stands for the status's text.
  const headline = refusalHeadline(refusal.code, call.call, sent);
  if (headline !== undefined) throw new TamsorelApiException(headline, facts);
  if (status === 401 || status === 403) throw new TamsorelApiException(call.refusalText, facts);
  if (status === 429) throw new TamsorelApiException(RATE_LIMIT_TEXT, facts);
  // A JSON refusal's sentence stands for its body: the user reads the sentence, never the JSON.
  const shown = refusal.json && refusal.sentence !== undefined ? refusal.sentence : body;
  throw new TamsorelApiException(
    call.explainedText?.(status, body) ?? `Server error ${status}: ${firstUnits(shown)}`,
    facts,
  );
}

// Our service answers a refusal as `{ error, message }` to a caller that ranks JSON above plain
// text, and as the bare sentence otherwise; another service's body may be either, or neither.
const ACCEPT = 'application/json, text/plain;q=0.9, */*;q=0.1';

/** What a refusal's body says: its stable code and its sentence, where it has them. */
type Refusal = { readonly json: boolean; readonly code?: string; readonly sentence?: string };

const CODE_PATTERN = /^[A-Za-z][A-Za-z0-9_.:-]{0,63}$/;

/**
 * Reads a refusal's body: a JSON object's `error` (or `code`) and its `message` (or the
 * problem-details `detail` or `title`); a plain-text body is the sentence itself. Markup and other
 * types say nothing the card could show.
 */
function refusalOf(body: string, contentType: string | null): Refusal {
  let value: JsonValue | undefined;
  try {
    value = parseJson(body);
  } catch {
    value = undefined;
  }
  if (value !== undefined && isJsonObject(value)) {
    const texts = (key: string) => {
      const field = value[key];
      return typeof field === 'string' ? field : undefined;
    };
    const error = texts('error');
    const code = [error, texts('code')].find((c) => c !== undefined && CODE_PATTERN.test(c));
    const spoken = [texts('message'), texts('detail'), texts('title'), error === code ? undefined : error];
    const sentence = spoken.map((t) => (t === undefined ? '' : oneLine(t))).find((t) => t !== '');
    return { json: true, ...(code !== undefined && { code }), ...(sentence && { sentence }) };
  }
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== '' && type !== 'text/plain') return { json: false };
  const sentence = oneLine(body);
  return { json: false, ...(sentence !== '' && { sentence }) };
}

/** A text as one line for the card: control characters and runs of blanks become one space. */
function oneLine(text: string): string {
  return firstUnits(text.replace(/[\s\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim());
}

// The service's own codes come first; the status decides for every other answer.
const CODE_KINDS: Readonly<Record<string, TamsorelApiErrorKind>> = {
  quota_exhausted: 'quota',
  busy: 'busy',
  server_busy: 'busy',
  too_many_checks: 'busy',
  shutting_down: 'busy',
  video_tools_missing: 'server',
  url_refused: 'refused',
  url_checks_off: 'refused',
  url_unreachable: 'unreachable',
  url_too_large: 'too_large',
  url_not_media: 'unsupported',
};

function refusalKind(status: number, code: string | undefined): TamsorelApiErrorKind {
  const byCode = code === undefined ? undefined : CODE_KINDS[code];
  if (byCode !== undefined) return byCode;
  if (status === 401 || status === 403) return 'refused';
  if (status === 408) return 'timeout';
  if (status === 413) return 'too_large';
  if (status === 415 || status === 422) return 'unsupported';
  if (status === 429) return 'rate_limited';
  if (status === 503) return 'busy';
  if (status >= 200 && status < 400) return 'bad_answer';
  return 'server';
}

/**
 * Sends the request; the time limit covers connecting, uploading and waiting
 * for the status line and headers, and is cleared before the body is read.
 */
async function send(
  address: URL | string,
  headers: Record<string, string>,
  makeBody: OutgoingBody['body'],
  timeLimitMs: number,
): Promise<Response> {
  if (typeof address === 'string') {
    throw new UnsendableError(
      `no host in address "${address}"`,
      'The server URL names no host: write it as https:// and the host name.',
    );
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new UnsendableError(
      `unsupported address scheme "${address.protocol}"`,
      'The server URL must start with https:// (or http://).',
    );
  }
  // HTTP layers quote a refused header value in their error (Node's fetch,
  // OkHttp for any header but a few it knows), which would put the key on
  // screen; refuse it here by name. Tab, space and visible ASCII pass everywhere.
  for (const [name, value] of Object.entries(headers)) {
    if (!/^[\t\x20-\x7e]*$/.test(value)) {
      throw new UnsendableError(
        `the ${name} header holds a character that HTTP cannot carry`,
        name === 'x-api-key'
          ? 'The API key holds a character that cannot be sent — enter it again in Settings.'
          : 'The sign-in holds a character that cannot be sent — sign in again in Settings.',
      );
    }
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeLimitMs);
  try {
    const body = makeBody();
    return await fetch(address.href, {
      method: 'POST',
      headers: { ...headers, ...body.headers },
      body: body.body,
      ...(body.streamed ? { duplex: 'half' } : {}),
      // A redirect is answered as a server error rather than followed, so the
      // credential header is never resent to another host.
      redirect: 'manual',
      signal: controller.signal,
    });
  } catch (error) {
    throw timedOut ? new TimeoutError(timeLimitMs) : error;
  } finally {
    clearTimeout(timer);
  }
}

class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/** A request the client refuses to send, with the sentence that says why. */
class UnsendableError extends TypeError {
  constructor(
    message: string,
    readonly sentence: string,
  ) {
    super(message);
    this.name = 'UnsendableError';
  }
}

// What the system's error codes mean for the user. Node's fetch says only "fetch failed" and keeps
// the code in its cause; a browser says only "Failed to fetch", which tells nothing more.
const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'Nothing answers at that address.',
  ENOTFOUND: 'The server name was not found.',
  EAI_AGAIN: 'The server name could not be looked up.',
  ECONNRESET: 'The connection broke off.',
  EPIPE: 'The connection broke off.',
  ETIMEDOUT: 'The connection timed out.',
  EHOSTUNREACH: 'The server cannot be reached from this network.',
  ENETUNREACH: 'There is no network connection.',
  CERT_HAS_EXPIRED: "The server's certificate has expired.",
  DEPTH_ZERO_SELF_SIGNED_CERT: "The server's certificate is not trusted.",
  SELF_SIGNED_CERT_IN_CHAIN: "The server's certificate is not trusted.",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "The server's certificate is not trusted.",
  ERR_TLS_CERT_ALTNAME_INVALID: "The server's certificate is for another name.",
};

/** The worded reason a send failed, where it can be told; never the HTTP layer's own text. */
function unreachableDetail(error: unknown): string | undefined {
  if (error instanceof TimeoutError) return `No answer came within ${error.limitMs / 1000}s.`;
  if (error instanceof UnsendableError) return error.sentence;
  // Read by shape: the error may come from another realm.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause === 'object' && cause !== null ? cause.code : undefined;
  return typeof code === 'string' && Object.hasOwn(NETWORK_REASONS, code) ? NETWORK_REASONS[code] : undefined;
}

// The cut counts UTF-16 code units; a pair split by it loses its first half
// too, so no lone surrogate reaches the screen.
function firstUnits(body: string): string {
  if (body.length <= BODY_SHOWN_UNITS) return body;
  const last = body.charCodeAt(BODY_SHOWN_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? BODY_SHOWN_UNITS - 1 : BODY_SHOWN_UNITS;
  return body.slice(0, end);
}

type MultipartForm = {
  readonly contentType: string;
  readonly head: Uint8Array;
  readonly bytes: Uint8Array;
  readonly tail: Uint8Array;
  readonly length: number;
};

function multipartForm(bytes: Uint8Array, fileName: string): MultipartForm {
  const boundary = `----KestrovaBoundary${randomHex(16)}`;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${quotedFileName(fileName)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head,
    bytes,
    tail,
    length: head.length + bytes.length + tail.length,
  };
}

// As browsers encode form file names: a name cannot end the quoted value or
// start a header line of its own.
function quotedFileName(name: string): string {
  return name.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

function randomHex(byteCount: number): string {
  const values = new Uint8Array(byteCount);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(values);
  } else {
    for (let i = 0; i < byteCount; i++) values[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(values, (v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * The same bytes in the form this platform's fetch sends best (`platformBodyForm`): the
 * request's bytes and headers do not depend on it.
 */
function requestBody(form: MultipartForm): {
  body: BodyInit;
  headers: Record<string, string>;
  streamed: boolean;
} {
  const kind = internalTestHooks.bodyForm ?? platformBodyForm();
  if (kind === 'stream') {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // An empty chunk can stall Node's fetch when it comes from another realm (Jest).
        for (const part of [form.head, form.bytes, form.tail]) if (part.length > 0) controller.enqueue(part);
        controller.close();
      },
    });
    // Without the length a stream would go chunked, which the service cannot
    // size-check before reading.
    return { body, headers: { 'content-length': String(form.length) }, streamed: true };
  }
  if (kind === 'blob') {
    // No type: a typed Blob would set the content type, which the headers already carry.
    const body = new Blob([form.head, blobSourceOf(form.bytes) ?? form.bytes, form.tail] as BlobPart[]);
    return { body, headers: {}, streamed: false };
  }
  const body = new Uint8Array(form.length);
  body.set(form.head, 0);
  body.set(form.bytes, form.head.length);
  body.set(form.tail, form.head.length + form.bytes.length);
  return { body, headers: {}, streamed: false };
}
