import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import { Writable } from 'node:stream';

import { ADMISSION_STEP_BYTES, type AdmissionLimits } from '../http/admission.js';
import type { Settings } from '../settings.js';
import { fixedAnalyzer, magicSniff } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { multipart, upload } from '../../test/requests.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { testApp } from '../../test/test_app.js';
import { DEFAULT_VIDEO_LIMITS } from '../video/limits.js';

type Answer = { status: number; headers: IncomingHttpHeaders; body: string };

/** The whole answer once its body has arrived. */
function answerOf(res: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, so a character split between two of them still comes out
    // whole.
    res.on('end', () =>
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
    );
    res.on('error', reject);
  });
}

const KEY_A = 'admission-test-key-a';
const KEY_B = 'admission-test-key-b';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

type Limits = Pick<AdmissionLimits, 'memoryBytes' | 'perCaller'> & Partial<AdmissionLimits>;

/** Log lines at warn and above, as objects. */
function logCapture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  return { lines, stream };
}

/**
 * The service on a loopback port, with fixed evidence so that only admission is under test. Unless
 * told otherwise a client group may hold the whole budget.
 */
async function listening(
  t: TestContext,
  admission: Limits,
  settings: Partial<Settings> = {},
  log?: NodeJS.WritableStream,
): Promise<number> {
  const app = await testApp(t, {
    settings: {
      admission: { groupBytes: admission.memoryBytes, ...admission },
      apiKeySha256: [sha256(KEY_A), sha256(KEY_B)],
      rateLimitPerMinute: 0,
      freeChecksPerMonth: 1000,
      anonymousChecksPerMonth: 1000,
      ...settings,
    },
    deps: {
      sniffImageKind: magicSniff,
      analyzeImage: fixedAnalyzer(),
      ...(log ? { logStream: log, logLevel: 'warn' } : {}),
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

type SlowPostOptions = {
  path?: string;
  /** The client's own loopback address: 127.0.0.2 is another client group than 127.0.0.1. */
  localAddress?: string;
  /** Bytes of the body sent at first; half of it unless told. */
  first?: number;
  /** The declared length; the body's own unless told. */
  contentLength?: number;
};

/**
 * Starts a POST /detect on its own connection and sends only the first part of the body; `finish`
 * sends the rest. `answer` settles when the service has answered.
 */
function slowPost(
  port: number,
  data: { body: Buffer; contentType: string },
  headers: Record<string, string> = {},
  options: SlowPostOptions = {},
) {
  const first = options.first ?? Math.floor(data.body.length / 2);
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: options.path ?? '/detect',
    agent: false,
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    headers: {
      'content-type': data.contentType,
      'content-length': String(options.contentLength ?? data.body.length),
      accept: 'application/json',
      ...headers,
    },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => void answerOf(res).then(resolve, reject));
    req.on('error', reject);
  });
  req.write(data.body.subarray(0, first));
  return {
    answer,
    finish: () => req.end(data.body.subarray(first)),
    abort: () => req.destroy(),
  };
}

/** Resolves after `ms`, to tell "answered at once" from "still waiting". */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);

async function post(port: number, data: { body: Buffer; contentType: string }, headers = {}) {
  const call = slowPost(port, data, headers);
  call.finish();
  return call.answer;
}

function assertBusy(answer: Answer | 'pending', code: string): void {
  // A refused upload must be answered while others are still held open. The check after this line
  // is for the compiler, which does not narrow the type from `notEqual`.
  assert.notEqual(answer, 'pending', 'the refusal must come at once, not after a wait');
  if (answer === 'pending') return;
  assert.equal(answer.status, 503, answer.body);
  assert.equal(answer.headers['retry-after'], '5');
  assert.equal((JSON.parse(answer.body) as { error: string }).error, code);
}

/** An upload of a PNG padded to `bytes` (the test's sniffer reads only the signature). */
function paddedImage(bytes: number) {
  const png = generatedImage('png');
  return upload(Buffer.concat([png, Buffer.alloc(Math.max(0, bytes - png.length), 0x20)]));
}

