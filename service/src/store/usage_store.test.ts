// The store contract itself, for both engines: exact counts under concurrency from several
// instances, migrations, and (PostgreSQL) faults: an unreachable or slow server.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { removeDir } from '../../test/settings.js';
import { openStore, sharedPostgres, SILENT_LOG, STORE_ENGINES } from '../../test/stores.js';
import { loadMigrations, type Migration } from './migrations.js';
import { USAGE_DB_FILE } from './open_store.js';
import { migratePostgres, PostgresUsageStore } from './postgres_store.js';
import { SqliteUsageStore } from './sqlite_store.js';
import { RATE_WINDOW_MS, StoreUnavailableError, type UsageStore } from './usage_store.js';

const MONTH = '2026-12';
/**
 * Passed to the stores as `now`, so the rate tests move through a window by adding milliseconds
 * and never wait for the clock.
 */
const T0 = Date.parse('2026-12-20T12:00:00Z');

function count<T>(values: T[], value: T): number {
  return values.filter((item) => item === value).length;
}

// Both engines run the same test bodies, so a difference between their SQL shows up as a failure
// under one engine's name.
for (const engine of STORE_ENGINES) {
  void describe(`${engine.name} usage store`, () => {
    /** Two instances' stores on one fresh store. */
    async function twoInstances(test: (first: UsageStore, second: UsageStore) => Promise<void>) {
      const settings = await engine.settings();
      const first = await openStore(settings);
      const second = await openStore(settings);
      try {
        await test(first, second);
      } finally {
        // The stores close before the directory goes, because the SQLite store keeps its database
        // file open in it.
        await first.close();
        await second.close();
        removeDir(settings.dataDir);
      }
    }

    void it('counts exactly up to the limit when two instances race, and a refund never goes below zero', async () => {
      await twoInstances(async (first, second) => {
        // Each instance makes 60 of the 120 calls, more than the limit of 50, so neither could
        // stay within it by counting its own calls alone. The counting statement tests the limit
        // on the shared row, which leaves 50 counted and 70 refused.
        const outcomes = await Promise.all(
          Array.from({ length: 120 }, (_, i) =>
            (i % 2 === 0 ? first : second).consume({ subject: 'uid:a', month: MONTH, limit: 50 }),
          ),
        );
        assert.equal(count(outcomes, 'counted'), 50);
        assert.equal(await second.used('uid:a', MONTH), 50);
        assert.equal(await first.used('uid:a', '2027-01'), 0);
        // A limit of 0 needs its own guard in the SQL: the ON CONFLICT condition is tested only
        // when a row exists, so without `WHERE limit > 0` on the insert the first check would be
        // stored as 1.
        assert.equal(await first.consume({ subject: 'uid:b', month: MONTH, limit: 0 }), 'limit');
        assert.equal(await first.used('uid:b', MONTH), 0);

        await first.consume({ subject: 'uid:c', month: MONTH, limit: 5 });
        // One check and two refunds: the first takes used from 1 to 0, the second fails the `used
        // > 0` condition and changes nothing. A subject without a row is not an error either, as
        // the UPDATE matches no row.
        await first.refund('uid:c', MONTH);
        await second.refund('uid:c', MONTH);
        await second.refund('uid:nobody', MONTH);
        assert.equal(await first.used('uid:c', MONTH), 0);
      });
    });

    void it('counts each file once when two instances race with every file twice, and keeps no file the limit refused', async () => {
      await twoInstances(async (first, second) => {
        const digest = (n: number) => n.toString(16).padStart(64, '0');
        const files = Array.from({ length: 20 }, (_, n) => digest(n + 1));
        const outcomes = await Promise.all(
          [...files, ...files].map((file, i) =>
            (i % 2 === 0 ? first : second).consume({
              subject: 'uid:r',
              month: MONTH,
              limit: 8,
              digest: file,
            }),
          ),
        );
        // The 40 calls split into 8 counted, 8 repeats of those same files, and 24 refusals for
        // the other 12 files, each refused twice.
        assert.equal(count(outcomes, 'counted'), 8);
        assert.equal(await first.used('uid:r', MONTH), 8);
        // A file is either counted (and its twin a repeat) or refused both times, and then forgotten.
        const kept: boolean[] = [];
        for (const [n, file] of files.entries()) {
          // The list holds the 20 files twice, so results n and n + 20 belong to the same file.
          // Sorting the pair makes it read the same whichever copy got in first.
          const pair = [outcomes[n], outcomes[n + files.length]].sort();
          // The pair `counted,counted` would mean a file charged twice, and `limit,repeat` a
          // refused file that stayed remembered.
          assert.ok(
            ['counted,repeat', 'limit,limit'].includes(pair.join(',')),
            `${file}: ${pair.join(', ')}`,
          );
          kept.push(await second.fileCounted('uid:r', MONTH, file));
        }
        assert.equal(kept.filter(Boolean).length, 8);
        // The first copy's outcome is enough here, because the pairs above are either both refused
        // or both not. A first copy that came out as a repeat also belongs to a remembered file.
        assert.deepEqual(
          files.map((_, n) => outcomes[n] !== 'limit'),
          kept,
        );
      });
    });

    void it('lets exactly the per-minute limit through when two instances race, then opens a new window', async () => {
      await twoInstances(async (first, second) => {
        // The statement adds 1 for refused requests too, so the row ends at 80, past the limit of
        // 30. Each call is decided from the count its own statement returned, and concurrent calls
        // get different counts.
        const decisions = await Promise.all(
          Array.from({ length: 80 }, (_, i) => (i % 2 === 0 ? first : second).takeRate('key:k', T0, 30)),
        );
        assert.equal(decisions.filter((decision) => decision.allowed).length, 30);
        // The window began at T0 and lasts a minute, so 45 seconds in there are 15 left. The
        // refused calls did not move its start.
        const late = await first.takeRate('key:k', T0 + 45_000, 30);
        assert.deepEqual(late, { allowed: false, retryAfterSeconds: 15 });
        // The SQL restarts a window when `now - started >= RATE_WINDOW_MS`, so exactly one window
        // length later is already a new one, with used back at 1.
        assert.deepEqual(await second.takeRate('key:k', T0 + RATE_WINDOW_MS, 30), { allowed: true });
      });
    });

    void it('sweeps only the windows that have ended', async () => {
      await twoInstances(async (first, second) => {
        // Three requests against a limit of 2 put both windows over it, so a window that still
        // counts must refuse the next request.
        for (let i = 0; i < 3; i++) await first.takeRate('ip:old', T0, 2);
        for (let i = 0; i < 3; i++) await first.takeRate('ip:new', T0 + 30_000, 2);
        // The cutoff is now minus the window length, here T0, and the comparison is inclusive: the
        // window started at T0 goes, the one started 30 seconds later stays.
        await second.sweep(T0 + RATE_WINDOW_MS);
        // The old window is gone (a fresh one starts); the running one still counts.
        assert.deepEqual(await first.takeRate('ip:old', T0 + RATE_WINDOW_MS, 2), { allowed: true });
        assert.equal((await first.takeRate('ip:new', T0 + RATE_WINDOW_MS, 2)).allowed, false);
      });
    });

    void it('counts a day exactly up to its limit in blocks when two instances race, and purges ended days', async () => {
      await twoInstances(async (first, second) => {
        // The blocks cycle through 1, 2 and 3, which asks for 79 in total against a limit of 50. A
        // block is granted whole or not at all.
        const taken = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 === 0 ? first : second).takeDaily('day:uid:a', '2026-12-20', 50, 1 + (i % 3)),
          ),
        );
        const used = await first.dailyUsed('day:uid:a', '2026-12-20');
        const granted = taken.reduce((sum, ok, i) => sum + (ok ? 1 + (i % 3) : 0), 0);
        // What was counted is what was granted, never past the limit; a block that no longer fits changes nothing.
        assert.equal(used, granted);
        // Since 79 is more than 50, some block was refused, and a refusal means used plus a block
        // of at most 3 exceeded 50. So used was at least 48 then, and it never falls during the
        // race.
        assert.ok(used <= 50 && used >= 48, `used ${used}`);
        // One more than the remainder is refused and the exact remainder still fits. With used at
        // 49, a block of 2 fails and a block of 1 brings the day to 50.
        assert.equal(await second.takeDaily('day:uid:a', '2026-12-20', 50, 50 - used + 1), false);
        if (used < 50) assert.equal(await second.takeDaily('day:uid:a', '2026-12-20', 50, 50 - used), true);
        assert.equal(await first.dailyUsed('day:uid:a', '2026-12-20'), 50);
        assert.equal(await first.takeDaily('day:uid:b', '2026-12-20', 0), false);
        await first.takeDaily('day:uid:a', '2026-12-21', 50);
        // The purge deletes days before the one given, so the 20th goes and the 21st itself is
        // kept.
        await second.purgeDays('2026-12-21');
        assert.equal(await first.dailyUsed('day:uid:a', '2026-12-20'), 0);
        assert.equal(await first.dailyUsed('day:uid:a', '2026-12-21'), 1);
      });
    });
  });
}

