import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { connectionShares, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/connections.js';
import { shippedTrustSettings, withIdentityAnchors, withLegacyAnchors } from './evidence/trust_list.js';
import {
  DEFAULT_EVIDENCE_LIMITS,
  DEFAULT_QUEUE_LENGTH,
  defaultEvidenceThreads,
  type EvidenceLimits,
} from './evidence/limits.js';
import { DEFAULT_ADMISSION_LIMITS, type AdmissionLimits } from './http/admission.js';
import { DEFAULT_VIDEO_LIMITS, type VideoLimits } from './video/limits.js';
import { parseRange } from './links/address.js';
import { DEFAULT_LINK_PORTS } from './links/fetch.js';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  corsOrigins: string[];
  /** Lower-case hex SHA-256 digests of the accepted API keys; the keys themselves are never configured. */
  apiKeySha256: string[];
  firebaseProjectId: string;
  /** Accept the Firebase Auth emulator's unsigned tokens. Development only. */
  trustAuthEmulator: boolean;
  allowAnonymousImageChecks: boolean;
  /** Checks per caller per minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
  freeChecksPerMonth: number;
  /** Free image checks per client group and month without a credential. */
  anonymousChecksPerMonth: number;
  /** Image checks per account or anonymous client group and UTC day, repeats included; 0: no limit. */
  checksPerDay: number;
  /** Checks per client group and UTC day that may end at their time or memory budget; 0: no limit. */
  failedChecksPerDay: number;
  /**
   * C2PA reader settings: the configured file's contents, else the shipped conformance trust lists.
   * Undefined (only in hand-built settings) trusts no signer.
   */
  c2paSettingsJson: string | undefined;
  production: boolean;
  logLevel: string;
  /** Worker processes sharing the port; their counts meet in the SQLite file. */
  workers: number;
  /** Concurrency, waiting line, time limit, per-caller cap and slowest upload of video checks. */
  video: VideoLimits;
  /** The shared PostgreSQL store; none keeps the counts in the SQLite file of `dataDir`. */
  database: DatabaseSettings | undefined;
  /**
   * Addresses (or CIDR ranges) of the load balancers whose `X-Forwarded-For` is believed. Empty: the
   * client address is the socket's.
   */
  trustProxy: string[];
  /** Threads, time budget and heap ceiling of the evidence readers. */
  evidence: EvidenceLimits;
  /** In-memory upload bytes per instance and concurrent image checks per caller. */
  admission: AdmissionLimits;
  /** Open-connection cap and the headers, request and idle timeouts of the listening server. */
  connections: ConnectionLimits;
  /** Where Prometheus scrapes `GET /metrics`: a listener of its own. Undefined: no metrics. */
  metrics: { host: string; port: number } | undefined;
  /** Link checks (`POST /detect/url`): whether they run, and where the service may fetch from. */
  urlChecks: UrlCheckSettings;
  /**
   * Whether a trusted signer's certificate is checked with its OCSP responder (on the link checks'
   * address rules). Off by default: the responder learns which certificates are checked.
   */
  revocationChecks: boolean;
  /** The operator's pixel model; undefined: none, and the pixels are not judged by a model. */
  imageModel: ImageModelSettings | undefined;
};

export type ImageModelSettings = {
  /** The model folder; for a hub id, where it is (or will be) kept in the model cache. */
  folder: string;
  /** The hub id the folder is downloaded from when it is missing, only with downloads allowed. */
  download?: { id: string };
  /** The SHA-256 the operator pins the model's ONNX file to; a download needs one. */
  sha256?: string;
  /** ONNX intra-op threads of each evidence thread's session: workers × threads × this fit the cores. */
  intraOpThreads: number;
  /** Whether a large picture is also scored in tiles at its own resolution. */
  tiles: boolean;
};

export type UrlCheckSettings = {
  enabled: boolean;
  /** Ports a link may name: 80 and 443, and those the setting adds. */
  ports: number[];
  /**
   * Address ranges fetched though not public. Test set-ups only (a loopback picture server): refused
   * in production and on a service others can reach.
   */
  testAllow: string[];
};

