// Three instances as their own processes on one PostgreSQL, behind Debian's nginx with the
// configuration of deploy/nginx: counts and windows exact across instances, a client that cannot
// choose its address, counts that survive restarting every instance.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sha256Hex } from './access/credentials.js';
import { MULTIPART_OVERHEAD_BYTES } from './http/upload.js';
import { IMAGE_MAX_BYTES } from './checks/image.js';
import { distinctFile, postCheck, tally } from '../test/requests.js';
import { generatedImage } from '../test/generated_images.js';
import { rawExchange } from '../test/raw_http.js';
import { removeDir } from '../test/settings.js';
import { freePort } from 'kestrova-testkit/ports';
import { startPostgres, type PostgresCluster } from 'kestrova-testkit/postgres';
import {
  DEPLOY_DIR,
  startBalancer,
  startInstance,
  type Balancer,
  type Instance,
} from 'kestrova-deploy/stack';
import { emulatorToken } from '../test/tokens.js';
import { MAX_VIDEO_BYTES } from './video/analyze.js';

const JPEG = generatedImage('jpeg');
const API_KEY = 'kestrova-scale-test-key';

/**
 * Calls distinctFile again for each check, so a burst does not post one shared body.
 */
const check = (origin: string, headers: Record<string, string> = {}) =>
  postCheck(origin, distinctFile(JPEG), headers);