void describe('image upload admission', () => {
  const image = upload(generatedImage('png'));

  void it('takes room as the bytes arrive, refusing what no longer fits while the admitted ones complete', async (t) => {
    // Just over four steps of file: each nearly whole upload holds five.
    const large = paddedImage(4 * ADMISSION_STEP_BYTES + ADMISSION_STEP_BYTES / 4);
    const held5 = 5 * ADMISSION_STEP_BYTES;
    const port = await listening(t, { memoryBytes: 3 * held5 + 2 * ADMISSION_STEP_BYTES, perCaller: 100 });
    const held = [KEY_A, KEY_A, KEY_B].map((key) =>
      slowPost(port, large, { 'x-api-key': key }, { first: large.body.length - 100 }),
    );
    for (const call of held) assert.equal(await within(call.answer, 300), 'pending');
    // Two steps are left: a fourth and fifth large upload, from either caller, are cut as they arrive.
    assertBusy(await within(post(port, large, { 'x-api-key': KEY_B }), 2000), 'server_busy');
    assertBusy(await within(post(port, large), 2000), 'server_busy');
    // A small image fits in what is left.
    assert.equal((await post(port, image)).status, 200);
    for (const call of held) call.finish();
    for (const call of held) assert.equal((await call.answer).status, 200);
    // The room is given back once those checks are done.
    assert.equal((await post(port, large)).status, 200);
  });

  void it('takes room for a body of unknown length as it arrives, not the largest image at once', async (t) => {
    const port = await listening(t, { memoryBytes: 8 * 1024 * 1024, perCaller: 100 });
    const chunked = (data: { body: Buffer; contentType: string }) =>
      new Promise<Answer>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, method: 'POST', path: '/detect', agent: false },
          (res) => void answerOf(res).then(resolve, reject),
        );
        req.setHeader('content-type', data.contentType);
        req.setHeader('transfer-encoding', 'chunked');
        req.setHeader('accept', 'application/json');
        req.on('error', reject);
        req.end(data.body);
      });
    assert.equal((await chunked(image)).status, 200);
    assertBusy(await chunked(paddedImage(12 * 1024 * 1024)), 'server_busy');
    assert.equal((await post(port, image)).status, 200);
  });

  void it('caps the checks one caller has running at once, not other callers', async (t) => {
    const port = await listening(t, { memoryBytes: 1024 * 1024 * 1024, perCaller: 2 });
    const held = [
      slowPost(port, image, { 'x-api-key': KEY_A }),
      slowPost(port, image, { 'x-api-key': KEY_A }),
    ];
    for (const call of held) assert.equal(await within(call.answer, 300), 'pending');
    assertBusy(await within(post(port, image, { 'x-api-key': KEY_A }), 2000), 'too_many_checks');
    assert.equal((await post(port, image, { 'x-api-key': KEY_B })).status, 200);
    for (const call of held) call.finish();
    for (const call of held) assert.equal((await call.answer).status, 200);
    assert.equal((await post(port, image, { 'x-api-key': KEY_A })).status, 200);
  });

  void it('gives the room back however a check ends', async (t) => {
    // Room for exactly one upload of one step and one check per caller: any leak refuses the next check.
    const port = await listening(t, { memoryBytes: ADMISSION_STEP_BYTES, perCaller: 1 });
    const failures: { name: string; data: { body: Buffer; contentType: string }; status: number }[] = [
      { name: 'not an image', data: upload(Buffer.from('plain text, not an image')), status: 415 },
      {
        name: 'a misnamed part',
        data: multipart([{ name: 'other', filename: 'a.png', data: generatedImage('png') }]),
        status: 400,
      },
      {
        name: 'a broken multipart body',
        data: { body: Buffer.from('--x\r\nnonsense'), contentType: 'multipart/form-data; boundary=x' },
        status: 400,
      },
    ];
    for (const failure of failures) {
      assert.equal((await post(port, failure.data)).status, failure.status, failure.name);
      assert.equal((await post(port, image)).status, 200, `after ${failure.name}`);
    }
    // A client that goes away mid-upload.
    const gone = slowPost(port, image);
    assert.equal(await within(gone.answer, 300), 'pending');
    gone.answer.catch(() => undefined);
    gone.abort();
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      status = (await post(port, image)).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(status, 200, 'after a client went away');
  });
});

