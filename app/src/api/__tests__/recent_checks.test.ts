/*
 * Runs the saved list of checks against real files on disk: tests save, remove and clear through
 * RecentChecks, then compare the list it gives and, in places, the files in the folder. Many
 * claims are made twice, once on the list this session holds and once after that list is
 * forgotten, so a change that reached memory but not the device would show. Each test starts with
 * the store deleted and the session forgotten. The damaged-store cases write into the folder
 * behind the back of RecentChecks, or make its backend fail, and expect the sound entries to
 * survive.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Paths } from 'expo-file-system';

import { DetectionResult } from '../../models/detection_result';
import { isJsonObject, parseJson } from '../../models/json';
import { VideoResult } from '../../models/video_result';
import { forgetSession, MAX_RECENT_CHECKS, RecentChecks, type NewRecentCheck } from '../recent_checks';
import { recentChecksBackend } from '../recent_checks_backend';

const folder = () => path.join(fileURLToPath(Paths.document.uri), 'recent_checks');
/**
 * Throws when the folder does not exist, so call it only after something has been saved.
 */
const storedFiles = () => readdirSync(folder()).sort();

/**
 * The percentage also makes the scan id: `answer('real', 3)` carries `s-3`.
 */
const answer = (verdict: string, percent: number) =>
  `{"verdict":"${verdict}","ai_probability_percent":${percent},"scan_id":"s-${percent}"}`;

/**
 * `extra` is spread last, so it wins over the defaults, which describe an image judged as AI at 90
 * percent.
 */
function check(name: string, savedAt: number, extra: Partial<NewRecentCheck> = {}): NewRecentCheck {
  return { fileName: name, kind: 'image', answerText: answer('ai', 90), savedAt, ...extra };
}

/** As after a restart: the session's list is gone and the device store is read again. */
async function listAfterRestart() {
  // Has to come before `list()`, which could otherwise answer from memory and prove nothing about
  // the device.
  forgetSession();
  return RecentChecks.list();
}

beforeEach(async () => {
  // `force` lets this pass when no folder exists yet.
  rmSync(folder(), { recursive: true, force: true });
  forgetSession();
  jest.restoreAllMocks();
});

