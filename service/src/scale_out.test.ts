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
import { IMAGE_MAX_BYTES } from './routes/detect.js';
import { distinctFile, postCheck, tally } from '../test/requests.js';
import { generatedImage } from '../test/generated_images.js';
import { removeDir } from '../test/settings.js';
import { freePort } from '../../testkit/ports.js';
import { startPostgres, type PostgresCluster } from '../../testkit/postgres.js';
import {
  DEPLOY_DIR,
  startBalancer,
  startInstance,
  type Balancer,
  type Instance,
} from '../../deploy/stack.js';
import { emulatorToken } from '../test/tokens.js';
import { MAX_VIDEO_BYTES } from './video/analyze.js';

const JPEG = generatedImage('jpeg');
const API_KEY = 'kestrova-scale-test-key';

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
      body: 'This image is larger than 32 MB.',
    });
    const json = await refusal({ accept: 'application/json' });
    assert.equal(json.status, 413);
    assert.deepEqual(JSON.parse(json.body), { error: 'file_too_large', message: plain.body });
  });
});
