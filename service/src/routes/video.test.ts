/*
 * Runs `POST /detect/video` against a real app with real ffmpeg and ffprobe: its verdict, its
 * refusals, its upload limits and its cleanup. Simple cases go through `post`, which injects a
 * finished request without a network. Cases about timing, stalls and dropped clients listen on a
 * local port and drive a socket by hand through `rawUpload` and `stalledUpload`. The tests share
 * one private temporary root, so the directories in it show which checks have begun writing, and
 * it must be empty again after a test. Capacity tests first see an upload or tool in progress,
 * then send the competing request, then poll until the place is free.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';

import type { AppDependencies } from '../app.js';
import { sha256Hex } from '../access/credentials.js';
import { MULTIPART_OVERHEAD_BYTES } from '../http/upload.js';
import type { Settings } from '../settings.js';
import { multipart, upload, type Part } from '../../test/requests.js';
import { tokenKit } from '../../test/tokens.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { testApp, type TestScope } from '../../test/test_app.js';
import { writeBusyClip } from '../../test/clips.js';
import { requiredTool } from 'kestrova-testkit/tools';
import { until } from 'kestrova-testkit/wait';
import { MAX_VIDEO_BYTES } from '../video/analyze.js';
import { DEFAULT_VIDEO_LIMITS, type VideoLimits } from '../video/limits.js';

// The checks make their temporary directories under os.tmpdir(): point it at a private place to watch.
const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-video-route-'));
/**
 * The tests count directories here to learn how many uploads are being written, so nothing else
 * may create names with the `kestrova-video-` prefix in it.
 */
const tmpRoot = path.join(scratch, 'tmp');
/**
 * Kept beside `tmpRoot`, not in it, so the generated clips stay out of the directory the tests
 * watch.
 */
const generated = path.join(scratch, 'generated');
// Must come after `scratch` is made, which belongs in the system's own temporary directory.
// `os.tmpdir()` reads the variable at each call, so later calls in this process return `tmpRoot`,
// and child processes inherit it. The directory itself is created only in the `before` hook.
process.env.TMPDIR = tmpRoot;

/**
 * Sent in plain by the tests; the settings receive only its SHA-256 hash.
 */
const API_KEY = 'video-route-test-key';
/** Keys of other callers. */
const OTHER_KEYS = ['video-route-key-b', 'video-route-key-c', 'video-route-key-d'];
const fixture = readFixture;
const TRUST = readFixture('test_settings.json').toString('utf8');

type App = FastifyInstance;

/** The service with one API key and the fixtures' trust list. */
function videoApp(t: TestScope, overrides: Partial<Settings> = {}, deps: AppDependencies = {}) {
  // Registered before the app's close, which would otherwise wait for the uploads a failed test left open.
  t.after(() => {
    // Half-open sockets do not end by themselves when the service ends its side, so they have to
    // be destroyed here.
    for (const socket of rawSockets) socket.destroy();
    // The set is shared by the tests, so it is emptied for the next one.
    rawSockets.clear();
  });
  // `overrides` is spread last, so a test can replace even the keys or the trust list.
  return testApp(t, {
    settings: {
      apiKeySha256: [API_KEY, ...OTHER_KEYS].map(sha256Hex),
      c2paSettingsJson: TRUST,
      ...overrides,
    },
    deps,
  });
}

/**
 * Passing `headers` replaces the default object as a whole, API key included. A test that gives
 * only `origin` therefore sends no credential, and one that gives `authorization` relies on the
 * token alone.
 */
function post(app: App, file: Buffer | null, headers: Record<string, string> = { 'x-api-key': API_KEY }) {
  // `null` means a multipart body without parts, which differs from an empty buffer: that is still
  // a file part, of zero length. The two are refused with different statuses, 400 and 415.
  const { body, contentType } = file === null ? multipart([]) : upload(file, 'clip.mp4');
  return app.inject({
    method: 'POST',
    url: '/detect/video',
    headers: { 'content-type': contentType, accept: 'application/json', ...headers },
    body,
  });
}

/** The checks' temporary directories (the test settings put their data directory there too). */
const checkDirs = (): string[] => readdirSync(tmpRoot).filter((name) => name.startsWith('kestrova-video-'));

/** Polls until `done` holds or 10 s pass; generous so that a loaded machine does not fail a test. */
async function waitFor(done: () => boolean): Promise<void> {
  // Callers assert the same condition again after the wait, so that a failure names what did not
  // happen.
  await until(done, 10_000);
}