void describe('migrations', () => {
  void it('are NNNN_name.sql files numbered from 1 without gaps, and each engine has the same versions', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-migrations-'));
    try {
      writeFileSync(path.join(dir, '0001_first.sql'), 'SELECT 1;');
      writeFileSync(path.join(dir, '0003_third.sql'), 'SELECT 1;');
      // Versions are checked against the position in the sorted list: after 0001 one migration is
      // loaded, so 2 is expected and 3 is an error.
      assert.throws(() => loadMigrations('sqlite', dir), /0003_third\.sql should have version 2/);
      // This name sorts between the other two, so the loader reaches it and rejects its space
      // before it gets to the gap at 0003.
      writeFileSync(path.join(dir, '0002 second.sql'), 'SELECT 1;');
      assert.throws(() => loadMigrations('sqlite', dir), /must be NNNN_name\.sql/);
    } finally {
      removeDir(dir);
    }
    const versions = (engine: 'sqlite' | 'postgres') =>
      loadMigrations(engine).map((m) => `${m.version}_${m.name}`);
    // A migration added or renamed for one engine only fails here.
    assert.deepEqual(versions('sqlite'), versions('postgres'));
  });

  void it('PostgreSQL: five instances starting together migrate once', async () => {
    const url = await (await sharedPostgres()).createDatabase();
    const settings = { url, poolSize: 2, statementTimeoutMs: 2000 };
    // Each open migrates before it creates its pool. The advisory lock lets one instance through
    // at a time, and the others read the applied versions only once they hold it. One failed open
    // would reject the whole Promise.all.
    const stores = await Promise.all(
      Array.from({ length: 5 }, () => PostgresUsageStore.open(settings, SILENT_LOG)),
    );
    await Promise.all(stores.map((store) => store.close()));
    const reopened = await PostgresUsageStore.open(settings, SILENT_LOG);
    await reopened.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      assert.deepEqual(
        rows.map((row) => row.version),
        loadMigrations('postgres').map((migration) => migration.version),
      );
    } finally {
      await client.end();
    }
  });

  void it('PostgreSQL: a failing migration is rolled back, names itself, and the ones before it stay', async () => {
    const url = await (await sharedPostgres()).createDatabase();
    // The second migration creates a table before it fails, so the test can tell a real rollback
    // from a script that merely stopped halfway.
    const migrations: Migration[] = [
      { version: 1, name: 'good', sql: 'CREATE TABLE good (id integer)' },
      { version: 2, name: 'bad', sql: 'CREATE TABLE half (id integer); SELECT no_such_function()' },
    ];
    await assert.rejects(migratePostgres(url, migrations), /migration 2_bad failed/);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      assert.deepEqual(
        rows.map((row) => row.version),
        [1],
      );
      // Table `half` must be missing: its CREATE ran in the same transaction as the failing
      // SELECT. Table `good` stays because version 1 had already committed in a transaction of its
      // own.
      const tables = await client.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
      );
      assert.deepEqual(
        tables.rows.map((row) => row.name),
        ['good', 'schema_migrations'],
      );
    } finally {
      await client.end();
    }
  });

  void it('SQLite: a data file from before versioned migrations keeps its counts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-service-'));
    try {
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, USAGE_DB_FILE);
      // The file is written through a bare connection and has no schema_migrations table, so the
      // store treats every migration as pending and runs them over tables that already exist and
      // hold data.
      const old = new Database(file);
      old.exec(`CREATE TABLE monthly_checks (subject TEXT NOT NULL, month TEXT NOT NULL,
          used INTEGER NOT NULL CHECK (used >= 0), PRIMARY KEY (subject, month)) WITHOUT ROWID;
        CREATE TABLE rate_windows (subject TEXT PRIMARY KEY, started INTEGER NOT NULL, used INTEGER NOT NULL) WITHOUT ROWID;
        INSERT INTO monthly_checks VALUES ('uid:old', '${MONTH}', 4);`);
      old.close();
      const store = new SqliteUsageStore(file);
      try {
        assert.equal(await store.used('uid:old', MONTH), 4);
        // The stored 4 is carried on: this check makes it 5 of 5, and the next one is refused.
        assert.equal(await store.consume({ subject: 'uid:old', month: MONTH, limit: 5 }), 'counted');
        assert.equal(await store.consume({ subject: 'uid:old', month: MONTH, limit: 5 }), 'limit');
      } finally {
        await store.close();
      }
    } finally {
      removeDir(dir);
    }
  });
});

