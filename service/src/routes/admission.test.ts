/*
 * Checks over real sockets that image uploads are held to two limits, a byte budget shared by all
 * callers and a cap on the checks one caller has running, and that both are given back afterwards.
 * A check is kept open by sending half of its body: the service takes the room from the declared
 * length before reading, so the upload occupies its place until the test sends the rest. Posts
 * made meanwhile show who gets a 503 and who gets through. Each test starts its own service, so no
 * reservation carries over to the next.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';

import type { AdmissionLimits } from '../http/admission.js';
import { fixedAnalyzer, generatedImage, magicSniff, multipart, upload } from '../testing/harness.js';
import { testApp } from '../testing/test_app.js';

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

/** The service on a loopback port, with fixed evidence so that only admission is under test. */
async function listening(t: TestContext, admission: AdmissionLimits): Promise<number> {
  // The settings hold only digests while requests send the plain keys; a request without a key is
  // a third, anonymous caller. The monthly allowances are far above what these tests send, so they
  // do not cause a refusal.
  const app = await testApp(t, {
    settings: {
      admission,
      apiKeySha256: [sha256(KEY_A), sha256(KEY_B)],
      rateLimitPerMinute: 0,
      freeChecksPerMonth: 1000,
      anonymousChecksPerMonth: 1000,
    },
    deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer() },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Starts a POST /detect on its own connection and sends only the first half of the body; `finish`
 * sends the rest. `answer` settles when the service has answered.
 */
function slowPost(
  port: number,
  data: { body: Buffer; contentType: string },
  headers: Record<string, string> = {},
) {
  // The two parts add up to the declared content-length whatever its parity: 101 bytes go out as
  // 50, then 51. The service therefore sees a valid upload that is merely slow.
  const half = Math.floor(data.body.length / 2);
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/detect',
    agent: false,
    headers: {
      'content-type': data.contentType,
      'content-length': String(data.body.length),
      accept: 'application/json',
      ...headers,
    },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => void answerOf(res).then(resolve, reject));
    req.on('error', reject);
  });
  req.write(data.body.subarray(0, half));
  return {
    answer,
    finish: () => req.end(data.body.subarray(half)),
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

void describe('image upload admission', () => {
  const image = upload(generatedImage('png'));
  const bodyBytes = image.body.length;

  void it('refuses uploads past the memory budget at once while the admitted ones complete', async (t) => {
    // Three declared lengths fit and leave half a body free, which a fourth cannot use.
    // `perCaller` is set high so that only the memory budget can refuse.
    const port = await listening(t, { memoryBytes: bodyBytes * 3 + bodyBytes / 2, perCaller: 100 });
    const held = [KEY_A, KEY_A, KEY_B].map((key) => slowPost(port, image, { 'x-api-key': key }));
    // The wait does more than prove that no answer came: it gives the service time to take all
    // three reservations before the next post competes for room.
    for (const call of held) assert.equal(await within(call.answer, 300), 'pending');
    // Room for three and a half: the fourth and fifth, from either caller, are turned away.
    assertBusy(await within(post(port, image, { 'x-api-key': KEY_B }), 2000), 'server_busy');
    assertBusy(await within(post(port, image), 2000), 'server_busy');
    for (const call of held) call.finish();
    for (const call of held) assert.equal((await call.answer).status, 200);
    // The room is given back once those checks are done.
    assert.equal((await post(port, image)).status, 200);
  });

  void it('reserves the largest image for a body of unknown length', async (t) => {
    // Without a content-length the reservation is the image limit of 32 MiB plus the multipart
    // overhead. That exceeds the 8 MiB budget even on an idle service, while the same image with
    // its length declared fits.
    const port = await listening(t, { memoryBytes: 8 * 1024 * 1024, perCaller: 100 });
    const chunked = await new Promise<Answer>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path: '/detect', agent: false },
        (res) => void answerOf(res).then(resolve, reject),
      );
      req.setHeader('content-type', image.contentType);
      req.setHeader('transfer-encoding', 'chunked');
      req.setHeader('accept', 'application/json');
      req.on('error', reject);
      req.end(image.body);
    });
    assertBusy(chunked, 'server_busy');
    assert.equal((await post(port, image)).status, 200);
  });

  void it('caps the checks one caller has running at once, not other callers', async (t) => {
    // A gigabyte leaves ample memory, so the third check under `KEY_A` can only fail on the cap of
    // 2, with its own error code.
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
    // Room for exactly one upload and one check per caller: any leak refuses the next check.
    const port = await listening(t, { memoryBytes: bodyBytes + 1024, perCaller: 1 });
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
      // The room is released in the route's `finally`, before the answer goes out, so the good
      // upload can follow at once without a retry.
      assert.equal((await post(port, failure.data)).status, failure.status, failure.name);
      assert.equal((await post(port, image)).status, 200, `after ${failure.name}`);
    }
    // A client that goes away mid-upload.
    const gone = slowPost(port, image);
    assert.equal(await within(gone.answer, 300), 'pending');
    // Aborting can reject `answer` with a socket error. Nothing reads it from here on, so the
    // rejection is dropped.
    gone.answer.catch(() => undefined);
    gone.abort();
    let status = 0;
    // No answer marks the moment the service notices the closed connection, so posts are repeated
    // until one is admitted. Refusals before that are expected; after 50 tries with 20 ms pauses
    // the room counts as lost.
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      status = (await post(port, image)).status;
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(status, 200, 'after a client went away');
  });
});