void describe('admission by client group', () => {
  const image = upload(generatedImage('png'));
  // Two other client groups on loopback: 127.0.0.1 is the victim's.
  const ATTACKERS = ['127.0.0.2', '127.0.0.3'];

  void it("never lets stalled image uploads of two groups refuse a third group's checks, and cuts them at the floor", async (t) => {
    const log = logCapture();
    const floor = { bytesPerSecond: 16 * 1024, graceMs: 3000, windowMs: 1000 };
    const port = await listening(
      t,
      { memoryBytes: 4 * 1024 * 1024, groupBytes: 4 * ADMISSION_STEP_BYTES, perCaller: 100 },
      { video: { ...DEFAULT_VIDEO_LIMITS, minUploadRate: floor } },
      log.stream,
    );
    // Each declares 2 MiB and sends 1 KiB: two such declarations alone would fill the budget.
    const stalled = ATTACKERS.flatMap((localAddress, group) =>
      [0, 1, 2, 3].map((i) =>
        slowPost(
          port,
          image,
          { 'x-api-key': (i + group) % 2 === 0 ? KEY_A : KEY_B },
          { localAddress, first: 1024, contentLength: 2 * 1024 * 1024 },
        ),
      ),
    );
    for (const call of stalled) assert.equal(await within(call.answer, 300), 'pending');
    // A group past its share is refused as its bytes arrive, whatever key or none it uses.
    const overShare = slowPost(
      port,
      paddedImage(2 * ADMISSION_STEP_BYTES),
      {},
      { localAddress: ATTACKERS[0] },
    );
    overShare.finish();
    assertBusy(await within(overShare.answer, 2000), 'too_many_uploads');
    // The victim's checks, one after another, all pass while the stalled uploads are held.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) statuses.push((await post(port, image)).status);
    assert.deepEqual(statuses, Array<number>(10).fill(200));
    // After the grace each stalled upload is cut with 408 and its connection closed.
    for (const call of stalled) {
      const answer = await call.answer;
      assert.equal(answer.status, 408, answer.body);
      assert.equal((JSON.parse(answer.body) as { error: string }).error, 'upload_too_slow');
      assert.equal(answer.headers.connection, 'close');
    }
    // Each refusal and each cut reaches the log once, with its group.
    const logged = log.lines.filter((line) => line.msg === 'upload cut' || line.msg === 'upload refused');
    const byGroup = (group: string, code: string) =>
      logged.filter((line) => line.group === group && line.code === code).length;
    assert.equal(byGroup('ip:127.0.0.2', 'upload_too_slow'), 4);
    assert.equal(byGroup('ip:127.0.0.3', 'upload_too_slow'), 4);
    assert.equal(byGroup('ip:127.0.0.2', 'too_many_uploads'), 1);
    assert.equal(logged.length, 9);
  });

  void it("never lets one group's slow video uploads hold every upload place", async (t) => {
    const keys = ['video-admission-a', 'video-admission-b', 'video-admission-c'];
    const port = await listening(
      t,
      { memoryBytes: 64 * 1024 * 1024, perCaller: 4 },
      {
        apiKeySha256: keys.map(sha256),
        video: { ...DEFAULT_VIDEO_LIMITS, maxUploads: 4, uploadsPerGroup: 2, perCaller: 2 },
      },
    );
    const clip = upload(readFixture('video1.mp4'), 'clip.mp4');
    const asVideo = { path: '/detect/video', localAddress: ATTACKERS[0], first: 64 * 1024 };
    // One network, two accounts: as many slow uploads as the instance has places.
    const slow = [keys[0]!, keys[0]!, keys[1]!, keys[1]!].map((key) =>
      slowPost(port, clip, { 'x-api-key': key }, asVideo),
    );
    const early = await Promise.all(slow.map((call) => within(call.answer, 500)));
    const refused = early.filter((answer) => answer !== 'pending');
    assert.equal(refused.length, 2, 'the group holds its share of places, no more');
    for (const answer of refused) assertBusy(answer, 'too_many_uploads');
    // Another group's video check is served meanwhile.
    const victim = slowPost(port, clip, { 'x-api-key': keys[2]! }, { path: '/detect/video' });
    victim.finish();
    const answer = await victim.answer;
    assert.equal(answer.status, 200, answer.body);
    for (const call of slow) {
      call.answer.catch(() => undefined);
      call.abort();
    }
  });
});