/**
 * Serves as the hook after each test and also inside tests that must see an abandoned upload
 * cleaned up before they go on.
 */
async function tmpEmpty(): Promise<void> {
  // The directory goes once the check has settled, which can be just after the answer is sent.
  await waitFor(() => checkDirs().length === 0);
  // Comparing the names and not just their number puts the leftover directories in the failure
  // message.
  assert.deepEqual(checkDirs(), [], 'temporary files left behind');
}

/** Video limits of the service for a test: the defaults under `overrides`. */
const limits = (overrides: Partial<VideoLimits>): VideoLimits => ({ ...DEFAULT_VIDEO_LIMITS, ...overrides });
/** No minimum upload rate, for tests whose uploads stall on purpose. */
const NO_RATE_FLOOR = { bytesPerSecond: 0, graceMs: 0, windowMs: 1000 };

/**
 * Fixed, so that the raw uploads can state an exact content length before they send anything.
 */
const BOUNDARY = 'raw-upload-boundary';
/**
 * All ASCII, so its string length is also its length in bytes; the instance cap tests count on
 * that when they cut a body at `PART_HEAD.length + 100_000`.
 */
const PART_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';
/**
 * The leading line break belongs to the delimiter, not to the file, so the service receives
 * exactly the file's bytes.
 */
const BODY_TAIL = `\r\n--${BOUNDARY}--\r\n`;

/** The raw uploads' connections, closed when their test ends. */
const rawSockets = new Set<Socket>();

/** A raw HTTP upload to the listening app, whose body the test sends when and as fast as it likes. */
async function rawUpload(port: number, declaredLength: number, key = API_KEY) {
  // Half-open allowed: like a client busy sending its body, it does not close when the service does.
  const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  // Added before the connection is awaited, so the socket is cleaned up even if the test fails
  // right here.
  rawSockets.add(socket);
  // `once` rejects on an `error` event, so a refused connection fails the test instead of leaving
  // it waiting.
  await once(socket, 'connect');
  // The declared length need not match what is sent. With 10,000,000 declared and about 100,000
  // bytes written, the service keeps waiting for the rest, which is how the tests hold an upload
  // open.
  socket.write(
    `POST /detect/video HTTP/1.1\r\nHost: 127.0.0.1\r\nx-api-key: ${key}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${declaredLength}\r\n\r\n`,
  );
  // Read as latin1, where each byte is one character, so a chunk border can never split a
  // character.
  let answer = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  // Writing to a connection the service has closed raises an `error` event; without a listener
  // Node would throw it and end the test process.
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  // These are functions because the values change after the return. They use no `this`, so they
  // can be handed to `waitFor` as they are. `answered` turns true at the blank line that ends the
  // response head.
  return { socket, answer: () => answer, answered: () => answer.includes('\r\n\r\n'), closed: () => closed };
}

/** Sends the head and the first bytes of an upload's body, then nothing more. */
async function stalledUpload(port: number, first: Buffer, declaredLength: number, key = API_KEY) {
  // Resolves once the bytes are handed to the socket, not once the service has read them, so tests
  // poll `checkDirs` before relying on the upload. With an empty `first` only the request head and
  // the part head are sent.
  const upload = await rawUpload(port, declaredLength, key);
  upload.socket.write(PART_HEAD);
  upload.socket.write(first);
  return upload;
}

/** The whole multipart body of `file` as the raw uploads send it. */
const wholeBody = (file: Buffer): Buffer =>
  Buffer.concat([Buffer.from(PART_HEAD), file, Buffer.from(BODY_TAIL)]);

