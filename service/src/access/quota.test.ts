// The store behaviors every check relies on, held against both stores: the embedded SQLite file and
// PostgreSQL (a throw-away cluster of the test's own).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Settings } from '../settings.js';
import { distinctFile, postImage, upload } from '../../test/requests.js';
import { fixedAnalyzer, magicSniff, UNCERTAIN } from '../../test/verdicts.js';
import { generatedImage } from '../../test/generated_images.js';
import { tokenKit } from '../../test/tokens.js';
import { openStore, STORE_ENGINES } from '../../test/stores.js';
import { testApp, testDataDir, type TestScope } from '../../test/test_app.js';
import { EvidenceLimitError } from '../evidence/pool.js';
import { sha256Hex } from './credentials.js';

const JPEG = generatedImage('jpeg');
const API_KEY = 'kestrova-quota-test-key';
/**
 * A file is counted once a month per subject, so a test that counts checks needs new bytes for
 * each post; the same bytes again would be free.
 */
const distinctJpeg = () => distinctFile(JPEG);

/** A settable clock shared by the app and the token signer. */
function clock(start: string) {
  // `set` replaces the variable that `now` reads, so an app that was handed `now` follows the
  // change without being rebuilt.
  let now = new Date(start);
  return {
    now: () => now,
    set(at: string) {
      now = new Date(at);
    },
  };
}

type TokenKit = Awaited<ReturnType<typeof tokenKit>>;

/** One instance of the service on `settings`; instances that share a kit accept each other's tokens. */
async function harness(
  t: TestScope,
  settings: Settings,
  now: () => Date,
  analyze = fixedAnalyzer(),
  kit?: TokenKit,
) {
  // A kit made here has its own keys, so another instance would refuse its tokens. Tests that send
  // one account to two instances pass the first kit on to the second.
  kit ??= await tokenKit(now);
  const app = await testApp(t, {
    // These tests race many checks of one caller: the concurrency cap is not what they count.
    settings: { ...settings, admission: { ...settings.admission, perCaller: 1000 } },
    deps: { sniffImageKind: magicSniff, analyzeImage: analyze, tokenKeys: kit.tokenKeys, now },
  });
  // A default argument is evaluated at each call, so posts without `data` each send a different
  // file.
  const post = async (headers: Record<string, string>, data: Buffer = distinctJpeg()) =>
    postImage(app, data, headers);
  // The token is signed at the moment of the call, so calling again after the clock has moved
  // yields one that is current.
  const asUser = async (uid: string) => ({
    authorization: `Bearer ${await kit.sign({ sub: uid, user_id: uid })}`,
  });
  return { app, post, asUser, kit };
}

/**
 * Counts how often each status occurs: 200, 403, 200 becomes two of 200 and one of 403. The order
 * is lost, which suits races where the order is not fixed.
 */
function tally(statuses: number[]): Record<number, number> {
  return statuses.reduce<Record<number, number>>((counts, status) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});
}