export type DatabaseSettings = {
  /** A postgres:// URL; it may hold a password, so it is never logged or shown. */
  url: string;
  /** Connections per process. */
  poolSize: number;
  /** Longest a statement may run, and about how long opening or waiting for a connection may take. */
  statementTimeoutMs: number;
};

type Env = Record<string, string | undefined>;

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function list(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  return value
    ?.split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false, not "${value}"`);
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function database(env: Env): DatabaseSettings | undefined {
  const url = text(env, 'KESTROVA_DATABASE_URL');
  if (url === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // The message never repeats the value: it may carry a password.
  if (
    parsed === undefined ||
    !['postgres:', 'postgresql:'].includes(parsed.protocol) ||
    parsed.hostname === ''
  ) {
    throw new SettingsError(
      'KESTROVA_DATABASE_URL must be a postgres://user:password@host:port/database URL',
    );
  }
  return {
    url,
    poolSize: whole(env, 'KESTROVA_DATABASE_POOL_SIZE', 10, 1, 1000),
    statementTimeoutMs: whole(env, 'KESTROVA_DATABASE_TIMEOUT_MS', 2000, 50, 600_000),
  };
}

function proxies(env: Env): string[] {
  const entries = list(env, 'KESTROVA_TRUST_PROXY') ?? [];
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    // Only named addresses: "trust everyone" would let any client choose the address it is limited by.
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(
        `KESTROVA_TRUST_PROXY holds the load balancers' IP addresses or CIDR ranges, comma-separated, not "${entry}"`,
      );
    }
  }
  return entries;
}