void describe('PostgreSQL store faults', () => {
  void it('rejects with StoreUnavailableError while the server is down, and recovers without reopening', async () => {
    const { startPostgres } = await import('kestrova-testkit/postgres');
    // A cluster of its own, because this test stops the server, which would break other tests on
    // the shared one.
    const cluster = await startPostgres();
    try {
      const url = await cluster.createDatabase();
      const store = await PostgresUsageStore.open({ url, poolSize: 4, statementTimeoutMs: 1000 }, SILENT_LOG);
      try {
        assert.equal(await store.consume({ subject: 'uid:a', month: MONTH, limit: 5 }), 'counted');
        await cluster.stop();
        // Functions rather than promises, so each call starts only when its turn comes and its
        // rejection is handled at once.
        for (const call of [
          () => store.consume({ subject: 'uid:a', month: MONTH, limit: 5 }),
          () => store.takeRate('ip:x', T0, 10),
          () => store.used('uid:a', MONTH),
          () => store.ping(),
        ]) {
          await assert.rejects(call(), StoreUnavailableError);
        }
        await cluster.start();
        assert.equal(await store.consume({ subject: 'uid:a', month: MONTH, limit: 5 }), 'counted');
        // One check before the outage and one after; the call rejected in between must not have
        // counted.
        assert.equal(await store.used('uid:a', MONTH), 2);
      } finally {
        await store.close();
      }
    } finally {
      await cluster.dispose();
    }
  });

  void it('gives up on a statement that waits past the statement timeout', async () => {
    const url = await (await sharedPostgres()).createDatabase();
    const store = await PostgresUsageStore.open({ url, poolSize: 2, statementTimeoutMs: 300 }, SILENT_LOG);
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    try {
      // Creates the row first, since FOR UPDATE can lock only a row that exists.
      await store.consume({ subject: 'uid:slow', month: MONTH, limit: 5 });
      // Another session holds the row: the counting statement waits on its lock.
      await blocker.query('BEGIN');
      await blocker.query("SELECT * FROM monthly_checks WHERE subject = 'uid:slow' FOR UPDATE");
      const started = Date.now();
      await assert.rejects(
        store.consume({ subject: 'uid:slow', month: MONTH, limit: 5 }),
        StoreUnavailableError,
      );
      // The server should cancel after 300 ms. The client's own query timeout is a second longer,
      // at 1300 ms, so the bound leaves room for either one to end the wait.
      assert.ok(Date.now() - started < 1500, `gave up after ${Date.now() - started} ms`);
      await blocker.query('ROLLBACK');
      assert.equal(await store.consume({ subject: 'uid:slow', month: MONTH, limit: 5 }), 'counted');
      // The first and last checks make 2; the cancelled statement left no count behind.
      assert.equal(await store.used('uid:slow', MONTH), 2);
    } finally {
      // Ending this session also drops its open transaction and row lock if the test failed before
      // the ROLLBACK.
      await blocker.end();
      await store.close();
    }
  });
});
