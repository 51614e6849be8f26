// PostgreSQL stopped in the middle of a burst of checks through nginx: only 503 store_unavailable
// while it is down (no 500, no check let through uncounted), /ready 503; started again, checks
// pass within seconds and no instance was restarted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { sha256Hex } from './access/credentials.js';
import { distinctFile, postCheck, type Answer } from '../test/requests.js';
import { generatedImage } from '../test/generated_images.js';
import { freePort } from 'kestrova-testkit/ports';
import { sleep, until } from 'kestrova-testkit/wait';
import { startPostgres, type PostgresCluster } from 'kestrova-testkit/postgres';
import { emulatorToken } from '../test/tokens.js';
import { startBalancer, startInstance, type Balancer, type Instance } from 'kestrova-deploy/stack';

const JPEG = generatedImage('jpeg');
const API_KEY = 'kestrova-fault-burst-key';
const ACCOUNTS = ['ada', 'bo', 'cy', 'dee', 'eli', 'fay'];
const FREE_CHECKS = 5;

/**
 * Reads the body to its end although only the status matters, so that fetch can release the
 * connection.
 */
async function readyStatus(origin: string): Promise<number> {
  const answer = await fetch(`${origin}/ready`);
  await answer.arrayBuffer();
  return answer.status;
}

void describe('PostgreSQL stopped during a burst', () => {
  let cluster: PostgresCluster;
  let url: string;
  let instances: Instance[] = [];
  let balancer: Balancer;
  let env: Record<string, string>;

  before(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    const ports = [await freePort(), await freePort()];
    env = {
      KESTROVA_DATABASE_URL: url,
      KESTROVA_DATABASE_TIMEOUT_MS: '1000',
      KESTROVA_TRUST_PROXY: '127.0.0.1',
      KESTROVA_API_KEY_SHA256: sha256Hex(API_KEY),
      KESTROVA_TRUST_AUTH_EMULATOR: 'true',
      KESTROVA_RATE_LIMIT_PER_MINUTE: '100000',
      KESTROVA_FREE_CHECKS_PER_MONTH: String(FREE_CHECKS),
      KESTROVA_ANONYMOUS_CHECKS_PER_MONTH: '1000000',
      KESTROVA_CHECKS_PER_DAY: '1000000',
      KESTROVA_FAILED_CHECKS_PER_DAY: '1000000',
      // Bursts of one caller are what these tests count.
      KESTROVA_CHECKS_PER_CALLER: '1000',
    };
    instances = await Promise.all(ports.map((port) => startInstance(port, env)));
    balancer = await startBalancer(
      await freePort(),
      ports.map((port) => `127.0.0.1:${port}`),
    );
  });
  after(async () => {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster?.dispose();
  });

  void it('refuses with 503 store_unavailable only, and recovers by itself', async () => {
    type Sent = Answer & { who: string; sentAt: number };
    const sent: Sent[] = [];
    let sending = true;
    const credentials: { who: string; headers: Record<string, string> }[] = [
      ...ACCOUNTS.map((uid) => ({ who: uid, headers: { authorization: `Bearer ${emulatorToken(uid)}` } })),
      { who: 'key', headers: { 'x-api-key': API_KEY } },
      { who: 'anonymous', headers: {} },
    ];
    const sender = async (index: number) => {
      for (let n = index; sending; n++) {
        const { who, headers } = credentials[n % credentials.length]!;
        const sentAt = Date.now();
        sent.push({ who, sentAt, ...(await postCheck(balancer.origin, distinctFile(JPEG), headers)) });
      }
    };
    const senders = Array.from({ length: 16 }, (_, i) => sender(i));

    await sleep(1000);
    await cluster.stop();
    const stoppedAt = Date.now();
    // A second of outage at least, and on a busy machine until the senders are past the checks they
    // had in flight when it stopped and have sent some of their own.
    await sleep(1000);
    const sentSinceStop = () => sent.filter((answer) => answer.sentAt > stoppedAt).length;
    await until(() => sentSinceStop() >= 16, 15_000, 100);
    const readiness = await Promise.all(
      [...instances.map((i) => i.origin), balancer.origin].map(readyStatus),
    );
    assert.deepEqual(readiness, [503, 503, 503]);
    const restartAt = Date.now();
    sending = false;
    await Promise.all(senders);

    const statuses = new Set(sent.map((answer) => answer.status));
    assert.deepEqual(
      [...statuses].filter((status) => ![200, 403, 503].includes(status)),
      [],
      `statuses seen: ${[...statuses].join(', ')}`,
    );
    assert.ok(
      sent.filter((answer) => answer.status === 503).every((answer) => answer.error === 'store_unavailable'),
      `503 errors seen: ${[...new Set(sent.filter((answer) => answer.status === 503).map((answer) => answer.error))].join(', ')}`,
    );
    const during = sent.filter((answer) => answer.sentAt > stoppedAt && answer.sentAt < restartAt);
    assert.ok(during.length >= 16, `only ${during.length} checks sent while PostgreSQL was down`);
    assert.deepEqual(
      during.filter((answer) => answer.status !== 503),
      [],
    );
    for (const uid of ACCOUNTS) {
      const passed = sent.filter((answer) => answer.who === uid && answer.status === 200).length;
      assert.ok(passed <= FREE_CHECKS, `${uid}: ${passed} checks passed`);
    }

    await cluster.start();
    const back = Date.now();
    let answer: Answer | undefined;
    while (Date.now() - back < 10_000) {
      answer = await postCheck(balancer.origin, distinctFile(JPEG), {
        authorization: `Bearer ${emulatorToken('newcomer')}`,
      });
      if (answer.status === 200) break;
      await sleep(100);
    }
    assert.equal(answer?.status, 200, `no check passed within 10 s of PostgreSQL's return`);
    assert.deepEqual(await Promise.all(instances.map((i) => readyStatus(i.origin))), [200, 200]);

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Anonymous checks have their own (here unbounded) allowance under the address.
      const { rows } = await client.query<{ subject: string; used: number }>(
        "SELECT subject, used FROM monthly_checks WHERE subject NOT LIKE 'ip:%'",
      );
      assert.deepEqual(
        rows.filter((row) => row.used > FREE_CHECKS),
        [],
      );
    } finally {
      await client.end();
    }
  });

  void it('drops no check while every instance in turn is drained, stopped and replaced', async () => {
    const sent: Answer[] = [];
    let sending = true;
    const sender = async () => {
      // A connection per check: an nginx reload closes idle client connections, and a client that
      // sends on one at that moment sees it reset. What this test looks at is the instances' side.
      while (sending) {
        sent.push(
          await postCheck(balancer.origin, distinctFile(JPEG), { 'x-api-key': API_KEY }, { fresh: true }),
        );
      }
    };
    const senders = Array.from({ length: 8 }, () => sender());
    const address = (instance: Instance) => `127.0.0.1:${instance.port}`;
    for (let i = 0; i < instances.length; i++) {
      const old = instances[i]!;
      const others = instances.filter((instance) => instance !== old);
      await balancer.reload(others.map(address));
      await old.stop();
      instances[i] = await startInstance(old.port, env);
      await balancer.reload(instances.map(address));
      await sleep(300);
    }
    sending = false;
    await Promise.all(senders);
    assert.ok(sent.length > 50, `only ${sent.length} checks sent`);
    assert.deepEqual(
      sent.filter((answer) => answer.status !== 200),
      [],
    );
  });
});