/** Whether listening on `host` reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/** Reads the service's settings from environment variables; throws SettingsError on a bad or unsafe value. */
export function loadSettings(env: Env = process.env): Settings {
  // `Production`, `PRODUCTION ` and the like mean production too.
  const production = env.NODE_ENV?.trim().toLowerCase() === 'production';
  const trustAuthEmulator = flag(env, 'KESTROVA_TRUST_AUTH_EMULATOR', false);
  // The emulator's tokens are unsigned: anyone could mint one for any account.
  if (trustAuthEmulator && production) {
    throw new SettingsError('KESTROVA_TRUST_AUTH_EMULATOR cannot be used with NODE_ENV=production');
  }
  const host = text(env, 'KESTROVA_HOST') ?? '127.0.0.1';
  // Whatever NODE_ENV says: a service others can reach never believes self-made tokens.
  if (trustAuthEmulator && !isLoopbackHost(host)) {
    throw new SettingsError(
      `KESTROVA_TRUST_AUTH_EMULATOR needs KESTROVA_HOST on loopback (127.0.0.1, ::1 or localhost), not "${host}"`,
    );
  }
  const apiKeySha256 = (list(env, 'KESTROVA_API_KEY_SHA256') ?? []).map((hash) => hash.toLowerCase());
  for (const hash of apiKeySha256) {
    if (!/^[0-9a-f]{64}$/.test(hash)) {
      throw new SettingsError(
        'KESTROVA_API_KEY_SHA256 holds SHA-256 digests: 64 hex digits each, comma-separated',
      );
    }
  }
  const projectId = text(env, 'KESTROVA_FIREBASE_PROJECT_ID') ?? 'demo-kestrova';
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) {
    throw new SettingsError(`KESTROVA_FIREBASE_PROJECT_ID is not a Firebase project id: "${projectId}"`);
  }
  const c2paSettingsPath = text(env, 'KESTROVA_C2PA_SETTINGS');
  // The setting replaces the shipped lists; it does not add to them.
  let c2paSettingsJson = shippedTrustSettings();
  if (c2paSettingsPath !== undefined) {
    try {
      c2paSettingsJson = readFileSync(c2paSettingsPath, 'utf8');
      JSON.parse(c2paSettingsJson);
    } catch (error) {
      throw new SettingsError(
        `KESTROVA_C2PA_SETTINGS: cannot read JSON from ${c2paSettingsPath}: ${(error as Error).message}`,
      );
    }
  }
  const identityAnchors = pemFile(env, 'KESTROVA_IDENTITY_TRUST_ANCHORS');
  if (identityAnchors !== undefined)
    c2paSettingsJson = withIdentityAnchors(c2paSettingsJson, identityAnchors);
  const legacyAnchors = pemFile(env, 'KESTROVA_LEGACY_TRUST_ANCHORS');
  if (legacyAnchors !== undefined) c2paSettingsJson = withLegacyAnchors(c2paSettingsJson, legacyAnchors);
  const workers = whole(env, 'KESTROVA_WORKERS', 1, 1, 64);
  const port = whole(env, 'KESTROVA_PORT', 8787, 0, 65535);
  const metricsPort = text(env, 'KESTROVA_METRICS_PORT');
  const metrics =
    metricsPort === undefined
      ? undefined
      : {
          host: text(env, 'KESTROVA_METRICS_HOST') ?? '127.0.0.1',
          port: whole(env, 'KESTROVA_METRICS_PORT', 0, 0, 65535),
        };
  // Metrics say how busy the service is and what it refuses: never on the port the public reaches.
  if (metrics && metrics.port !== 0 && metrics.port === port) {
    throw new SettingsError(
      'KESTROVA_METRICS_PORT must differ from KESTROVA_PORT: metrics get a listener of their own',
    );
  }
  const maxUploads = whole(env, 'KESTROVA_VIDEO_UPLOADS', DEFAULT_VIDEO_LIMITS.maxUploads, 1, 10_000);
  const dataDir = path.resolve(text(env, 'KESTROVA_DATA_DIR') ?? path.join(SERVICE_DIR, 'data'));
  const evidenceThreads = whole(env, 'KESTROVA_EVIDENCE_THREADS', defaultEvidenceThreads(workers), 1, 256);
  return {
    host,
    port,
    metrics,
    dataDir,
    corsOrigins: list(env, 'KESTROVA_CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS,
    apiKeySha256,
    firebaseProjectId: projectId,
    trustAuthEmulator,
    allowAnonymousImageChecks: flag(env, 'KESTROVA_ALLOW_ANONYMOUS', !production),
    rateLimitPerMinute: whole(env, 'KESTROVA_RATE_LIMIT_PER_MINUTE', 60, 0, 1_000_000),
    freeChecksPerMonth: whole(env, 'KESTROVA_FREE_CHECKS_PER_MONTH', 5, 0, 1_000_000),
    anonymousChecksPerMonth: whole(env, 'KESTROVA_ANONYMOUS_CHECKS_PER_MONTH', 3, 0, 1_000_000),
    checksPerDay: whole(env, 'KESTROVA_CHECKS_PER_DAY', 100, 0, 1_000_000),
    failedChecksPerDay: whole(env, 'KESTROVA_FAILED_CHECKS_PER_DAY', 10, 0, 1_000_000),
    c2paSettingsJson,
    production,
    logLevel: text(env, 'KESTROVA_LOG_LEVEL') ?? 'info',
    workers,
    evidence: {
      threads: evidenceThreads,
      timeoutMs:
        1000 *
        whole(env, 'KESTROVA_EVIDENCE_TIMEOUT_SECONDS', DEFAULT_EVIDENCE_LIMITS.timeoutMs / 1000, 1, 600),
      maxHeapMb: whole(env, 'KESTROVA_EVIDENCE_HEAP_MB', DEFAULT_EVIDENCE_LIMITS.maxHeapMb, 64, 16384),
      queueLength: whole(env, 'KESTROVA_EVIDENCE_QUEUE', DEFAULT_QUEUE_LENGTH, 0, 1_000_000),
    },
    video: {
      maxConcurrent: whole(env, 'KESTROVA_VIDEO_CONCURRENCY', DEFAULT_VIDEO_LIMITS.maxConcurrent, 1, 64),
      maxQueued: whole(env, 'KESTROVA_VIDEO_QUEUE', DEFAULT_VIDEO_LIMITS.maxQueued, 0, 1000),
      timeoutSeconds: whole(
        env,
        'KESTROVA_VIDEO_TIMEOUT_SECONDS',
        DEFAULT_VIDEO_LIMITS.timeoutSeconds,
        1,
        3600,
      ),
      perCaller: whole(env, 'KESTROVA_VIDEO_CHECKS_PER_CALLER', DEFAULT_VIDEO_LIMITS.perCaller, 1, 1000),
      maxUploads,
      uploadsPerGroup: whole(
        env,
        'KESTROVA_VIDEO_UPLOADS_PER_CLIENT',
        Math.max(
          1,
          Math.floor((maxUploads * DEFAULT_VIDEO_LIMITS.uploadsPerGroup) / DEFAULT_VIDEO_LIMITS.maxUploads),
        ),
        1,
        maxUploads,
      ),
      minUploadRate: {
        bytesPerSecond: whole(
          env,
          'KESTROVA_VIDEO_MIN_UPLOAD_BYTES_PER_SECOND',
          DEFAULT_VIDEO_LIMITS.minUploadRate.bytesPerSecond,
          0,
          1024 ** 3,
        ),
        graceMs:
          1000 *
          whole(
            env,
            'KESTROVA_VIDEO_UPLOAD_GRACE_SECONDS',
            DEFAULT_VIDEO_LIMITS.minUploadRate.graceMs / 1000,
            0,
            3600,
          ),
        windowMs:
          1000 *
          whole(
            env,
            'KESTROVA_VIDEO_UPLOAD_RATE_WINDOW_SECONDS',
            DEFAULT_VIDEO_LIMITS.minUploadRate.windowMs / 1000,
            1,
            3600,
          ),
      },
    },
    admission: admissionLimits(env),
    database: database(env),
    trustProxy: proxies(env),
    connections: connectionLimits(env),
    urlChecks: urlChecks(env, production, host),
    revocationChecks: flag(env, 'KESTROVA_REVOCATION_CHECKS', false),
    imageModel: imageModel(env, workers, evidenceThreads, dataDir),
  };
}