describe('RecentChecks', () => {
  it('keeps each check on the device and lists them newest first, before and after a restart', async () => {
    // Saved out of time order (2000, 3000, 1000), so that neither the order of saving nor its
    // reverse would pass for newest first.
    await RecentChecks.save(check('b.jpg', 2_000));
    await RecentChecks.save(check('c.mp4', 3_000, { kind: 'video', answerText: answer('real', 3) }));
    await RecentChecks.save(check('a.jpg', 1_000, { thumbnail: 'data:image/jpeg;base64,AAAA' }));
    const names = (list: readonly { fileName: string }[]) => list.map((entry) => entry.fileName);
    expect(names(await RecentChecks.list())).toEqual(['c.mp4', 'b.jpg', 'a.jpg']);
    const reread = await listAfterRestart();
    expect(names(reread)).toEqual(['c.mp4', 'b.jpg', 'a.jpg']);
    expect(reread.map((entry) => [entry.kind, entry.savedAt, entry.thumbnail])).toEqual([
      ['video', 3_000, undefined],
      ['image', 2_000, undefined],
      ['image', 1_000, 'data:image/jpeg;base64,AAAA'],
    ]);
    expect(storedFiles()).toHaveLength(3);
  });

  it('keeps checks saved at the same moment in the order they were saved', async () => {
    // With equal times only the order of saving can break the tie, and it must be recoverable from
    // the stored files too, since the list after the restart is held to the same order.
    for (const name of ['first.jpg', 'second.jpg', 'third.jpg']) await RecentChecks.save(check(name, 5_000));
    const expected = ['third.jpg', 'second.jpg', 'first.jpg'];
    expect((await RecentChecks.list()).map((entry) => entry.fileName)).toEqual(expected);
    expect((await listAfterRestart()).map((entry) => entry.fileName)).toEqual(expected);
  });

  it(`keeps at most ${MAX_RECENT_CHECKS}, dropping the oldest from the list and from the device`, async () => {
    // Two more than the limit: the checks named 1 and 2 are the oldest and fall out, which leaves
    // `3.jpg` at the end of the list.
    for (let i = 1; i <= MAX_RECENT_CHECKS + 2; i++) await RecentChecks.save(check(`${i}.jpg`, i * 1_000));
    const list = await RecentChecks.list();
    expect(list).toHaveLength(MAX_RECENT_CHECKS);
    expect(list[0]!.fileName).toBe(`${MAX_RECENT_CHECKS + 2}.jpg`);
    expect(list[list.length - 1]!.fileName).toBe('3.jpg');
    expect(storedFiles()).toHaveLength(MAX_RECENT_CHECKS);
    expect((await listAfterRestart()).map((entry) => entry.fileName)).toEqual(list.map((e) => e.fileName));
    // A check older than all fifty kept ones is itself the one dropped.
    await RecentChecks.save(check('ancient.jpg', 1));
    expect((await listAfterRestart()).map((entry) => entry.fileName)).not.toContain('ancient.jpg');
  });

  it('deletes one entry, and clears all of them, for good', async () => {
    const kept = await RecentChecks.save(check('kept.jpg', 1_000));
    const gone = await RecentChecks.save(check('gone.jpg', 2_000));
    await RecentChecks.remove(gone.id);
    expect((await RecentChecks.list()).map((entry) => entry.id)).toEqual([kept.id]);
    expect((await listAfterRestart()).map((entry) => entry.id)).toEqual([kept.id]);

    await RecentChecks.clear();
    expect(await RecentChecks.list()).toEqual([]);
    expect(await listAfterRestart()).toEqual([]);
    // A save after `clear()` shows that the store is still usable and that the cleared entries do
    // not come back with it.
    await RecentChecks.save(check('after.jpg', 3_000));
    expect((await listAfterRestart()).map((entry) => entry.fileName)).toEqual(['after.jpg']);
  });

  it('tells every subscriber the whole list after each change, until it unsubscribes', async () => {
    const seen: string[][] = [];
    // Copies the names at each call, so later changes cannot alter what was recorded. Subscribing
    // alone triggers no call: the first record is the list after the first save, not an empty one.
    const unsubscribe = RecentChecks.subscribe((list) => seen.push(list.map((entry) => entry.fileName)));
    const first = await RecentChecks.save(check('one.jpg', 1_000));
    await RecentChecks.save(check('two.jpg', 2_000));
    await RecentChecks.remove(first.id);
    unsubscribe();
    await RecentChecks.clear();
    expect(seen).toEqual([['one.jpg'], ['two.jpg', 'one.jpg'], ['two.jpg']]);
  });

  it('reads an answer back as it came, numbers that need the exact reading included', async () => {
    // Parsing and writing this text again would change it: the first number is 2^63 - 1, beyond
    // what a JavaScript number holds exactly, `1e400` would turn into Infinity, and `12.250` and
    // `-0.0` would lose their spelling. The answer therefore has to be stored as text.
    const text =
      '{"verdict":"AI","ai_probability_percent":9223372036854775807,"scan_id":"x",' +
      '"frames_analyzed":18446744073709551617,"video_duration_seconds":12.250,"evidence":{"w":1e400,"n":-0.0}}';
    await RecentChecks.save(check('exact.jpg', 1_000, { answerText: text }));
    const [entry] = await listAfterRestart();
    expect(entry!.answerText).toBe(text);
    const object = parseJson(entry!.answerText);
    if (!isJsonObject(object)) throw new Error('not an object');
    expect(DetectionResult.fromJson(object).aiProbabilityPercent).toBe(9223372036854775807n);
    expect(VideoResult.fromJson(object).videoDurationSeconds).toBe(12.25);
  });

  describe('a damaged store', () => {
    const valid = () => RecentChecks.save(check('valid.jpg', 1_000));

    // Serves as both the file's name and the id inside it, so an entry built here matches its file
    // unless a row changes the id.
    const key = 'zzzzzzzzz-0001-damage';
    // Builds an entry that is complete except for `change`, so each row that uses it tests a
    // single flaw.
    const entryWith = (change: Record<string, unknown>) =>
      JSON.stringify({
        version: 1,
        id: key,
        savedAt: 2_000,
        fileName: 'damaged.jpg',
        kind: 'image',
        answerText: answer('ai', 1),
        ...change,
      });

    it.each([
      ['text that is not JSON', '{"version":1,"id":'],
      ['JSON that is not an entry', '[1,2,3]'],
      ['an entry of an unknown version', entryWith({ version: 99 })],
      ['an entry filed under another key', entryWith({ id: 'other' })],
      ['an answer that is not a JSON object', entryWith({ answerText: '[]' })],
      ['an answer that is not JSON', entryWith({ answerText: '{"verdict":' })],
      ['an unknown kind', entryWith({ kind: 'audio' })],
      ['a time that is no number', entryWith({ savedAt: '2000' })],
      ['a thumbnail that is no image data', entryWith({ thumbnail: 'file:///etc/passwd' })],
      ['bytes that are not UTF-8 text', Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
    ])('drops %s and keeps the rest', async (_name, content) => {
      // Comes first because saving also creates the folder that the direct write below needs.
      const kept = await valid();
      writeFileSync(path.join(folder(), `${key}.json`), content);
      expect((await listAfterRestart()).map((entry) => entry.id)).toEqual([kept.id]);
      await RecentChecks.save(check('next.jpg', 3_000));
      expect((await listAfterRestart()).map((entry) => entry.fileName)).toEqual(['next.jpg', 'valid.jpg']);
      // The damaged file is gone: it would only take room.
      expect(storedFiles().some((name) => name.startsWith(key))).toBe(false);
    });

    it('gives an empty list when the store is no folder at all, and saving works afterwards', async () => {
      // The parent directory may not exist yet, and the plain file written next takes the very
      // path where the folder belongs.
      mkdirSync(path.dirname(folder()), { recursive: true });
      writeFileSync(folder(), 'not a folder');
      expect(await RecentChecks.list()).toEqual([]);
      await RecentChecks.save(check('fresh.jpg', 1_000));
      expect((await listAfterRestart()).map((entry) => entry.fileName)).toEqual(['fresh.jpg']);
    });

    it('keeps what this session saved when the device store can be neither read nor written', async () => {
      // With both directions failing, `save` must still resolve and the list must come from the
      // session's memory alone.
      jest.spyOn(recentChecksBackend, 'readAll').mockRejectedValue(new Error('store locked'));
      jest.spyOn(recentChecksBackend, 'write').mockRejectedValue(new Error('disk full'));
      expect(await RecentChecks.list()).toEqual([]);
      await RecentChecks.save(check('session.jpg', 1_000));
      expect((await RecentChecks.list()).map((entry) => entry.fileName)).toEqual(['session.jpg']);
      jest.restoreAllMocks();
      await RecentChecks.save(check('later.jpg', 2_000));
      // `session.jpg` never reached the device and the later save does not write it after the
      // fact, so only `later.jpg` survives the restart.
      expect((await listAfterRestart()).map((entry) => entry.fileName)).toEqual(['later.jpg']);
    });
  });
});
