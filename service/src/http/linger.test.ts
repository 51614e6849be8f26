// A refusal sent before the body is read reaches a client that is still sending it, and the
// connection that lingers for it is closed within its bounds.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { sha256Hex } from '../access/credentials.js';
import type { AppDependencies } from '../app.js';
import type { Settings } from '../settings.js';
import { fixedAnalyzer, magicSniff } from '../../test/verdicts.js';
import { upload } from '../../test/requests.js';
import { testApp, type TestScope } from '../../test/test_app.js';
import type { LingerLimits } from './linger.js';

/**
 * Runs the app on a loopback port and refuses uploads in two ways. The first tests send a complete
 * 34 MiB body through `fetch` and check that the status, the headers and the text still arrive.
 * The later ones write a bare request head over a raw socket, declare 1 GiB that never comes in
 * full, and time the close on the server's side. For that timing `listening` collects the sockets
 * in the order they were accepted, so `accepted[0]` belongs to a test's first `rawUpload` and
 * `accepted[1]` to its second.
 */
const API_KEY = 'kestrova-linger-test-key';
/** Past the image limit (32 MiB and the multipart room), within the video one. */
const UPLOAD_BYTES = 34 * 1024 * 1024;

async function listening(
  t: TestScope,
  settings: Partial<Settings> = {},
  deps: AppDependencies = {},
): Promise<{ app: FastifyInstance; origin: string; port: number; accepted: Socket[] }> {
  // The spreads come last, so a case can override these defaults, as the rate-limit case adds its
  // own setting. Only the key's hash goes into the settings.
  const app = await testApp(t, {
    settings: { apiKeySha256: [sha256Hex(API_KEY)], ...settings },
    deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer(), ...deps },
  });
  // The server's side of each connection: when it closes is what the bounds are about.
  const accepted: Socket[] = [];
  // Registered before `listen`, so no connection can be accepted without being recorded.
  app.server.on('connection', (socket: Socket) => accepted.push(socket));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `address()` may also give null or a pipe name; the check narrows it to the form that has a
  // port.
  assert.ok(address !== null && typeof address === 'object');
  return { app, origin: `http://127.0.0.1:${address.port}`, port: address.port, accepted };
}

/** A 34 MB upload as the app's fetch sends it: the whole body with its content-length. */
function bigUpload(): { body: Buffer; contentType: string } {
  const data = Buffer.alloc(UPLOAD_BYTES, 0x5a);
  data.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return upload(data, 'big.jpg');
}

type Case = {
  name: string;
  path: string;
  status: number;
  message: string | RegExp;
  settings?: Partial<Settings>;
  headers?: Record<string, string>;
  /** Sent first, to use up the rate window. */
  warmUp?: (origin: string) => Promise<void>;
};

const CASES: Case[] = [
  {
    name: 'the 413 on content-length',
    path: '/detect',
    status: 413,
    message: 'This image is larger than 32MB.',
  },
  {
    name: 'the 401 of a missing credential',
    path: '/detect/video',
    status: 401,
    message: 'This server requires an API key or a signed-in account.',
  },
  {
    name: 'the 401 of a wrong key',
    path: '/detect/video',
    status: 401,
    message: 'The API key is not valid.',
    headers: { 'x-api-key': 'not-the-key' },
  },
  {
    name: 'the 429 past the rate limit',
    path: '/detect/video',
    status: 429,
    message: /^Too many checks — try again in \d+s\.$/,
    settings: { rateLimitPerMinute: 1 },
    headers: { 'x-api-key': API_KEY },
    // With `rateLimitPerMinute: 1` this small request takes the only place in the window, so the
    // big upload that follows gets the 429.
    warmUp: async (origin) => {
      const { body, contentType } = upload(Buffer.from('not a video'), 'a.mp4');
      const first = await fetch(`${origin}/detect/video`, {
        method: 'POST',
        headers: { 'content-type': contentType, 'x-api-key': API_KEY },
        body: new Uint8Array(body),
      });
      // A 415 shows the request got past the key and rate checks and was turned down for its
      // content.
      assert.equal(first.status, 415);
    },
  },
];

/** Milliseconds until the server's side of `socket` closes; rejects past `ms`. */
async function closedWithin(socket: Socket | undefined, ms: number): Promise<number> {
  assert.ok(socket !== undefined, 'no connection was accepted');
  const started = Date.now();
  // A destroyed socket may have emitted 'close' already, and waiting for it again would run into
  // the timeout.
  if (!socket.destroyed) {
    await Promise.race([
      once(socket, 'close'),
      new Promise((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)),
    ]);
  }
  return Date.now() - started;
}

/** Sends a request head declaring `declared` body bytes, and returns the socket and what came back. */
async function rawUpload(port: number, declared: number) {
  // Half-open allowed: a client that keeps sending after the server has finished its answer.
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  await once(socket, 'connect');
  // Writing to a connection the server has closed can raise an error, and an 'error' event without
  // a listener would be thrown.
  socket.on('error', () => undefined);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.write(
    'POST /detect HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
      `Content-Length: ${declared}\r\n\r\n`,
  );
  // `answer` is a function because the text grows as data arrives; a plain string would be fixed
  // at its value now, still empty.
  return { socket, answer: () => answer };
}