/** `owner/name`: a model on the hub, as opposed to a folder path. */
const HUB_ID = /^[A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*$/;

function imageModel(
  env: Env,
  workers: number,
  evidenceThreads: number,
  dataDir: string,
): ImageModelSettings | undefined {
  const named = text(env, 'KESTROVA_IMAGE_MODEL');
  const downloads = flag(env, 'KESTROVA_MODEL_DOWNLOADS', false);
  const cache = path.resolve(text(env, 'KESTROVA_MODEL_CACHE') ?? path.join(dataDir, 'models'));
  if (named === undefined) return undefined;
  // Every session's threads together stay within the cores, so that checks do not slow each other down.
  const fitting = Math.max(1, Math.floor(os.availableParallelism() / (workers * evidenceThreads)));
  const pinned = text(env, 'KESTROVA_IMAGE_MODEL_SHA256')?.toLowerCase();
  if (pinned !== undefined && !/^[0-9a-f]{64}$/.test(pinned))
    throw new SettingsError(
      'KESTROVA_IMAGE_MODEL_SHA256 holds the 64 hex digits of the SHA-256 of onnx/model.onnx',
    );
  const common = {
    intraOpThreads: whole(env, 'KESTROVA_IMAGE_MODEL_THREADS', fitting, 1, 256),
    tiles: flag(env, 'KESTROVA_IMAGE_MODEL_TILES', true),
    ...(pinned && { sha256: pinned }),
  };
  const local = path.resolve(named);
  if (!HUB_ID.test(named) || named.startsWith('.') || existsSync(local)) return { folder: local, ...common };
  const folder = path.join(cache, ...named.split('/'));
  if (existsSync(folder)) return { folder, ...common };
  if (!downloads)
    throw new SettingsError(
      `KESTROVA_IMAGE_MODEL names ${named}, which is neither a folder nor in the model cache ${cache}; ` +
        'set KESTROVA_MODEL_DOWNLOADS=true to download it there once',
    );
  // What a download brings is run by every thread: it must be the model the operator chose.
  if (!pinned)
    throw new SettingsError(
      `KESTROVA_MODEL_DOWNLOADS needs KESTROVA_IMAGE_MODEL_SHA256: the SHA-256 of the onnx/model.onnx of ${named} you mean to run`,
    );
  return { folder, download: { id: named }, ...common };
}

/** The certificates of the PEM file a setting names; undefined when unset. */
function pemFile(env: Env, name: string): string | undefined {
  const file = text(env, name);
  if (file === undefined) return undefined;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(`${name}: cannot read ${file}: ${(error as Error).message}`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----'))
    throw new SettingsError(`${name}: ${file} holds no PEM certificate`);
  return pem;
}

function admissionLimits(env: Env): AdmissionLimits {
  const defaults = DEFAULT_ADMISSION_LIMITS;
  const memoryBytes = whole(env, 'KESTROVA_UPLOAD_MEMORY_BYTES', defaults.memoryBytes, 1024 * 1024, 2 ** 40);
  // The share follows the budget unless set: a quarter of it.
  const groupShare = Math.floor((memoryBytes * defaults.groupBytes) / defaults.memoryBytes);
  return {
    memoryBytes,
    groupBytes: whole(env, 'KESTROVA_UPLOAD_MEMORY_PER_CLIENT_BYTES', groupShare, 1024 * 1024, memoryBytes),
    perCaller: whole(env, 'KESTROVA_CHECKS_PER_CALLER', defaults.perCaller, 1, 10_000),
  };
}

function urlChecks(env: Env, production: boolean, host: string): UrlCheckSettings {
  const ports: number[] = [...DEFAULT_LINK_PORTS];
  for (const entry of list(env, 'KESTROVA_URL_PORTS') ?? []) {
    const port = Number(entry);
    if (!/^\d{1,5}$/.test(entry) || port < 1 || port > 65535) {
      throw new SettingsError(
        `KESTROVA_URL_PORTS holds port numbers (1 to 65535), comma-separated, not "${entry}"`,
      );
    }
    if (!ports.includes(port)) ports.push(port);
  }
  const testAllow = list(env, 'KESTROVA_URL_TEST_ALLOW') ?? [];
  for (const entry of testAllow) {
    if (parseRange(entry) === undefined) {
      throw new SettingsError(
        `KESTROVA_URL_TEST_ALLOW holds IP addresses or CIDR ranges, comma-separated, not "${entry}"`,
      );
    }
  }
  // Fetching inward is what link checks must never do for others: a test picture server only.
  if (testAllow.length > 0 && production) {
    throw new SettingsError('KESTROVA_URL_TEST_ALLOW cannot be used with NODE_ENV=production');
  }
  if (testAllow.length > 0 && !isLoopbackHost(host)) {
    throw new SettingsError(
      `KESTROVA_URL_TEST_ALLOW needs KESTROVA_HOST on loopback (127.0.0.1, ::1 or localhost), not "${host}"`,
    );
  }
  return { enabled: flag(env, 'KESTROVA_URL_CHECKS', true), ports, testAllow };
}

function connectionLimits(env: Env): ConnectionLimits {
  const defaults = DEFAULT_CONNECTION_LIMITS;
  const seconds = (name: string, fallbackMs: number, max: number) =>
    1000 * whole(env, name, fallbackMs / 1000, 1, max);
  const maxConnections = whole(env, 'KESTROVA_MAX_CONNECTIONS', defaults.maxConnections, 1, 1_000_000);
  const shares = connectionShares(maxConnections);
  const limits = {
    maxConnections,
    connectionsPerGroup: whole(
      env,
      'KESTROVA_CONNECTIONS_PER_CLIENT',
      shares.connectionsPerGroup,
      1,
      maxConnections,
    ),
    unfinishedPerGroup: whole(
      env,
      'KESTROVA_UNFINISHED_REQUESTS_PER_CLIENT',
      shares.unfinishedPerGroup,
      1,
      maxConnections,
    ),
    unfinishedPerProcess: whole(
      env,
      'KESTROVA_UNFINISHED_REQUESTS',
      shares.unfinishedPerProcess,
      1,
      maxConnections,
    ),
    headersTimeoutMs: seconds('KESTROVA_HEADERS_TIMEOUT_SECONDS', defaults.headersTimeoutMs, 600),
    requestTimeoutMs: seconds('KESTROVA_REQUEST_TIMEOUT_SECONDS', defaults.requestTimeoutMs, 3600),
    idleTimeoutMs: seconds('KESTROVA_IDLE_TIMEOUT_SECONDS', defaults.idleTimeoutMs, 3600),
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError(
      'KESTROVA_HEADERS_TIMEOUT_SECONDS must not be longer than KESTROVA_REQUEST_TIMEOUT_SECONDS',
    );
  }
  return limits;
}
