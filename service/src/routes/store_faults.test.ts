// What a caller sees while the PostgreSQL store is down: 503 with a stable code for every check that
// needs the store, /ready 503, /health still 200; and checks again once the server is back.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { sha256Hex } from '../access/credentials.js';
import { fixedAnalyzer, magicSniff } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { postImage } from '../../test/requests.js';
import { tokenKit } from '../../test/tokens.js';
import { startPostgres, type PostgresCluster } from 'kestrova-testkit/postgres';
import { fileScope, testApp } from '../../test/test_app.js';

/**
 * The same bytes go into every request, so the answers differ only by caller and by the state of
 * the store.
 */
const JPEG = generatedImage('jpeg');
const API_KEY = 'kestrova-fault-test-key';

const scope = fileScope();

void describe('a PostgreSQL store out of reach', () => {
  let cluster: PostgresCluster;
  let app: FastifyInstance;
  let kit: Awaited<ReturnType<typeof tokenKit>>;

  before(async () => {
    cluster = await startPostgres();
    // Registered first, so it goes last: the app closes while its server is still there.
    scope.after(() => cluster.dispose());
    const url = await cluster.createDatabase();
    kit = await tokenKit();
    // The sniffer and analyzer are test versions and the analyzer's result is fixed, so an outcome
    // that changes during the test comes from the store. The one-second statement timeout bounds
    // how long a query may run.
    app = await testApp(scope, {
      settings: {
        apiKeySha256: [sha256Hex(API_KEY)],
        database: { url, poolSize: 4, statementTimeoutMs: 1000 },
      },
      deps: { sniffImageKind: magicSniff, analyzeImage: fixedAnalyzer(), tokenKeys: kit.tokenKeys },
    });
  });

  void it('refuses every check that needs the store with 503 store_unavailable, and recovers on its own', async () => {
    const account = { authorization: `Bearer ${await kit.sign({ sub: 'fiona', user_id: 'fiona' })}` };
    // An account, an API key, an anonymous caller and a wrong key. Each takes its own way through
    // access control, and all four must end at the same store error.
    const callers: Record<string, string>[] = [
      account,
      { 'x-api-key': API_KEY },
      {},
      { 'x-api-key': 'a wrong key' },
    ];
    // A baseline with the server up. The check is only "not 503", because the wrong key may
    // rightly be refused with some other status.
    for (const headers of callers) assert.notEqual((await postImage(app, JPEG, headers)).statusCode, 503);
    assert.equal((await app.inject({ url: '/ready' })).statusCode, 200);

    await cluster.stop();
    for (const headers of callers) {
      const answer = await postImage(app, JPEG, headers);
      // This holds for the wrong key too: with the store down it gets 503, not a verdict on the
      // key. The headers are the message, so a failure names its caller.
      assert.equal(answer.statusCode, 503, JSON.stringify(headers));
      assert.deepEqual(answer.json(), {
        error: 'store_unavailable',
        message: 'Checks cannot be counted right now — try again in a few seconds.',
      });
      assert.equal(answer.headers['retry-after'], '5');
    }
    const ready = await app.inject({ url: '/ready', headers: { accept: 'application/json' } });
    assert.equal(ready.statusCode, 503);
    assert.equal(ready.json().error, 'store_unavailable');
    // Health stays 200 during the outage, so a monitor can tell a running process from one that is
    // ready for checks.
    assert.equal((await app.inject({ url: '/health' })).statusCode, 200);

    // The same app instance is used again without a restart, so its database connections must have
    // been renewed by the service itself. Only the two callers with valid credentials are tried,
    // and both must get a full 200.
    await cluster.start();
    assert.equal((await app.inject({ url: '/ready' })).statusCode, 200);
    assert.equal((await postImage(app, JPEG, account)).statusCode, 200);
    assert.equal((await postImage(app, JPEG, { 'x-api-key': API_KEY })).statusCode, 200);
  });
});
