// Helpers shared by the service's HTTP tests.
import { aboutReading } from '../evidence/about.js';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import {
  exportJWK,
  generateKeyPair,
  createLocalJWKSet,
  SignJWT,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

import { imageEvidence, type ImageKind, type ImageVerdict } from '../evidence/index.js';
import { loadSettings, type Settings } from '../settings.js';
import { requiredTool } from './tools.js';

export const PROJECT_ID = 'demo-kestrova';
export const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;

/** Settings as a fresh local set-up has them, with a private data directory and a silent log. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kestrova-service-'));
  return {
    ...loadSettings({}),
    dataDir,
    logLevel: 'silent',
    // Every injected request comes from one address: tests of other rules post anonymously at will.
    // The tests of the anonymous allowance set it.
    anonymousChecksPerMonth: 1_000_000,
    // Likewise the daily counts: the tests of the daily limits set them.
    checksPerDay: 1_000_000,
    failedChecksPerDay: 1_000_000,
    ...overrides,
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export type Part = { name: string; filename?: string; contentType?: string; data: Buffer | string };

/** A multipart/form-data body built by hand, so that tests can send what no well-behaved client would. */
export function multipart(parts: readonly Part[], boundary = `----kestrova${randomUUID()}`) {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type =
      part.filename === undefined
        ? ''
        : `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n`;
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    pieces.push(typeof part.data === 'string' ? Buffer.from(part.data) : part.data);
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The one-part upload the app sends. */
export function upload(data: Buffer, filename = 'upload.jpg') {
  return multipart([{ name: 'file', filename, data }]);
}

/**
 * Posts `data` to `POST /detect` as the app does, with any credential headers, but asking for JSON
 * error answers so that a test can read their code.
 */
export function postImage(app: FastifyInstance, data: Buffer, headers: Record<string, string> = {}) {
  const { body, contentType } = upload(data);
  return app.inject({
    method: 'POST',
    url: '/detect',
    headers: { 'content-type': contentType, accept: 'application/json', ...headers },
    body,
  });
}

/** Sniffs by magic bytes only, for HTTP tests that must not depend on the evidence engine. */
export function magicSniff(bytes: Uint8Array): ImageKind | null {
  const head = Buffer.from(bytes.subarray(0, 16));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (/^GIF8[79]a/.test(head.toString('latin1', 0, 6))) return 'gif';
  if (/^(II\*\0|MM\0\*)/.test(head.toString('latin1', 0, 4))) return 'tiff';
  if (head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

/** The report of a file that carries nothing. */
export const NO_EVIDENCE = imageEvidence(
  { c2pa: { state: 'absent' } },
  { policyRow: 'nothing' },
  aboutReading(new Uint8Array(), undefined),
);

export const UNCERTAIN: ImageVerdict = {
  verdict: 'uncertain',
  aiProbabilityPercent: 50,
  confidenceLevel: 'low',
  explanation: 'The file carries no provenance or generator metadata.',
  riskBand: 'medium',
  sourceClass: 'none',
  publicScopeMessage: 'Screenshots and social-network copies lose their metadata.',
  evidence: NO_EVIDENCE,
};

/** An analyzer that answers one fixed verdict. */
export function fixedAnalyzer(verdict: ImageVerdict = UNCERTAIN) {
  return (_bytes: Uint8Array, _kind: ImageKind): Promise<ImageVerdict> => Promise.resolve(verdict);
}

/** A local RS256 key pair and key set standing in for Google's, and a signer of Firebase-shaped ID tokens. */
export async function tokenKit(now: () => Date = () => new Date()) {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const tokenKeys: JWTVerifyGetKey = createLocalJWKSet({ keys: [jwk] });
  const sign = async (
    claims: JWTPayload = {},
    options: { expiresInSeconds?: number; key?: CryptoKey } = {},
  ) => {
    const seconds = Math.floor(now().getTime() / 1000);
    return new SignJWT({
      iss: ISSUER,
      aud: PROJECT_ID,
      sub: 'user-1',
      user_id: 'user-1',
      iat: seconds,
      auth_time: seconds,
      exp: seconds + (options.expiresInSeconds ?? 3600),
      firebase: { sign_in_provider: 'google.com' },
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
      .sign(options.key ?? privateKey);
  };
  return { tokenKeys, sign };
}

/** An unsigned token as the Firebase Auth emulator issues them. */
export function unsignedToken(claims: JWTPayload): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`;
}

/** A writable stream that keeps every log line, for scanning. */
export function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      lines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
      callback();
    },
  });
  return { stream, lines };
}

const FFMPEG_IMAGE_ARGS: Record<Exclude<ImageKind, 'heic'>, string[]> = {
  jpeg: ['-c:v', 'mjpeg', '-f', 'image2'],
  png: ['-c:v', 'png', '-f', 'image2'],
  webp: ['-c:v', 'libwebp', '-f', 'webp'],
  gif: ['-c:v', 'gif', '-f', 'gif'],
  tiff: ['-c:v', 'tiff', '-f', 'image2'],
  avif: ['-c:v', 'libaom-av1', '-still-picture', '1', '-cpu-used', '8', '-f', 'avif'],
};

let filesMade = 0;
/**
 * `data` with a few bytes of its own appended: the same image to every reader, another file to the
 * monthly allowance (which does not count a file it has counted that month already).
 */
export function distinctFile(data: Buffer): Buffer {
  filesMade += 1;
  return Buffer.concat([data, Buffer.from(`#${filesMade}`)]);
}

/** A small real image of each kind ffmpeg can write (HEIC comes from the shared fixtures). */
export function generatedImage(kind: Exclude<ImageKind, 'heic'>, size = '64x48'): Buffer {
  // Some muxers (AVIF) need a seekable output, so go through a file.
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-image-'));
  try {
    const file = path.join(dir, `image.${kind}`);
    const args = [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${size}`,
      '-frames:v',
      '1',
    ];
    execFileSync(requiredTool('ffmpeg'), [...args, ...FFMPEG_IMAGE_ARGS[kind], file]);
    return readFileSync(file);
  } finally {
    removeDir(dir);
  }
}