void describe('early refusals', () => {
  for (const refusal of CASES) {
    void it(`${refusal.name} is read by Node's fetch while it is still sending 34 MB`, async (t) => {
      const { origin } = await listening(t, refusal.settings);
      await refusal.warmUp?.(origin);
      const { body, contentType } = bigUpload();
      const answer = await fetch(`${origin}${refusal.path}`, {
        method: 'POST',
        headers: { 'content-type': contentType, ...refusal.headers },
        body: new Uint8Array(body),
      });
      assert.equal(answer.status, refusal.status);
      // The linger hook sets this header only on an error answer whose request is still
      // incomplete, so it also shows the refusal came early.
      assert.equal(answer.headers.get('connection'), 'close');
      const text = await answer.text();
      if (typeof refusal.message === 'string') assert.equal(text, refusal.message);
      else assert.match(text, refusal.message);
    });
  }

  void it('reads the 413 when asking for JSON too, and the next request opens a new connection', async (t) => {
    const { origin } = await listening(t);
    const { body, contentType } = bigUpload();
    // The first answer closes its connection, so the second round fails if the client tries to
    // send on the old one.
    for (let i = 0; i < 2; i++) {
      const answer = await fetch(`${origin}/detect`, {
        method: 'POST',
        headers: { 'content-type': contentType, accept: 'application/json' },
        body: new Uint8Array(body),
      });
      assert.equal(answer.status, 413);
      assert.equal(((await answer.json()) as { error: string }).error, 'file_too_large');
    }
    assert.equal((await fetch(`${origin}/health`)).status, 200);
  });

  // Set far enough apart that the time of a close tells which bound caused it.
  const limits: LingerLimits = { maxBytes: 1024 * 1024, maxMs: 1500, idleMs: 300 };

  void it('closes a lingering connection once the client has sent more than the byte bound', async (t) => {
    const { port, accepted } = await listening(t, {}, { lingerLimits: limits });
    const { socket, answer } = await rawUpload(port, 1024 * 1024 * 1024);
    const block = Buffer.alloc(64 * 1024, 1);
    // As fast as the connection takes it, until it breaks; well inside the time bound.
    const flood = setInterval(() => {
      // `write` returns false once the socket's buffer is full, which ends this turn; the next
      // tick tries again. Sixteen blocks make up the 1 MiB bound.
      while (!socket.destroyed && socket.write(block));
    }, 1);
    try {
      // Well before the time bound: the byte count is what closed it.
      await closedWithin(accepted[0], limits.maxMs - 300);
    } finally {
      clearInterval(flood);
      socket.destroy();
    }
    assert.match(answer(), /^HTTP\/1\.1 413 /);
  });

  void it('closes a lingering connection when the client stops sending, and at its time bound when it trickles', async (t) => {
    const { port, accepted } = await listening(t, {}, { lingerLimits: limits });
    const idle = await rawUpload(port, 1024 * 1024 * 1024);
    // Nothing follows the head, so the 300 ms idle bound should act; the 1000 ms allowed here ends
    // before the 1500 ms time bound could.
    const idleFor = await closedWithin(accepted[0], 1000);
    assert.ok(idleFor < 1000, `closed after ${idleFor} ms`);
    idle.socket.destroy();
    assert.match(idle.answer(), /^HTTP\/1\.1 413 /);

    const trickle = await rawUpload(port, 1024 * 1024 * 1024);
    // One byte each 50 ms keeps restarting the 300 ms idle timer, and some 30 bytes in 1500 ms
    // stay far below the byte bound, which leaves only the time bound.
    const drip = setInterval(() => trickle.socket.write('x'), 50);
    try {
      const waited = await closedWithin(accepted[1], 3000);
      // A close by the idle bound would come much sooner than 1000 ms.
      assert.ok(waited >= 1000, `closed after ${waited} ms`);
      assert.match(trickle.answer(), /^HTTP\/1\.1 413 /);
    } finally {
      clearInterval(drip);
      trickle.socket.destroy();
    }
  });

  void it('does not hold up closing the app', async (t) => {
    const { app, port, accepted } = await listening(t);
    const { socket, answer } = await rawUpload(port, 1024 * 1024 * 1024);
    // The app must be closed while the connection lingers, so this waits until the refusal has
    // arrived.
    while (!answer().startsWith('HTTP/1.1 413')) await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    await app.close();
    // The `preClose` hook destroys lingering sockets; waiting out a 5 s idle bound such as the one
    // in `LINGER_LIMITS` would miss the 2 s allowed.
    await closedWithin(accepted[0], 2000);
    assert.ok(Date.now() - started < 2000);
    socket.destroy();
  });
});