void describe('three instances behind nginx on one PostgreSQL', () => {
  let cluster: PostgresCluster;
  let balancer: Balancer;
  let instances: Instance[] = [];
  let url: string;
  let ports: number[];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-service-'));

  async function startAll(ratePerMinute: number) {
    instances = await Promise.all(
      ports.map((port) =>
        startInstance(port, {
          KESTROVA_DATABASE_URL: url,
          KESTROVA_DATA_DIR: dataDir,
          KESTROVA_TRUST_PROXY: '127.0.0.1',
          KESTROVA_API_KEY_SHA256: sha256Hex(API_KEY),
          KESTROVA_TRUST_AUTH_EMULATOR: 'true',
          KESTROVA_RATE_LIMIT_PER_MINUTE: String(ratePerMinute),
          KESTROVA_FREE_CHECKS_PER_MONTH: '5',
          // Anonymous checks all come from nginx's one address here.
          KESTROVA_ANONYMOUS_CHECKS_PER_MONTH: '1000000',
          KESTROVA_CHECKS_PER_DAY: '1000000',
          KESTROVA_FAILED_CHECKS_PER_DAY: '1000000',
          // Bursts of one caller are what these tests count.
          KESTROVA_CHECKS_PER_CALLER: '1000',
          // A burst queues for the pool's connections; on a loaded machine the wait can pass the
          // default 2 s, whose 503 is the outage tests' business, not this file's.
          KESTROVA_DATABASE_TIMEOUT_MS: '10000',
          KESTROVA_LOG_LEVEL: 'info',
        }),
      ),
    );
  }

  async function restartAll(ratePerMinute: number) {
    await Promise.all(instances.map((instance) => instance.stop()));
    await startAll(ratePerMinute);
  }

  before(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    ports = [await freePort(), await freePort(), await freePort()];
    await startAll(60);
    balancer = await startBalancer(
      await freePort(),
      ports.map((port) => `127.0.0.1:${port}`),
    );
  });
  after(async () => {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster?.dispose();
    removeDir(dataDir);
  });

  void it('lets exactly 5 of one account’s 40 concurrent checks through, over every instance, and still refuses after a restart of all', async () => {
    const account = { authorization: `Bearer ${emulatorToken('grace')}` };
    const answers = await Promise.all(Array.from({ length: 40 }, () => check(balancer.origin, account)));
    assert.deepEqual(tally(answers), { 200: 5, 403: 35 });
    assert.ok(
      answers.filter((answer) => answer.status === 403).every((answer) => answer.error === 'quota_exhausted'),
    );
    // An instance logs a request once its answer has gone out: give the last lines a moment to arrive.
    const served = () => instances.map((instance) => instance.count('"route":"/detect"'));
    for (const until = Date.now() + 5_000; served().reduce((a, b) => a + b, 0) < 40 && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(
      served().reduce((sum, n) => sum + n, 0),
      40,
    );
    assert.ok(
      served().every((n) => n > 0),
      `checks per instance: ${served().join(', ')}`,
    );

    await restartAll(60);
    assert.deepEqual(await check(balancer.origin, account), { status: 403, error: 'quota_exhausted' });
    assert.equal(
      (await check(balancer.origin, { authorization: `Bearer ${emulatorToken('heidi')}` })).status,
      200,
    );
  });

  void it('lets exactly 30 of an API key’s 60 concurrent checks through at 30 a minute, and keeps the window over a restart', async () => {
    await restartAll(30);
    const key = { 'x-api-key': API_KEY };
    const answers = await Promise.all(Array.from({ length: 60 }, () => check(balancer.origin, key)));
    assert.deepEqual(tally(answers), { 200: 30, 429: 30 });
    await restartAll(30);
    assert.equal((await check(balancer.origin, key)).status, 429);
  });

  void it('counts anonymous checks under the address nginx saw, whatever X-Forwarded-For the client sends', async () => {
    const answers = await Promise.all(
      Array.from({ length: 35 }, (_, i) => check(balancer.origin, { 'x-forwarded-for': `203.0.113.${i}` })),
    );
    assert.deepEqual(tally(answers), { 200: 30, 429: 5 });
  });

  void it('refuses an oversize upload at the balancer as the instance would, at the same line', async () => {
    const conf = readFileSync(path.join(DEPLOY_DIR, 'nginx/kestrova.conf'), 'utf8');
    const limits = [...conf.matchAll(/client_max_body_size (\d+);/g)].map((match) => Number(match[1]));
    assert.deepEqual(limits, [
      IMAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES,
      MAX_VIDEO_BYTES + MULTIPART_OVERHEAD_BYTES,
    ]);

    const refusal = (headers: Record<string, string>) =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        const request = http.request(`${balancer.origin}/detect`, {
          method: 'POST',
          headers: {
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': String(IMAGE_MAX_BYTES + MULTIPART_OVERHEAD_BYTES + 1),
            ...headers,
          },
        });
        request.once('error', reject);
        request.once('response', (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.once('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              type: String(response.headers['content-type']),
              body,
            }),
          );
        });
        request.flushHeaders();
      });
    const plain = await refusal({});
    assert.deepEqual(plain, {
      status: 413,
      type: 'text/plain; charset=utf-8',
      body: 'This image is larger than 32MB.',
    });
    const json = await refusal({ accept: 'application/json' });
    assert.equal(json.status, 413);
    assert.deepEqual(JSON.parse(json.body), { error: 'file_too_large', message: plain.body });
  });

  void it("answers what nginx itself cannot read in the instances' shape, and passes the instances' own 400s", async () => {
    /** One raw exchange with the balancer on a connection of its own; what came back once it closed. */
    const exchange = (request: string) => rawExchange(balancer.port, request);
    const head = (path: string, headers: string) =>
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`;
    const multipartType = 'Content-Type: multipart/form-data; boundary=x\r\n';
    const jsonType = 'Content-Type: application/json\r\n';
    const cases: [string, string, number, string, 'json' | 'text'][] = [
      [
        'a chunk size that is not hexadecimal',
        head('/detect', `${multipartType}Transfer-Encoding: chunked\r\n`) + 'zz\r\nabc\r\n0\r\n\r\n',
        400,
        'malformed_request',
        'json',
      ],
      [
        'both Content-Length and Transfer-Encoding',
        head('/detect/video', `${multipartType}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n`) +
          '0\r\n\r\n',
        400,
        'malformed_request',
        'json',
      ],
      ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400, 'malformed_request', 'json'],
      [
        "a header past nginx's buffers",
        `GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'headers_too_large',
        'json',
      ],
      [
        "a path past nginx's buffers",
        `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        414,
        'malformed_request',
        'json',
      ],
      [
        'a link body past 64 KiB',
        head('/detect/url', `${jsonType}Accept: application/json\r\nContent-Length: 70000\r\n`) +
          'x'.repeat(70_000),
        413,
        'body_too_large',
        'json',
      ],
      [
        'a link body past 64 KiB, without Accept',
        head('/detect/url', `${jsonType}Content-Length: 70000\r\n`) + 'x'.repeat(70_000),
        413,
        'body_too_large',
        'text',
      ],
      // The instance's own refusal, not swallowed by nginx's.
      [
        'JSON cut short',
        head('/detect/url', `${jsonType}Accept: application/json\r\nContent-Length: 5\r\n`) + '{"url',
        400,
        'malformed_json',
        'json',
      ],
    ];
    for (const [name, request, status, error, form] of cases) {
      const answer = await exchange(request);
      const [lines = '', body = ''] = answer.split('\r\n\r\n', 2);
      assert.match(lines, new RegExp(`^HTTP/1\\.1 ${status} `), `${name}: ${answer.slice(0, 300)}`);
      assert.doesNotMatch(body, /<html|nginx/i, name);
      if (form === 'text') {
        assert.match(lines, /\r\ncontent-type: text\/plain/i, name);
        assert.match(body, /^[A-Z][^\n]+\.$/, name);
        continue;
      }
      assert.match(lines, /\r\ncontent-type: application\/json/i, name);
      assert.equal((JSON.parse(body) as { error: string }).error, error, name);
    }
  });
});