// Registers the whole suite once per engine, so both stores have to show the same results.
for (const engine of STORE_ENGINES) {
  void describe(`${engine.name} store`, () => {
    void describe('monthly free checks', () => {
      void it('allows 5 checks a month per account, refuses the 6th with 403, and allows again next month', async (t) => {
        // A limit of 0 switches the per-minute window off; otherwise quick posts could get 429
        // before the monthly allowance is reached.
        const settings = await engine.settings({ dataDir: testDataDir(t), rateLimitPerMinute: 0 });
        // Two minutes before the month ends in UTC, so a small step of the clock reaches the next
        // allowance.
        const time = clock('2026-12-31T23:58:00Z');
        const { post, asUser } = await harness(t, settings, time.now);
        const alice = await asUser('alice');
        const statuses: number[] = [];
        // The posts run one after another, so the position of the first 403 is certain.
        for (let i = 0; i < 6; i++) statuses.push((await post(alice)).statusCode);
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 403]);
        const refused = await post(alice);
        assert.equal(refused.json().error, 'quota_exhausted');
        // Another account has its own allowance; API keys are not counted, nor this address (its allowance is off here).
        assert.equal((await post(await asUser('bob'))).statusCode, 200);
        assert.equal((await post({})).statusCode, 200);

        time.set('2027-01-01T00:00:01Z');
        // Alice used up December, so a 200 here means that her count is kept per month.
        assert.equal((await post(await asUser('alice'))).statusCode, 200);
      });

      void it('allows 3 anonymous checks a month per client address, fewer than an account, and allows again next month', async (t) => {
        // The accounts' limit is left at its default, so the two allowances differ within one app.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          anonymousChecksPerMonth: 3,
        });
        const time = clock('2026-12-31T23:58:00Z');
        const { app, asUser } = await harness(t, settings, time.now);
        // Injects directly instead of using `post`, because the test has to choose the socket
        // address.
        const from = async (remoteAddress: string) => {
          const { body, contentType } = upload(distinctJpeg());
          return app.inject({
            method: 'POST',
            url: '/detect',
            remoteAddress,
            headers: { 'content-type': contentType, accept: 'application/json' },
            body,
          });
        };
        const statuses: number[] = [];
        // Each call sends a new file, so three of the four use up the allowance and the fourth is
        // refused.
        for (let i = 0; i < 4; i++) statuses.push((await from('198.51.100.7')).statusCode);
        assert.deepEqual(statuses, [200, 200, 200, 403]);
        // The whole body is compared, so the 3 in the message has to follow the configured
        // allowance.
        assert.deepEqual((await from('198.51.100.7')).json(), {
          error: 'quota_exhausted',
          message: 'The 3 free image checks of this month without an account are used up — sign in for more.',
        });
        // Another address has its own allowance; signing in from the same address gives an account's 5.
        assert.equal((await from('198.51.100.8')).statusCode, 200);
        // The address below has nothing left, but a signed-in check counts under the account, so
        // the five start afresh.
        const signedIn = await asUser('ivy');
        const accountStatuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          const { body, contentType } = upload(distinctJpeg());
          const answer = await app.inject({
            method: 'POST',
            url: '/detect',
            remoteAddress: '198.51.100.7',
            headers: { 'content-type': contentType, ...signedIn },
            body,
          });
          accountStatuses.push(answer.statusCode);
        }
        assert.deepEqual(accountStatuses, [200, 200, 200, 200, 200, 403]);

        time.set('2027-01-01T00:00:01Z');
        // The address was refused in December and checks again under January's count.
        assert.equal((await from('198.51.100.7')).statusCode, 200);
      });

      void it('counts anonymous checks under the address the proxy-trust rule yields', async (t) => {
        // One check per address, so a second check by the same subject is refused at once even
        // with a new file.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          anonymousChecksPerMonth: 1,
          trustProxy: ['10.0.0.1'],
        });
        const time = clock('2026-12-20T12:00:00Z');
        const { app } = await harness(t, settings, time.now);
        // `remoteAddress` is the peer that connects and `forwardedFor` is what that peer claims
        // about its client.
        const via = async (remoteAddress: string, forwardedFor: string) => {
          const { body, contentType } = upload(distinctJpeg());
          const answer = await app.inject({
            method: 'POST',
            url: '/detect',
            remoteAddress,
            headers: { 'content-type': contentType, 'x-forwarded-for': forwardedFor },
            body,
          });
          return answer.statusCode;
        };
        // Behind the trusted balancer each client counts for itself.
        assert.deepEqual(
          [await via('10.0.0.1', '203.0.113.1'), await via('10.0.0.1', '203.0.113.2')],
          [200, 200],
        );
        // Back to the first client, whose single check is spent; the check of the second client
        // did not change that.
        assert.equal(await via('10.0.0.1', '203.0.113.1'), 403);
        // Anyone else's header is ignored: a new header does not buy a new allowance.
        assert.equal(await via('192.0.2.9', '203.0.113.50'), 200);
        assert.equal(await via('192.0.2.9', '203.0.113.51'), 403);
      });

      void it('does not count checks that fail: a wrong part, a non-image, or a failed analysis', async (t) => {
        // An allowance of one makes the test strict: had any failure below been counted, the later
        // good check would be refused.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          freeChecksPerMonth: 1,
        });
        const time = clock('2026-12-20T12:00:00Z');
        // The analyzer reads the flag at each call, so the running app can be switched from
        // failing to working.
        let fail = true;
        const { app, post, asUser } = await harness(t, settings, time.now, async () => {
          if (fail) throw new Error('engine failure');
          return UNCERTAIN;
        });
        const alice = await asUser('alice');
        // Refused by its content, before an analysis could fail.
        assert.equal((await post(alice, Buffer.from('plain text'))).statusCode, 415);
        // Written by hand to control the part's name. The bytes are no image either, yet the
        // answer is 400 and not 415, so the wrong part is what counts first.
        const wrongPart = await app.inject({
          method: 'POST',
          url: '/detect',
          headers: { ...alice, 'content-type': 'multipart/form-data; boundary=b' },
          body: '--b\r\nContent-Disposition: form-data; name="image"; filename="a"\r\n\r\nxx\r\n--b--\r\n',
        });
        assert.equal(wrongPart.statusCode, 400);
        // The upload itself is fine and the analyzer throws, so the check has to be given back.
        assert.equal((await post(alice)).statusCode, 500);
        fail = false;
        assert.equal((await post(alice)).statusCode, 200);
        // The allowance was still whole after three failures: one good check passes and the next
        // is refused.
        assert.equal((await post(alice)).statusCode, 403);
      });

      void it('keeps the count across a restart', async (t) => {
        // Both instances below get these same settings, data directory included, so the store is
        // what links them.
        const settings = await engine.settings({ dataDir: testDataDir(t), rateLimitPerMinute: 0 });
        const time = clock('2026-12-20T12:00:00Z');
        const first = await harness(t, settings, time.now);
        const carol = await first.asUser('carol');
        for (let i = 0; i < 3; i++) assert.equal((await first.post(carol)).statusCode, 200);
        // Closed before the second instance is built, so nothing held in the first app's memory
        // can carry the count over.
        await first.app.close();

        const second = await harness(t, settings, time.now);
        // The second instance has its own kit and would refuse the old token. The new one names
        // the same uid, and the count hangs on that.
        const again = await second.asUser('carol');
        assert.equal((await second.post(again)).statusCode, 200);
        assert.equal((await second.post(again)).statusCode, 200);
        // Three checks before the restart and two after it make the five of the month, so the
        // sixth is refused.
        assert.equal((await second.post(again)).statusCode, 403);
      });

      void it('counts 50 concurrent checks exactly 50 times', async (t) => {
        // The allowance is far above 50, so a refusal cannot hide a miscount.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          freeChecksPerMonth: 1000,
        });
        const time = clock('2026-12-20T12:00:00Z');
        const { app, post, asUser } = await harness(t, settings, time.now, async () => {
          // A random wait of up to 20 ms makes the checks overlap and finish in an order other
          // than the one they started in.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
          return UNCERTAIN;
        });
        const dave = await asUser('dave');
        const answers = await Promise.all(Array.from({ length: 50 }, () => post(dave)));
        assert.ok(answers.every((answer) => answer.statusCode === 200));
        // The app lets go of the store first; the count is then read through a store opened
        // afresh.
        await app.close();
        const store = await openStore(settings);
        // Two writers overwriting each other's count would leave less than 50 here.
        assert.equal(await store.used('uid:dave', '2026-12'), 50);
        await store.close();
      });

      void it('lets exactly the allowance through when 20 checks race for the last 5, over two instances', async (t) => {
        const settings = await engine.settings({ dataDir: testDataDir(t), rateLimitPerMinute: 0 });
        const time = clock('2026-12-20T12:00:00Z');
        const first = await harness(t, settings, time.now);
        // Sharing the kit lets one token of Erin's be accepted by both instances.
        const second = await harness(t, settings, time.now, fixedAnalyzer(), first.kit);
        const erin = await first.asUser('erin');
        // Even indexes go to the first instance and odd ones to the second, ten checks each.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? first : second).post(erin)),
        );
        // Which five win is up to the race, so the totals are compared and not the order.
        assert.deepEqual(tally(answers.map((answer) => answer.statusCode)), { 200: 5, 403: 15 });
      });
    });

    void describe('the same file checked again', () => {
      void it('counts a file once a month: a repeat is free, another file counts, a failed check forgets it, and the next month counts it anew', async (t) => {
        // Three checks for an account and two for an address, both small enough to be reached
        // within the test.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          freeChecksPerMonth: 3,
          anonymousChecksPerMonth: 2,
        });
        const time = clock('2026-12-31T23:50:00Z');
        let fail = false;
        const { app, post, asUser } = await harness(t, settings, time.now, async () => {
          if (fail) throw new Error('engine failure');
          return UNCERTAIN;
        });
        const alice = await asUser('alice');
        // Kept in a variable because a repeat needs exactly the same bytes.
        const photo = distinctJpeg();
        const statuses: number[] = [];
        // Four posts against an allowance of three: all pass, because the last three are repeats
        // of the first.
        for (let i = 0; i < 4; i++) statuses.push((await post(alice, photo)).statusCode);
        assert.deepEqual(statuses, [200, 200, 200, 200]);
        // Asks the running app, so the count can be followed between the steps.
        const usedNow = async () =>
          JSON.parse((await app.inject({ method: 'GET', url: '/usage', headers: alice })).body).used;
        assert.equal(await usedNow(), 1);
        // Another account checking the same file is counted for itself.
        assert.equal((await post(await asUser('bob'), photo)).statusCode, 200);
        // A file whose check failed was given back and counts when checked again.
        const flaky = distinctJpeg();
        fail = true;
        assert.equal((await post(alice, flaky)).statusCode, 500);
        fail = false;
        // Still 1: the failed file took nothing from the allowance in the end.
        assert.equal(await usedNow(), 1);
        assert.equal((await post(alice, flaky)).statusCode, 200);
        // A file not seen before; with the photo and the retried file it makes three, the limit.
        assert.equal((await post(alice)).statusCode, 200);
        assert.equal(await usedNow(), 3);
        // At the limit even a repeat is refused before its bytes are read.
        assert.equal((await post(alice, photo)).statusCode, 403);
        // An address counts the same way.
        const byAddress: number[] = [];
        // The photo counts as the first file although two accounts have checked it already; its
        // repeat is free, the next file is the second, and the last is refused.
        for (const data of [photo, photo, distinctJpeg(), distinctJpeg()])
          byAddress.push((await post({}, data)).statusCode);
        assert.deepEqual(byAddress, [200, 200, 200, 403]);

        time.set('2027-01-01T00:00:01Z');
        // Signed again after the clock was moved, so the token's times belong to the new month.
        const again = await asUser('alice');
        assert.equal((await post(again, photo)).statusCode, 200);
        assert.equal((await post(again, photo)).statusCode, 200);
        await app.close();
        const store = await openStore(settings);
        // Registered as a hook, so the store is closed even when an assertion below fails.
        t.after(() => store.close());
        // Two checks of the photo in January count as one, separate from December's three.
        assert.equal(await store.used('uid:alice', '2027-01'), 1);
      });

      void it('counts one check when the same new file races over two instances', async (t) => {
        const settings = await engine.settings({ dataDir: testDataDir(t), rateLimitPerMinute: 0 });
        const time = clock('2026-12-20T12:00:00Z');
        // The wait keeps the first check of the file unfinished while others of the same file
        // arrive, on both instances.
        const slow = async () => {
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
          return UNCERTAIN;
        };
        const first = await harness(t, settings, time.now, slow);
        const second = await harness(t, settings, time.now, slow, first.kit);
        const gina = await first.asUser('gina');
        const photo = distinctJpeg();
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? first : second).post(gina, photo)),
        );
        // Twenty checks exceed the default five, so they can all pass only if the repeats are
        // free.
        assert.ok(answers.every((answer) => answer.statusCode === 200));
        await first.app.close();
        await second.app.close();
        const store = await openStore(settings);
        t.after(() => store.close());
        // Both instances have to agree through the store on which check was the first; a count of
        // 2 would mean that each had charged the file.
        assert.equal(await store.used('uid:gina', '2026-12'), 1);
      });

      void it('keeps only the digests of the current month: those of ended months are purged', async (t) => {
        const settings = await engine.settings({ dataDir: testDataDir(t), rateLimitPerMinute: 0 });
        // Works on the store directly, without an app, because purging is not something a request
        // shows.
        const store = await openStore(settings);
        t.after(() => store.close());
        // Builds a stand-alone digest of 64 hex digits, the length of a SHA-256: 1 becomes 63
        // zeros and a 1.
        const digest = (n: number) => n.toString(16).padStart(64, '0');
        const check = (month: string, n: number) =>
          store.consume({ subject: 'uid:hal', month, limit: 5, digest: digest(n) });
        // The elements are awaited from left to right, so the third call finds the digest that the
        // second one stored.
        assert.deepEqual(
          [await check('2026-11', 1), await check('2026-12', 2), await check('2026-12', 2)],
          ['counted', 'counted', 'repeat'],
        );
        // The argument is the month to keep: November's digest goes and December's stays.
        await store.purgeFiles('2026-12');
        assert.equal(await store.fileCounted('uid:hal', '2026-11', digest(1)), false);
        assert.equal(await store.fileCounted('uid:hal', '2026-12', digest(2)), true);
        // The counts themselves stay; only the digests go.
        assert.equal(await store.used('uid:hal', '2026-11'), 1);
        // Once January is the month to keep, December's digest goes as well.
        await store.purgeFiles('2027-01');
        assert.equal(await store.fileCounted('uid:hal', '2026-12', digest(2)), false);
      });
    });

    void describe('repeats and failed checks are not free', () => {
      /** Posts `data` from `remoteAddress` with `headers`; the status and error code. */
      const from = async (
        app: Awaited<ReturnType<typeof harness>>['app'],
        remoteAddress: string,
        data: Buffer,
        headers: Record<string, string> = {},
      ) => {
        const { body, contentType } = upload(data);
        const answer = await app.inject({
          method: 'POST',
          url: '/detect',
          remoteAddress,
          headers: { 'content-type': contentType, accept: 'application/json', ...headers },
          body,
        });
        // Success is a bare number and a refusal a text such as `422 evidence_limits`, so one
        // array can show both the statuses and the reasons.
        return answer.statusCode === 200 ? 200 : `${answer.statusCode} ${answer.json().error}`;
      };

      void it("bounds a flood of one repeated file by the day's checks of its account or group, over two instances", async (t) => {
        // The day allows six checks, and the flood below repeats a single file, so the monthly
        // allowance is touched once and cannot be what stops it.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          checksPerDay: 6,
          apiKeySha256: [sha256Hex(API_KEY)],
        });
        // One minute before midnight UTC, so the next day can be reached without leaving the
        // month.
        const time = clock('2026-12-20T23:59:00Z');
        const first = await harness(t, settings, time.now);
        const second = await harness(t, settings, time.now, fixedAnalyzer(), first.kit);
        const photo = distinctJpeg();
        // 16 addresses of one IPv6 /64, 4 repeats each: one group, 6 checks, however they are spread.
        const flood = await Promise.all(
          Array.from({ length: 64 }, (_, i) =>
            from(i % 2 === 0 ? first.app : second.app, `2001:db8:7:7::${(i % 16).toString(16)}`, photo),
          ),
        );
        // 6 and 58 add up to the 64 posts. Any refusal is mapped to 429 here, so the next
        // assertion looks for the daily limit's own error code.
        assert.deepEqual(tally(flood.map((status) => (status === 200 ? 200 : 429))), { 200: 6, 429: 58 });
        assert.ok(flood.includes('429 daily_limit'));
        // The month counted the file once: the promise that the same file is not charged twice holds.
        const store = await openStore(settings);
        t.after(() => store.close());
        // The subject is the group as `groupOfParsed` writes it: the first four words of the
        // address and `::/64`.
        assert.equal(await store.used('ip:2001:db8:7:7::/64', '2026-12'), 1);
        // An account: its repeats are free for the month, not for the day.
        const rita = await first.asUser('rita');
        const repeats: (number | string)[] = [];
        // Six repeats pass although the month allows five files, because they are one file; the
        // seventh meets the day's limit.
        for (let i = 0; i < 7; i++) repeats.push(await from(first.app, '198.51.100.30', photo, rita));
        assert.deepEqual(repeats, [200, 200, 200, 200, 200, 200, '429 daily_limit']);
        assert.equal(await store.used('uid:rita', '2026-12'), 1);
        // A key's checks are not counted by day; another group has its own day.
        const key = { 'x-api-key': API_KEY };
        // Seven checks are one more than the day's six, so a daily count for keys would show here.
        for (let i = 0; i < 7; i++) assert.equal(await from(second.app, '198.51.100.31', photo, key), 200);
        // The fourth word of the address differs, which makes it another /64 and another group.
        assert.equal(await from(second.app, '2001:db8:7:8::1', photo), 200);
        // The next day the group checks again.
        time.set('2026-12-21T00:00:01Z');
        // Two seconds past the old day would do; the group that was refused in the flood now has a
        // new day's allowance.
        assert.equal(await from(first.app, '2001:db8:7:7::1', photo), 200);
      });

      void it('counts checks that end at their budget against a small daily allowance of the group, given back from the month', async (t) => {
        // Two failures a day are few enough for the test to use them up over both instances.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          failedChecksPerDay: 2,
          apiKeySha256: [sha256Hex(API_KEY)],
        });
        const time = clock('2026-12-20T12:00:00Z');
        const timesOut = async (bytes: Uint8Array) => {
          // The outcome depends on the file's own bytes, so slow and good files can be mixed on
          // one app. The copy into a Buffer is needed because `includes` on a Uint8Array looks for
          // one byte value, not for text.
          if (Buffer.from(bytes).includes('#slow')) throw new EvidenceLimitError('timeout');
          return UNCERTAIN;
        };
        const first = await harness(t, settings, time.now, timesOut);
        const second = await harness(t, settings, time.now, timesOut, first.kit);
        // The marker goes after the image, so the file still begins as a JPEG and gets past the
        // type check; the distinct image keeps each slow file new.
        const slow = () => Buffer.concat([distinctJpeg(), Buffer.from('#slow')]);
        const key = { 'x-api-key': API_KEY };
        const sam = await first.asUser('sam');
        // Any caller of the group, a key included, on either instance.
        assert.deepEqual(
          [
            await from(first.app, '203.0.113.60', slow(), key),
            await from(first.app, '203.0.113.60', distinctJpeg(), sam),
            await from(second.app, '203.0.113.60', slow(), sam),
          ],
          ['422 evidence_limits', 200, '422 evidence_limits'],
        );
        // Used up: every check of the group is refused before it is analyzed, until the next day.
        assert.equal(
          await from(second.app, '203.0.113.60', distinctJpeg(), key),
          '429 too_many_failed_checks',
        );
        // The same refusal on the other instance and for another credential: the failures are
        // counted in the store, per group.
        assert.equal(
          await from(first.app, '203.0.113.60', distinctJpeg(), sam),
          '429 too_many_failed_checks',
        );
        // Sam himself is not blocked: from another address the same account checks again.
        assert.equal(await from(first.app, '203.0.113.61', distinctJpeg(), sam), 200);
        // The failed check was given back from the month: only the good ones count.
        const store = await openStore(settings);
        t.after(() => store.close());
        // The two are the good checks from the two addresses; the timed-out one was given back and
        // the refused one was not charged.
        assert.equal(await store.used('uid:sam', '2026-12'), 2);
        // Exactly midnight UTC already belongs to the new day.
        time.set('2026-12-21T00:00:00Z');
        assert.equal(await from(second.app, '203.0.113.60', distinctJpeg(), key), 200);
      });
    });

    void describe('GET /usage', () => {
      void it('answers an account its used checks, limit and reset; a key that it has no monthly limit; an anonymous caller its own; each what an account gets', async (t) => {
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          anonymousChecksPerMonth: 3,
          apiKeySha256: [sha256Hex(API_KEY)],
        });
        const time = clock('2026-12-31T23:58:00Z');
        const { app, post, asUser } = await harness(t, settings, time.now);
        // Returns the body as text, so a caller can compare it to the letter, along with the
        // caching header.
        const usage = async (headers: Record<string, string>) => {
          const answer = await app.inject({ method: 'GET', url: '/usage', headers });
          return { status: answer.statusCode, body: answer.body, cache: answer.headers['cache-control'] };
        };
        const alice = await asUser('alice');
        // Compared as JSON text, so the order of the fields and the absence of others are pinned
        // too; `no-store` keeps a cache from serving an outdated count.
        const fresh = {
          status: 200,
          body: JSON.stringify({
            kind: 'account',
            used: 0,
            limit: 5,
            resetsAt: '2027-01-01T00:00:00Z',
            accountLimit: 5,
          }),
          cache: 'no-store',
        };
        assert.deepEqual(await usage(alice), fresh);
        // Two new files, so the count rises by two.
        for (let i = 0; i < 2; i++) assert.equal((await post(alice)).statusCode, 200);
        assert.equal(JSON.parse((await usage(alice)).body).used, 2);
        // Asking counts nothing.
        assert.equal(JSON.parse((await usage(alice)).body).used, 2);

        // A key gets a null limit and neither a used count nor a reset time; `deepEqual` would
        // fail if one appeared.
        assert.deepEqual(JSON.parse((await usage({ 'x-api-key': API_KEY })).body), {
          kind: 'key',
          limit: null,
          accountLimit: 5,
        });
        // Without a credential: the client group's own count, and the account's number to offer.
        assert.deepEqual(JSON.parse((await usage({})).body), {
          kind: 'anonymous',
          used: 0,
          limit: 3,
          resetsAt: '2027-01-01T00:00:00Z',
          accountLimit: 5,
        });
        assert.equal((await post({})).statusCode, 200);
        // Just the one anonymous check: Alice's two came from the same address but were counted
        // under her account.
        assert.equal(JSON.parse((await usage({})).body).used, 1);
        // A wrong key is refused here as well and does not fall back to the anonymous answer.
        assert.equal((await usage({ 'x-api-key': 'wrong' })).status, 401);

        time.set('2027-01-01T00:00:01Z');
        // The clock has entered January, so the count is back to 0 and the reset moves on to the
        // first of February.
        assert.deepEqual(JSON.parse((await usage(await asUser('alice'))).body), {
          kind: 'account',
          used: 0,
          limit: 5,
          resetsAt: '2027-02-01T00:00:00Z',
          accountLimit: 5,
        });
      });

      void it('tells an anonymous caller a limit of 0 where only credentials may check', async (t) => {
        // The allowance of 7 differs from the default, so the answer's `accountLimit` is seen to
        // follow the setting.
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 0,
          allowAnonymousImageChecks: false,
          freeChecksPerMonth: 7,
        });
        const time = clock('2026-12-10T08:00:00Z');
        const { app } = await harness(t, settings, time.now);
        const answer = await app.inject({ method: 'GET', url: '/usage' });
        // Asking stays open to callers without a credential even where checking is not.
        assert.equal(answer.statusCode, 200);
        assert.deepEqual(answer.json(), {
          kind: 'anonymous',
          used: 0,
          limit: 0,
          resetsAt: '2027-01-01T00:00:00Z',
          accountLimit: 7,
        });
      });
    });

    void describe('per-minute rate limit', () => {
      const callers: {
        name: string;
        /**
         * A function, because an account's token needs the `asUser` of the harness that the test
         * builds later.
         */
        headers: (
          asUser: (uid: string) => Promise<Record<string, string>>,
        ) => Promise<Record<string, string>>;
      }[] = [
        { name: 'an address', headers: async () => ({}) },
        { name: 'an API key', headers: async () => ({ 'x-api-key': API_KEY }) },
        { name: 'an account', headers: async (asUser) => asUser('frank') },
      ];
      for (const { name, headers } of callers) {
        void it(`answers 429 with Retry-After past the limit for ${name}, and lets it through in the next minute`, async (t) => {
          const settings = await engine.settings({
            dataDir: testDataDir(t),
            rateLimitPerMinute: 3,
            apiKeySha256: [sha256Hex(API_KEY)],
          });
          // Ten seconds into a clock minute, which lets the test tell a window that starts at the
          // first check from one tied to the full minute.
          const time = clock('2026-12-20T12:00:10Z');
          const { post, asUser } = await harness(t, settings, time.now);
          // Built once and reused, so the three posts and the refused one carry the same
          // credential.
          const credential = await headers(asUser);
          const statuses: number[] = [];
          for (let i = 0; i < 3; i++) statuses.push((await post(credential)).statusCode);
          assert.deepEqual(statuses, [200, 200, 200]);
          time.set('2026-12-20T12:00:40Z');
          const limited = await post(credential);
          assert.equal(limited.statusCode, 429);
          // The window opened at 12:00:10 and lasts until 12:01:10, 30 seconds from now; a window
          // tied to the clock minute would give 20.
          assert.equal(limited.headers['retry-after'], '30');
          assert.equal(limited.json().error, 'rate_limited');
          time.set('2026-12-20T12:01:10Z');
          // The window has just ended, and at that very second the next check passes.
          assert.equal((await post(await headers(asUser))).statusCode, 200);
        });
      }

      void it('shares the window between two instances on the same store', async (t) => {
        const settings = await engine.settings({
          dataDir: testDataDir(t),
          rateLimitPerMinute: 4,
          apiKeySha256: [sha256Hex(API_KEY)],
        });
        const time = clock('2026-12-20T12:00:00Z');
        const first = await harness(t, settings, time.now);
        // No kit is shared: the callers use an API key, whose digest both instances take from the
        // settings.
        const second = await harness(t, settings, time.now);
        const statuses: number[] = [];
        for (const worker of [first, second, first, second, first, second]) {
          statuses.push((await worker.post({ 'x-api-key': API_KEY })).statusCode);
        }
        // Each instance saw three checks, fewer than the limit of four, so the refusals can only
        // come from a shared count.
        assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
        // 30 at once over both: exactly the 4 of a fresh window pass.
        time.set('2026-12-20T12:01:00Z');
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? first : second).post({ 'x-api-key': API_KEY })),
        );
        // 4 and 26 add up to the 30 posts; an instance counting for itself would have let up to
        // four through on each side.
        assert.deepEqual(tally(answers.map((answer) => answer.statusCode)), { 200: 4, 429: 26 });
      });

      void it('counts failed credentials against the address', async (t) => {
        const settings = await engine.settings({ dataDir: testDataDir(t), rateLimitPerMinute: 2 });
        const time = clock('2026-12-20T12:00:00Z');
        const { post } = await harness(t, settings, time.now);
        const statuses: number[] = [];
        // The key differs each time, so a count per key would not reach the limit of two.
        for (let i = 0; i < 3; i++) statuses.push((await post({ 'x-api-key': `guess-${i}` })).statusCode);
        // The third guess gets 429 and not 401: the limit applies to the address, whatever it
        // sends.
        assert.deepEqual(statuses, [401, 401, 429]);
      });
    });
  });
}