/** The ffmpeg/ffprobe children of this process, as their argument lists. */
function toolsRunning(): string[][] {
  // `--ppid` limits the list to direct children, and `args=` prints no header line. `ps` is itself
  // such a child and is dropped by the name filter. The call is synchronous, so the service, which
  // runs in this same process, stands still meanwhile. Splitting at blanks turns an argument that
  // contains spaces into several entries.
  return execFileSync('ps', ['--ppid', String(process.pid), '-o', 'args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((args) => /ff(mpeg|probe)$/.test(args[0] ?? ''));
}

before(async () => {
  // The checks create their directories inside this one, so it must exist before the first
  // request.
  mkdirSync(tmpRoot);
  mkdirSync(generated);
  // Made once for all tests and side by side; a failure of any of them fails the hook. The WebM
  // holds 30 frames (3 s at 10 a second), the long MP4 600 larger ones.
  await Promise.all([
    promisify(execFile)(requiredTool('ffmpeg'), [
      ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '3'],
      ...['-c:v', 'libvpx', '-b:v', '200k', path.join(generated, 'clip.webm')],
    ]),
    // Long enough to decode that its tools can be watched while they run.
    promisify(execFile)(requiredTool('ffmpeg'), [
      ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=10', '-t', '60'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(generated, 'long.mp4')],
    ]),
    writeBusyClip(path.join(generated, 'busy.mp4')),
  ]);
});

// Registered at the top level, so it also covers tests in the nested suites: a check that leaves
// its directory behind fails the test that started it.
afterEach(tmpEmpty);
after(() => rmSync(scratch, { recursive: true, force: true }));

void describe('POST /detect/video', () => {
  void it('answers the verdict record with integers as JSON integers', async (t) => {
    const app = await videoApp(t);
    const response = await post(app, fixture('video1.mp4'));
    assert.equal(response.statusCode, 200);
    const json = response.json<Record<string, unknown>>();
    // Compares the whole set of names, so an added field fails here just as a missing one does;
    // sorting makes their order irrelevant.
    assert.deepEqual(Object.keys(json).sort(), [
      'ai_probability_percent',
      'evidence',
      'frame_consistency_stddev',
      'frame_max_probability_percent',
      'frame_min_probability_percent',
      'frames_analyzed',
      'note',
      'verdict',
      'video_duration_seconds',
    ]);
    assert.equal(json.verdict, 'uncertain');
    // Matched against the raw text because parsing would hide the difference: `16.0` and `16` both
    // parse to 16, but only `16` is followed directly by a comma or brace.
    assert.match(response.body, /"frames_analyzed":16[,}]/);
    assert.match(response.body, /"ai_probability_percent":\d+[,}]/);
    assert.equal(json.video_duration_seconds, 2.027);
    assert.match(String(json.note), /valid content credential \(C2PA\)/);
    assert.match(String(json.note), /uncalibrated visual-artifact heuristic/);
  });

  void it('accepts a signed-in account and a WebM clip', async (t) => {
    const kit = await tokenKit();
    const app = await videoApp(t, {}, { tokenKeys: kit.tokenKeys });
    const response = await post(app, readFileSync(path.join(generated, 'clip.webm')), {
      authorization: `Bearer ${await kit.sign()}`,
    });
    assert.equal(response.statusCode, 200, response.body);
    // The clip has 30 frames, so 16 shows that the number reported is that of the frames looked
    // at, not of those in the file.
    assert.equal(response.json<{ frames_analyzed: number }>().frames_analyzed, 16);
  });

  void it('refuses without a credential even where anonymous image checks are allowed', async (t) => {
    const app = await videoApp(t, { allowAnonymousImageChecks: true });
    // The `origin` header takes the place of the default headers, so this request carries no API
    // key.
    const response = await post(app, fixture('video1.mp4'), { origin: 'http://localhost:8081' });
    assert.equal(response.statusCode, 401);
    // The web app can read the refusal only when it carries the CORS header.
    assert.equal(response.headers['access-control-allow-origin'], 'http://localhost:8081');
    // Checked without waiting: the refusal comes before anything is written.
    assert.deepEqual(checkDirs(), []);
  });

  // `undefined` headers select the default API key. Bytes that are no video get 415; bytes that
  // begin as one but cannot be read get 422. The last case subtracts the fixture's own length from
  // the padding, so the sum is exactly `MAX_VIDEO_BYTES + 1`; if that fixture changes, the number
  // has to change with it.
  const cases: [string, () => Buffer | null, Record<string, string> | undefined, number][] = [
    ['a bad API key', () => fixture('video1.mp4'), { 'x-api-key': 'wrong' }, 401],
    ['no file part', () => null, undefined, 400],
    ['a zero-length file', () => Buffer.alloc(0), undefined, 415],
    ['a PNG renamed', () => fixture('sample1.png'), undefined, 415],
    ['a JPEG renamed', () => fixture('C.jpg'), undefined, 415],
    [
      'an MP4 cut after its ftyp box',
      () => fixture('video1_no_manifest.mp4').subarray(0, 24),
      undefined,
      422,
    ],
    ['a QuickTime file cut in half (moov lost)', () => fixture('c.mov').subarray(0, 480_000), undefined, 422],
    [
      'one byte past the limit',
      () => Buffer.concat([fixture('video1_no_manifest.mp4'), Buffer.alloc(MAX_VIDEO_BYTES + 1 - 797_909)]),
      undefined,
      413,
    ],
  ];
  for (const [name, file, headers, status] of cases) {
    void it(`${name} → ${status}`, async (t) => {
      const app = await videoApp(t);
      // `file()` is called here, so a case's buffer, up to the full size limit, is built only when
      // its test runs.
      const response = await post(app, file(), headers);
      assert.equal(response.statusCode, status, response.body);
      const json = response.json<{ error: string; message: string }>();
      assert.equal(typeof json.error, 'string');
      assert.equal(typeof json.message, 'string');
    });
  }

  void it('runs its tools with our temporary file and fixed arguments, never the uploaded name', async (t) => {
    // Holds shell syntax and a second `-i` on purpose: if any of it reached a command line, the
    // checks below would find it there.
    const name = 'x.mp4; touch pwned -i /etc/passwd $(id)';
    const app = await videoApp(t);
    const { body, contentType } = upload(readFileSync(path.join(generated, 'long.mp4')), name);
    let settled = false;
    // Not awaited yet, because the loop below has to sample the tools while the request is in
    // progress. `finally` passes the result on, so `pending` still yields the response.
    const pending = app
      .inject({
        method: 'POST',
        url: '/detect/video',
        headers: { 'content-type': contentType, accept: 'application/json', 'x-api-key': API_KEY },
        body,
      })
      .finally(() => (settled = true));
    const seen: string[][] = [];
    while (!settled) {
      seen.push(...toolsRunning());
      // Besides spacing the samples, this pause hands control back to the event loop, without
      // which the request could not advance.
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal((await pending).statusCode, 200);
    // Without this, a run in which no tool was ever sampled would pass the loop below with nothing
    // checked.
    assert.ok(
      seen.some((args) => args[0]!.endsWith('ffmpeg')),
      'ffmpeg was seen running',
    );
    for (const args of seen) {
      // If `-i` were missing, `indexOf` would give -1 and this would pick the tool's own path,
      // which fails the next assertion.
      const input = args[args.indexOf('-i') + 1]!;
      assert.ok(input.startsWith(`file:${tmpRoot}${path.sep}kestrova-video-`), input);
      // Only the file protocol, and the demuxer named: a manifest or playlist is never opened.
      assert.equal(args[args.indexOf('-protocol_whitelist') + 1], 'file');
      assert.ok(['mov', 'matroska'].includes(args[args.indexOf('-f') + 1]!), args.join(' '));
      assert.ok(!args.some((arg) => /pwned|passwd|\$\(|x\.mp4/.test(arg)), args.join(' '));
      // A name split into arguments would add its own `-i`, making two.
      assert.equal(args.filter((arg) => arg === '-i').length, 1);
    }
  });

  void describe('refuses a second part or a misnamed one with 400, as an image upload is refused', () => {
    const video = () => fixture('video1.mp4');
    const text = Buffer.from('just some text, no video in here\n');
    const cases: [string, Part[], string][] = [
      [
        'two videos',
        [
          { name: 'file', filename: 'a.mp4', data: video() },
          { name: 'file', filename: 'b.mp4', data: video() },
        ],
        'too_many_files',
      ],
      // The first file is no video, but a second part still decides, as it does for /detect.
      [
        'two text files',
        [
          { name: 'file', filename: 'a.mp4', data: text },
          { name: 'file', filename: 'b.mp4', data: text },
        ],
        'too_many_files',
      ],
      [
        'a video and a text field',
        [
          { name: 'file', filename: 'a.mp4', data: video() },
          { name: 'note', data: 'hi' },
        ],
        'unexpected_part',
      ],
      [
        'the video under another name',
        [{ name: 'video', filename: 'a.mp4', data: video() }],
        'unexpected_part',
      ],
    ];
    // Status 400 is shared by several refusals, so the error code is what tells the cases apart.
    for (const [name, parts, error] of cases) {
      void it(`${name}: ${error}`, async (t) => {
        const app = await videoApp(t);
        const { body, contentType } = multipart(parts);
        const response = await app.inject({
          method: 'POST',
          url: '/detect/video',
          headers: { 'content-type': contentType, accept: 'application/json', 'x-api-key': API_KEY },
          body,
        });
        assert.equal(response.statusCode, 400, response.body);
        assert.equal(response.json<{ error: string }>().error, error);
      });
    }
  });

  void describe('a multipart body the parser cannot read is 400 malformed_multipart, as for images', () => {
    const clip = () => upload(fixture('video1_no_manifest.mp4'), 'clip.mp4');
    const bodies: [string, () => { body: Buffer; contentType: string }][] = [
      [
        'a multipart type without a boundary',
        () => ({ body: clip().body, contentType: 'multipart/form-data' }),
      ],
      [
        'a body cut inside the part headers',
        () => {
          // Ends the body four bytes before the first blank line, so the last part header is
          // incomplete and no file content follows.
          const { body, contentType } = clip();
          return { body: body.subarray(0, body.indexOf('\r\n\r\n') - 4), contentType };
        },
      ],
      [
        'a body cut inside the file, before its closing boundary',
        () => {
          // The closing delimiter stands at the very end, so without the last 40 bytes the parser
          // never meets a complete one.
          const { body, contentType } = clip();
          return { body: body.subarray(0, body.length - 40), contentType };
        },
      ],
      [
        'part headers that never end',
        () => ({
          body: Buffer.concat([
            Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n`),
            Buffer.from('X-Pad: '.padEnd(100_000, 'a')),
          ]),
          contentType: `multipart/form-data; boundary=${BOUNDARY}`,
        }),
      ],
    ];
    for (const [name, build] of bodies) {
      void it(name, async (t) => {
        const app = await videoApp(t);
        const { body, contentType } = build();
        const response = await app.inject({
          method: 'POST',
          url: '/detect/video',
          headers: { 'content-type': contentType, accept: 'application/json', 'x-api-key': API_KEY },
          body,
        });
        assert.equal(response.statusCode, 400, response.body);
        assert.equal(response.json<{ error: string }>().error, 'malformed_multipart');
        await tmpEmpty();
      });
    }
  });

  void it('refuses an oversized body by its content-length before reading it', async (t) => {
    const app = await videoApp(t);
    // Port 0 lets the system pick a free port, which is then read back from the server. Only raw
    // sockets need this; injected requests work without listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // One byte more than the file limit and the multipart allowance together. Just the part head
    // follows, so the answer can rest only on the declared length.
    const upload = await stalledUpload(port, Buffer.alloc(0), MAX_VIDEO_BYTES + MULTIPART_OVERHEAD_BYTES + 1);
    await waitFor(() => upload.answer().includes('\r\n\r\n'));
    assert.match(upload.answer(), /^HTTP\/1\.1 413 /);
    upload.socket.destroy();
  });

  void it('a full waiting line gets 429; a client that leaves frees its slot and its file', async (t) => {
    // One running check and no waiting places: a second check that is ready to run has nowhere to
    // go.
    const app = await videoApp(t, { video: limits({ maxConcurrent: 1, maxQueued: 0 }) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    // A check that has its whole upload on disk and runs its tools holds the one slot.
    const body = wholeBody(readFileSync(path.join(generated, 'busy.mp4')));
    const holder = await rawUpload(port, body.length);
    holder.socket.write(body);
    let running = false;
    // The result is stored inside the predicate, so the assertion after it judges the moment
    // ffmpeg was seen. Asking again could come too late if the tool had just ended.
    await waitFor(() => (running = toolsRunning().some((args) => args[0]!.endsWith('ffmpeg'))));
    assert.ok(running, 'the first check runs its ffmpeg');

    const busy = await post(app, fixture('video1.mp4'));
    assert.equal(busy.statusCode, 429, busy.body);
    // A missing header becomes `NaN`, which is not greater than 0, so this also proves that the
    // header is there.
    assert.ok(Number(busy.headers['retry-after']) > 0);
    // The 429 means something only if the slot was still taken when it was given.
    assert.equal(holder.answered(), false, 'the first check was still running');

    holder.socket.destroy();
    await tmpEmpty();
    await waitFor(() => toolsRunning().length === 0);
    assert.deepEqual(toolsRunning(), [], 'the abandoned check left its tools running');
    // The slot is given back once the abandoned check has settled, a moment after its folder goes.
    let next = await post(app, fixture('video1.mp4'));
    // Retries every 20 ms for at most 5 s, and only while the answer is 429; another status ends
    // the loop and is judged by the assertion after it.
    for (const until = Date.now() + 5_000; next.statusCode === 429 && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 20));
      next = await post(app, fixture('video1.mp4'));
    }
    assert.equal(next.statusCode, 200, next.body);
  });

  void it("slow uploads hold no slot: other callers' trickles do not keep a check waiting", async (t) => {
    // With a single slot and no queue, one slow upload that held the slot would be enough to turn
    // the later check away. The rate floor is off, so that the stalled uploads are not cut.
    const app = await videoApp(t, {
      video: limits({ maxConcurrent: 1, maxQueued: 0, minUploadRate: NO_RATE_FLOOR }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const head = fixture('video1_no_manifest.mp4').subarray(0, 100_000);
    // One upload for each key, so no caller has more than one open. Each sends 100,000 of its
    // declared 10,000,000 bytes and so never completes.
    const slow = await Promise.all(OTHER_KEYS.map((key) => stalledUpload(port, head, 10_000_000, key)));
    await waitFor(() => checkDirs().length === OTHER_KEYS.length);
    assert.equal(checkDirs().length, OTHER_KEYS.length, 'every slow upload is being written');

    const response = await post(app, fixture('video1.mp4'));
    assert.equal(response.statusCode, 200, response.body);
    // Had the slow uploads ended by now, the 200 above would not show that a check can run beside
    // them.
    assert.ok(
      slow.every((upload) => !upload.answered()),
      'the slow uploads are still open',
    );
    for (const upload of slow) upload.socket.destroy();
  });

  void it('a caller past its cap of video checks gets 503 at once while another caller is served', async (t) => {
    // The limit of two applies to one key; the rate floor is off so that the two held uploads keep
    // their places for as long as the test needs.
    const app = await videoApp(t, { video: limits({ perCaller: 2, minUploadRate: NO_RATE_FLOOR }) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const head = fixture('video1_no_manifest.mp4').subarray(0, 100_000);
    const [key] = OTHER_KEYS as [string];
    // Uploads in progress count: two open ones are the caller's two places.
    const held = [
      await stalledUpload(port, head, 10_000_000, key),
      await stalledUpload(port, head, 10_000_000, key),
    ];
    await waitFor(() => checkDirs().length === 2);
    assert.equal(checkDirs().length, 2);

    // Refused before its body is read: it sends only its head.
    const third = await stalledUpload(port, Buffer.alloc(0), 10_000_000, key);
    await waitFor(third.answered);
    assert.match(third.answer(), /^HTTP\/1\.1 503 /);
    assert.match(third.answer(), /\r\nretry-after: 5\r\n/i);
    assert.match(third.answer(), /Too many of your checks/);
    assert.equal(checkDirs().length, 2, 'the refused check wrote nothing');
    third.socket.destroy();

    // Uses the default key, a different caller, while the first caller's two uploads are still
    // open.
    const other = await post(app, fixture('video1.mp4'));
    assert.equal(other.statusCode, 200, other.body);
    // The same refusal for a request that arrives complete and accepts JSON, where the error code
    // can be read.
    const again = await post(app, fixture('video1.mp4'), { 'x-api-key': key });
    assert.equal(again.statusCode, 503, again.body);
    assert.equal(again.json<{ error: string }>().error, 'too_many_checks');

    for (const upload of held) upload.socket.destroy();
    await tmpEmpty();
    // The places are given back once the abandoned uploads have settled.
    let next = await post(app, fixture('video1.mp4'), { 'x-api-key': key });
    // Same bounded retry as for the slot above, here for as long as the caller's old places still
    // count and give 503.
    for (const until = Date.now() + 5_000; next.statusCode === 503 && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 20));
      next = await post(app, fixture('video1.mp4'), { 'x-api-key': key });
    }
    assert.equal(next.statusCode, 200, next.body);
  });

  void describe('past the instance cap of video uploads, 503 at once; the place comes back', () => {
    const clip = fixture('video1.mp4');
    const body = wholeBody(clip);
    // Part of the file: the upload is admitted and being written, not done.
    const begun = body.subarray(0, PART_HEAD.length + 100_000);
    // 64 * 1024 is 65,536 bytes a second. The two seconds of grace matter to the test: both
    // refusals must be answered while the first upload still holds its place.
    const slowFloor = { bytesPerSecond: 64 * 1024, graceMs: 2000, windowMs: 500 };
    // How the one admitted upload ends, and what its client then sees.
    const cases: [string, VideoLimits['minUploadRate'], RegExp | null][] = [
      ['after its answer', NO_RATE_FLOOR, /^HTTP\/1\.1 200 /],
      ['once its client is gone', NO_RATE_FLOOR, null],
      ['once it is cut for being too slow', slowFloor, /^HTTP\/1\.1 408 /],
    ];
    for (const [name, minUploadRate, answer] of cases) {
      void it(name, async (t) => {
        const app = await videoApp(t, { video: limits({ maxUploads: 1, minUploadRate }) });
        await app.listen({ host: '127.0.0.1', port: 0 });
        const port = (app.server.address() as { port: number }).port;
        // Declares the true length of the body, so the upload can be completed later by sending
        // just the remainder.
        const holder = await rawUpload(port, body.length);
        holder.socket.write(begun);
        await waitFor(() => checkDirs().length === 1);
        assert.equal(checkDirs().length, 1, 'the first upload is being written');

        // Another caller, so that only the instance's cap can refuse it; it sends only its head.
        const [otherKey] = OTHER_KEYS as [string];
        const refused = await stalledUpload(port, Buffer.alloc(0), 10_000_000, otherKey);
        await waitFor(refused.answered);
        assert.match(refused.answer(), /^HTTP\/1\.1 503 /);
        assert.match(refused.answer(), /\r\nretry-after: 5\r\n/i);
        assert.match(refused.answer(), /busy with other uploads/);
        refused.socket.destroy();
        const json = await post(app, clip, { 'x-api-key': otherKey });
        assert.equal(json.statusCode, 503, json.body);
        assert.equal(json.json<{ error: string }>().error, 'server_busy');
        assert.equal(checkDirs().length, 1, 'the refused checks wrote nothing');

        // `null` stands for a client that leaves, so there is no answer to wait for.
        if (answer === null) holder.socket.destroy();
        else {
          // Compares object identity, which separates the two cases that expect an answer: with
          // `NO_RATE_FLOOR` the rest of the body is sent and the check finishes; with `slowFloor`
          // nothing more is sent and the cut is awaited. A copy with equal values would not match.
          if (minUploadRate === NO_RATE_FLOOR) holder.socket.write(body.subarray(begun.length));
          await waitFor(holder.answered);
          assert.match(holder.answer(), answer);
        }
        await tmpEmpty();
        let next = await post(app, clip, { 'x-api-key': otherKey });
        for (const until = Date.now() + 5_000; next.statusCode === 503 && Date.now() < until;) {
          await new Promise((r) => setTimeout(r, 20));
          next = await post(app, clip, { 'x-api-key': otherKey });
        }
        assert.equal(next.statusCode, 200, next.body);
        holder.socket.destroy();
      });
    }
  });

  void describe('an upload slower than the minimum rate after the grace', () => {
    // The message expected below, `64KB a second`, follows from this rate: 65,536 / 1024 = 64.
    const floor = { bytesPerSecond: 64 * 1024, graceMs: 1000, windowMs: 500 };
    const clip = fixture('video1_no_manifest.mp4');
    // What each client sends of its body before it slows down, and what it then sends every 100 ms.
    const cases: [string, Buffer | null, number][] = [
      ['sends nothing of its body', null, 0],
      ['stops inside its file', clip.subarray(0, 100_000), 0],
      ['trickles 1 KB a second', clip.subarray(0, 100_000), 100],
    ];
    for (const [name, first, trickle] of cases) {
      void it(`${name}: cut with 408, its file removed and its connection closed`, async (t) => {
        const app = await videoApp(t, { video: limits({ minUploadRate: floor }) });
        await app.listen({ host: '127.0.0.1', port: 0 });
        const port = (app.server.address() as { port: number }).port;
        const started = Date.now();
        // With `null` not even the part head is sent, so the service never sees a file part begin.
        const upload =
          first === null ? await rawUpload(port, 10_000_000) : await stalledUpload(port, first, 10_000_000);
        // Once answered, every client goes on sending, as one that does not read its answer would.
        const sender = setInterval(() => {
          // 100 bytes every 100 ms make 1,000 bytes a second, far under the floor. Clients that
          // had gone silent start sending at this pace too once they are answered.
          const bytes = upload.answered() ? 100 : trickle;
          if (bytes > 0 && !upload.closed()) upload.socket.write(clip.subarray(0, bytes));
        }, 100);
        // Also runs when an assertion fails; an interval left behind would keep the process alive.
        t.after(() => clearInterval(sender));
        // The client that sends no body never reaches its file part, so no directory is to be
        // expected from it.
        if (first !== null) {
          // An early answer ends the wait as well, so a premature refusal shows up at once in the
          // next assertion and not after 10 s.
          await waitFor(() => checkDirs().length === 1 || upload.answered());
          assert.equal(checkDirs().length, 1, 'the upload is being written');
        }
        await waitFor(upload.answered);
        const seconds = (Date.now() - started) / 1000;
        assert.match(upload.answer(), /^HTTP\/1\.1 408 /);
        assert.match(upload.answer(), /slower than 64KB a second/);
        // `started` is taken before the connection is made, so the measured time covers at least
        // the grace the service gives.
        assert.ok(seconds >= floor.graceMs / 1000, `cut after ${seconds} s, within the grace`);
        // Closed by the service while the client keeps sending, long before the usual lingering close.
        const answeredAt = Date.now();
        await waitFor(upload.closed);
        assert.ok(upload.closed(), 'the connection stays open');
        const lingered = Date.now() - answeredAt;
        // Stays below the 10 s that `waitFor` allows, so a late close fails here with its measured
        // time.
        assert.ok(lingered < 8000, `the connection closed ${lingered} ms after the answer`);
        clearInterval(sender);
      });
    }

    void it('keeps an upload that is slow but above the floor', async (t) => {
      const app = await videoApp(t, { video: limits({ minUploadRate: floor }) });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as { port: number }).port;
      const body = wholeBody(clip);
      const upload = await rawUpload(port, body.length);
      // About 320 KB a second, five times the floor: some 2.5 s, well past the grace.
      const started = Date.now();
      // 16 KiB every 50 ms is 20 * 16,384 = 327,680 bytes a second at most. `subarray` stops at
      // the end of the body, so the last piece is shorter and the total equals the declared
      // length.
      for (let at = 0; at < body.length; at += 16 * 1024) {
        upload.socket.write(body.subarray(at, at + 16 * 1024));
        await new Promise((r) => setTimeout(r, 50));
      }
      await waitFor(upload.answered);
      // An upload that finished within the grace would never have been held to the floor, and the
      // 200 would prove nothing.
      assert.ok(Date.now() - started > floor.graceMs, 'the upload outlasted the grace');
      assert.match(upload.answer(), /^HTTP\/1\.1 200 /);
      upload.socket.destroy();
    });
  });

  void it('answers 408 to an upload that stalls past the time limit, and removes its file', async (t) => {
    // With the rate floor off, the one-second time limit is what has to end this upload. The hook
    // after the test checks that its file is gone.
    const app = await videoApp(t, {
      video: limits({ maxConcurrent: 1, maxQueued: 0, timeoutSeconds: 1, minUploadRate: NO_RATE_FLOOR }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const upload = await stalledUpload(
      port,
      fixture('video1_no_manifest.mp4').subarray(0, 100_000),
      10_000_000,
    );
    await waitFor(upload.answered);
    assert.match(upload.answer(), /^HTTP\/1\.1 408 /);
    upload.socket.destroy();
  });

  void it('never answers 5xx to a truncated or corrupted video', async (t) => {
    const app = await videoApp(t);
    const sources = [
      fixture('video1.mp4'),
      fixture('c.mov'),
      readFileSync(path.join(generated, 'clip.webm')),
    ];
    for (const source of sources) {
      // Each source is cut at four lengths and damaged at three places, so the three sources make
      // 21 requests.
      for (const cut of [0.05, 0.3, 0.7, 0.95]) {
        const response = await post(app, source.subarray(0, Math.floor(source.length * cut)));
        // Any status under 500 passes, 200 included: damage near the end may leave a video that
        // can still be analyzed.
        assert.ok(response.statusCode < 500, `${response.statusCode} ${response.body}`);
      }
      for (const at of [0.02, 0.2, 0.6]) {
        // A fresh copy for each position, so that damage does not add up and the source stays
        // whole.
        const copy = Buffer.from(source);
        // Overwrites 4,096 bytes and keeps the length. `fill` throws if the range runs past the
        // end, so at 0.6 the remaining 40 percent must hold 4,096 bytes, which takes a source of
        // roughly 10 KB or more.
        copy.fill(0xa5, Math.floor(copy.length * at), Math.floor(copy.length * at) + 4096);
        const response = await post(app, copy);
        assert.ok(response.statusCode < 500, `${response.statusCode} ${response.body}`);
      }
    }
  });
});
