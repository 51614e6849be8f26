import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { shippedTrustSettings } from './evidence/trust_list.js';
import { DEFAULT_CORS_ORIGINS, loadSettings, SettingsError } from './settings.js';
import { fixturePath } from 'kestrova-testkit/shared_fixtures';

const HASH = 'a'.repeat(64);

void describe('loadSettings', () => {
  void it('identity trust anchors are their own list beside the shipped ones, none by default', () => {
    const none = JSON.parse(loadSettings({}).c2paSettingsJson!) as {
      trust: { anchors: { trust_kind: string }[] };
    };
    assert.deepEqual(
      none.trust.anchors.map((a) => a.trust_kind),
      ['manifest', 'tsa'],
    );
    const pem = path.resolve(import.meta.dirname, '../trust/C2PA-TSA-TRUST-LIST.pem');
    const settings = loadSettings({ KESTROVA_IDENTITY_TRUST_ANCHORS: pem });
    const read = JSON.parse(settings.c2paSettingsJson!) as {
      trust: { anchors: { trust_kind: string; trust_anchors: string }[] };
    };
    assert.deepEqual(
      read.trust.anchors.map((a) => a.trust_kind),
      ['manifest', 'tsa', 'cawg'],
    );
    assert.match(read.trust.anchors[2]!.trust_anchors, /BEGIN CERTIFICATE/);
  });

  void it('defaults to a loopback set-up that works without any variable', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.dataDir, path.resolve(import.meta.dirname, '../data'));
    assert.deepEqual(settings.corsOrigins, DEFAULT_CORS_ORIGINS);
    assert.ok(settings.corsOrigins.includes('http://localhost:8081'));
    assert.deepEqual(settings.apiKeySha256, []);
    assert.equal(settings.firebaseProjectId, 'demo-kestrova');
    assert.equal(settings.trustAuthEmulator, false);
    assert.equal(settings.allowAnonymousImageChecks, true);
    assert.equal(settings.freeChecksPerMonth, 5);
    // With no setting, the shipped conformance lists are the trust anchors.
    assert.equal(settings.c2paSettingsJson, shippedTrustSettings());
    assert.equal(settings.database, undefined);
    assert.deepEqual(settings.trustProxy, []);
    assert.equal(settings.video.perCaller, 2);
    assert.equal(settings.video.maxUploads, 16);
    assert.deepEqual(settings.video.minUploadRate, {
      bytesPerSecond: 16384,
      graceMs: 10_000,
      windowMs: 10_000,
    });
  });

  void it("derives each client group's shares from their caps unless set, never above them", () => {
    const MiB = 1024 * 1024;
    const shares = (env: Record<string, string>) => {
      const settings = loadSettings(env);
      return {
        groupBytes: settings.admission.groupBytes,
        uploadsPerGroup: settings.video.uploadsPerGroup,
        connectionsPerGroup: settings.connections.connectionsPerGroup,
        unfinishedPerGroup: settings.connections.unfinishedPerGroup,
        unfinishedPerProcess: settings.connections.unfinishedPerProcess,
        checksPerDay: settings.checksPerDay,
        failedChecksPerDay: settings.failedChecksPerDay,
      };
    };
    assert.deepEqual(shares({}), {
      groupBytes: 64 * MiB,
      uploadsPerGroup: 4,
      connectionsPerGroup: 512,
      unfinishedPerGroup: 256,
      unfinishedPerProcess: 1024,
      checksPerDay: 100,
      failedChecksPerDay: 10,
    });
    assert.deepEqual(
      shares({
        KESTROVA_UPLOAD_MEMORY_BYTES: String(128 * MiB),
        KESTROVA_VIDEO_UPLOADS: '40',
        KESTROVA_MAX_CONNECTIONS: '100',
      }),
      {
        groupBytes: 32 * MiB,
        uploadsPerGroup: 10,
        // At least 64 and 32, so that a small cap still serves a browser or two.
        connectionsPerGroup: 64,
        unfinishedPerGroup: 32,
        unfinishedPerProcess: 32,
        checksPerDay: 100,
        failedChecksPerDay: 10,
      },
    );
    assert.equal(shares({ KESTROVA_MAX_CONNECTIONS: '4' }).connectionsPerGroup, 4);
    assert.deepEqual(
      shares({
        KESTROVA_UPLOAD_MEMORY_PER_CLIENT_BYTES: String(8 * MiB),
        KESTROVA_VIDEO_UPLOADS_PER_CLIENT: '1',
        KESTROVA_CONNECTIONS_PER_CLIENT: '10',
        KESTROVA_UNFINISHED_REQUESTS_PER_CLIENT: '5',
        KESTROVA_UNFINISHED_REQUESTS: '50',
        KESTROVA_CHECKS_PER_DAY: '0',
        KESTROVA_FAILED_CHECKS_PER_DAY: '3',
      }),
      {
        groupBytes: 8 * MiB,
        uploadsPerGroup: 1,
        connectionsPerGroup: 10,
        unfinishedPerGroup: 5,
        unfinishedPerProcess: 50,
        checksPerDay: 0,
        failedChecksPerDay: 3,
      },
    );
    for (const env of [
      { KESTROVA_UPLOAD_MEMORY_PER_CLIENT_BYTES: String(512 * MiB) },
      { KESTROVA_VIDEO_UPLOADS: '8', KESTROVA_VIDEO_UPLOADS_PER_CLIENT: '9' },
      { KESTROVA_MAX_CONNECTIONS: '100', KESTROVA_CONNECTIONS_PER_CLIENT: '101' },
      { KESTROVA_UNFINISHED_REQUESTS_PER_CLIENT: '0' },
      { KESTROVA_MAX_CONNECTIONS: '100', KESTROVA_UNFINISHED_REQUESTS: '101' },
      { KESTROVA_CHECKS_PER_DAY: '-1' },
    ]) {
      assert.throws(() => loadSettings(env), SettingsError, JSON.stringify(env));
    }
  });

  void it('turns anonymous checks off in production unless asked for', () => {
    assert.equal(loadSettings({ NODE_ENV: 'production' }).allowAnonymousImageChecks, false);
    assert.equal(
      loadSettings({ NODE_ENV: 'production', KESTROVA_ALLOW_ANONYMOUS: 'true' }).allowAnonymousImageChecks,
      true,
    );
    assert.equal(loadSettings({ KESTROVA_ALLOW_ANONYMOUS: 'false' }).allowAnonymousImageChecks, false);
  });

  void it('reads every variable', () => {
    const settings = loadSettings({
      KESTROVA_HOST: '::1',
      KESTROVA_PORT: '9000',
      KESTROVA_DATA_DIR: '/tmp/kestrova-data',
      KESTROVA_CORS_ORIGINS: 'https://app.example, http://localhost:19006',
      KESTROVA_API_KEY_SHA256: `${HASH},${'B'.repeat(64)}`,
      KESTROVA_FIREBASE_PROJECT_ID: 'my-project',
      KESTROVA_TRUST_AUTH_EMULATOR: '1',
      KESTROVA_RATE_LIMIT_PER_MINUTE: '0',
      KESTROVA_FREE_CHECKS_PER_MONTH: '12',
      KESTROVA_C2PA_SETTINGS: fixturePath('test_settings.json'),
      KESTROVA_DATABASE_URL: 'postgresql://kestrova:s3cret@db.internal:6432/kestrova?sslmode=require',
      KESTROVA_DATABASE_POOL_SIZE: '25',
      KESTROVA_DATABASE_TIMEOUT_MS: '750',
      KESTROVA_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,::1',
      KESTROVA_VIDEO_CHECKS_PER_CALLER: '3',
      KESTROVA_VIDEO_UPLOADS: '40',
      KESTROVA_VIDEO_MIN_UPLOAD_BYTES_PER_SECOND: '0',
      KESTROVA_VIDEO_UPLOAD_GRACE_SECONDS: '5',
      KESTROVA_VIDEO_UPLOAD_RATE_WINDOW_SECONDS: '20',
    });
    assert.equal(settings.host, '::1');
    assert.equal(settings.port, 9000);
    assert.equal(settings.dataDir, '/tmp/kestrova-data');
    assert.deepEqual(settings.corsOrigins, ['https://app.example', 'http://localhost:19006']);
    assert.deepEqual(settings.apiKeySha256, [HASH, 'b'.repeat(64)]);
    assert.equal(settings.firebaseProjectId, 'my-project');
    assert.equal(settings.trustAuthEmulator, true);
    assert.equal(settings.rateLimitPerMinute, 0);
    assert.equal(settings.freeChecksPerMonth, 12);
    // The setting replaces the shipped lists instead of adding to them.
    assert.ok(settings.c2paSettingsJson?.includes('trust'));
    assert.ok(!settings.c2paSettingsJson?.includes('urn:kestrova:trust'));
    assert.deepEqual(settings.database, {
      url: 'postgresql://kestrova:s3cret@db.internal:6432/kestrova?sslmode=require',
      poolSize: 25,
      statementTimeoutMs: 750,
    });
    assert.deepEqual(settings.trustProxy, ['10.0.0.5', '10.1.0.0/16', '::1']);
    assert.equal(settings.video.perCaller, 3);
    assert.equal(settings.video.maxUploads, 40);
    assert.deepEqual(settings.video.minUploadRate, { bytesPerSecond: 0, graceMs: 5000, windowMs: 20_000 });
  });

  const refused: { name: string; env: Record<string, string> }[] = [
    {
      name: 'emulator trust in production',
      env: { NODE_ENV: 'production', KESTROVA_TRUST_AUTH_EMULATOR: 'true' },
    },
    ...['Production', 'PRODUCTION', 'production ', ' production\n'].map((nodeEnv) => ({
      name: `emulator trust with NODE_ENV=${JSON.stringify(nodeEnv)}`,
      env: { NODE_ENV: nodeEnv, KESTROVA_TRUST_AUTH_EMULATOR: 'true' },
    })),
    ...['0.0.0.0', '::', '192.168.1.20', 'example.internal'].map((host) => ({
      name: `emulator trust listening on ${host}`,
      env: { KESTROVA_HOST: host, KESTROVA_TRUST_AUTH_EMULATOR: 'true' },
    })),
    { name: 'a key in clear instead of its digest', env: { KESTROVA_API_KEY_SHA256: 'my-secret-key' } },
    { name: 'a port out of range', env: { KESTROVA_PORT: '70000' } },
    { name: 'a port that is not a number', env: { KESTROVA_PORT: 'http' } },
    { name: 'a flag that is not a boolean', env: { KESTROVA_ALLOW_ANONYMOUS: 'maybe' } },
    { name: 'a negative rate limit', env: { KESTROVA_RATE_LIMIT_PER_MINUTE: '-1' } },
    { name: 'a missing trust settings file', env: { KESTROVA_C2PA_SETTINGS: '/nonexistent/settings.json' } },
    {
      name: 'a missing identity anchors file',
      env: { KESTROVA_IDENTITY_TRUST_ANCHORS: '/nonexistent/anchors.pem' },
    },
    {
      name: 'identity anchors that hold no certificate',
      env: { KESTROVA_IDENTITY_TRUST_ANCHORS: fixturePath('LICENSE-MIT') },
    },
    { name: 'a project id with a slash', env: { KESTROVA_FIREBASE_PROJECT_ID: 'a/b' } },
    { name: 'a database URL of another kind', env: { KESTROVA_DATABASE_URL: 'mysql://u:p4ss@db/k' } },
    { name: 'a database URL that is not a URL', env: { KESTROVA_DATABASE_URL: 'host=db password=p4ss' } },
    {
      name: 'a pool of no connections',
      env: { KESTROVA_DATABASE_URL: 'postgres://db/k', KESTROVA_DATABASE_POOL_SIZE: '0' },
    },
    { name: 'trusting every proxy', env: { KESTROVA_TRUST_PROXY: 'true' } },
    { name: 'trusting a host name', env: { KESTROVA_TRUST_PROXY: 'balancer.internal' } },
    { name: 'a CIDR prefix out of range', env: { KESTROVA_TRUST_PROXY: '10.0.0.0/33' } },
    { name: 'a connection cap of none', env: { KESTROVA_MAX_CONNECTIONS: '0' } },
    {
      name: 'a headers timeout longer than the request timeout',
      env: { KESTROVA_HEADERS_TIMEOUT_SECONDS: '60', KESTROVA_REQUEST_TIMEOUT_SECONDS: '30' },
    },
    { name: 'no video check per caller', env: { KESTROVA_VIDEO_CHECKS_PER_CALLER: '0' } },
    { name: 'no video upload per instance', env: { KESTROVA_VIDEO_UPLOADS: '0' } },
    { name: 'an empty upload rate window', env: { KESTROVA_VIDEO_UPLOAD_RATE_WINDOW_SECONDS: '0' } },
    { name: 'metrics on the public port', env: { KESTROVA_PORT: '8787', KESTROVA_METRICS_PORT: '8787' } },
    { name: 'a metrics port that is not a number', env: { KESTROVA_METRICS_PORT: 'on' } },
  ];
  for (const { name, env } of refused) {
    void it(`refuses ${name}`, () => {
      assert.throws(() => loadSettings(env), SettingsError);
      // A refused database URL is not repeated: it may hold a password.
      assert.throws(
        () => loadSettings(env),
        (error: Error) => !error.message.includes('p4ss'),
      );
    });
  }
});
