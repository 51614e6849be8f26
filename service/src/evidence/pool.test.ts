/*
 * Runs the evidence pool against live worker threads and checks what a caller gets when a task
 * overruns, hogs memory, waits too long or leaves its thread bloated. Tests of ordinary limits
 * share one two-thread pool, so a test that ends threads also leaves the pool to recover for the
 * tests after it. Tests that need other limits build a one-thread pool and close it in a finally
 * block. Most pools load a test worker whose behaviour follows the kind string; those created
 * without a filename run the compiled readers. Timing is asserted as wide ranges around the
 * configured budgets, so the numbers in a test depend on each other.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { blackStripPng, largeXmp, pngWithXmp } from '../../test/hostile_files.js';
import { BASE_IMAGES } from '../../test/images.js';
import {
  boundedSharp,
  decodeKilled,
  headerSize,
  nativeDecodeSlots,
  nativeDecodesInFlight,
} from './decode_bounds.js';
import { EvidenceBusyError, EvidenceLimitError, createEvidencePool } from './pool.js';
import type { ImageKind } from './sniff.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

/**
 * With no retireMb given, a thread's share is half of maxHeapMb, here 32 MiB. The 1000 ms budget
 * is also how long a check may wait in line, since queueTimeoutMs falls back to it.
 */
const pool = createEvidencePool(
  { threads: 2, timeoutMs: 1000, maxHeapMb: 64 },
  { filename: new URL('../../test/pool_worker.mjs', import.meta.url).href },
);
// Closing destroys the shared pool, so this has to wait until the last test is done with it.
after(() => pool.close());

// The stand-in worker misbehaves as the kind says.
const task = (kind: string, bytes = new Uint8Array(8)) => pool.analyzeImage(bytes, kind as ImageKind);

/** The longest the main thread's event loop was held up while `work` ran. */
async function longestStall(work: Promise<unknown>): Promise<number> {
  // Measures gaps between ticks of a 10 ms timer. A free event loop gives gaps of about 10 ms; a
  // loop blocked for 300 ms gives one gap of at least that, because the timer cannot fire
  // meanwhile.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  try {
    // The rejection is dropped because the caller asserts on the same promise afterwards; here the
    // promise marks only how long to measure.
    await work.catch(() => undefined);
  } finally {
    // Without this the interval would keep the process alive after the tests.
    clearInterval(timer);
  }
  return longest;
}

/**
 * Builds a validator for assert.rejects, which demands that it return true. The message is the
 * same for all three reasons, so `reason` is what tells a timeout from a heap overrun or a crash.
 */
function limitOf(reason: EvidenceLimitError['reason']) {
  return (error: unknown) => {
    assert.ok(error instanceof EvidenceLimitError, String(error));
    assert.equal(error.reason, reason);
    assert.equal(error.message, "the file's metadata could not be read within the limits");
    return true;
  };
}

void it('a reader past its time budget is ended, and the main thread never waits for it', async () => {
  const started = performance.now();
  const spinning = task('spin');
  // Awaiting the stall first is fine: longestStall has already attached a handler to the promise,
  // so its rejection is not reported as unhandled before the next line reads it.
  const stall = await longestStall(spinning);
  await assert.rejects(spinning, limitOf('timeout'));
  const took = performance.now() - started;
  // The budget is 1000 ms. The lower bound shows the task was not cut short, with 50 ms of slack
  // for timers; the upper one leaves room for a loaded machine.
  assert.ok(took >= 950 && took < 3000, `ended after ${took.toFixed(0)} ms`);
  assert.ok(stall < 200, `the main thread stalled ${stall.toFixed(0)} ms`);
});

void it('a reader past its heap ceiling is ended; the process keeps its memory', async () => {
  const rss = process.memoryUsage().rss;
  await assert.rejects(task('hog'), limitOf('memory'));
  // RSS is in bytes, and dividing by 2 ** 20 gives MiB. The figure covers the whole process,
  // threads included, so a hog that outlived its rejection would show up here.
  const grown = (process.memoryUsage().rss - rss) / 2 ** 20;
  assert.ok(grown < 200, `RSS grew ${grown.toFixed(0)} MiB`);
});

void it('the budget runs from when a thread takes the task, not while it waits for one', async () => {
  // Two threads, five readers of 400 ms each, a 1 s budget: the last ones wait about 800 ms first.
  const slow = Array.from({ length: 5 }, () => task('slow'));
  // The fifth reader starts at about 800 ms and ends at about 1200. Counted from the call it would
  // pass the 1000 ms budget and be rejected; counted from the hand-over it uses 400.
  const results = await Promise.allSettled(slow);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'],
    results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok')).join(),
  );
});

void it('readers waiting for a thread are taken in the order they came', async () => {
  // 20 ms each on two threads; the bytes say how long.
  const slow = Array.from({ length: 12 }, () => task('slow', new Uint8Array([20])));
  // `started` is a field the test worker adds to its answer; ImageVerdict does not have it, hence
  // the cast through unknown.
  const starts = (await Promise.all(slow)).map((r) => (r as unknown as { started: number }).started);
  // Two run at once, so only readers two or more places apart have an order to keep.
  const late = starts.flatMap((start, i) =>
    starts
      .slice(i + 2)
      .filter((later) => later < start)
      .map(() => i),
  );
  // Starts of 0, 30, 5, 20 would give [1, 1], since both later readers began before the second
  // one. The message prints each start relative to the first.
  assert.deepEqual(late, [], starts.map((s) => (s - starts[0]!).toFixed(1)).join(' '));
});

void it('after ended readers the pool serves the next checks, bytes moved rather than copied', async () => {
  await Promise.allSettled([task('spin'), task('hog')]);
  // This view starts at offset 0 and spans its whole buffer, which is what the pool requires
  // before it transfers a buffer instead of copying it.
  const bytes = new Uint8Array(new ArrayBuffer(1 << 20));
  assert.deepEqual(await task('jpeg', bytes), { verdict: 'uncertain', bytes: 1 << 20 });
  // The upload's buffer went to the worker: the main thread no longer holds a copy.
  assert.equal(bytes.byteLength, 0);
  // A short Buffer.from string is cut from Node's shared slab, so the view does not own its
  // buffer. Transferring it would detach every other Buffer on that slab, so the pool must copy.
  const shared = Buffer.from('a slice of a shared buffer');
  assert.deepEqual(await task('png', shared), { verdict: 'uncertain', bytes: shared.length });
  assert.equal(shared.length, 26);
});

void it('the settings the threads start with are read when a check names them, others when given', async () => {
  const trust = readFixture('test_settings.json').toString('utf8');
  const readers = createEvidencePool(
    { threads: 1, timeoutMs: 10_000, maxHeapMb: 512 },
    { c2paSettingsJson: trust },
  );
  try {
    // Reads the same video each time, so a different answer can only come from the settings passed
    // in.
    const trusted = async (settings: string | undefined) => {
      const reading = await readers.readC2pa(readFixture('video1.mp4'), 'video/mp4', settings);
      assert.equal(reading.state, 'present');
      return reading.state === 'present' && reading.trusted;
    };
    assert.equal(await trusted(trust), true);
    // Undefined does not count as naming the thread's settings, so the trust list given at start
    // must not leak into this reading.
    assert.equal(await trusted(undefined), false);
    assert.equal(await trusted('{}'), false);
    // A copy of the same text, not the same string, reads the same.
    assert.equal(await trusted(` ${trust}`.slice(1)), true);
  } finally {
    await readers.close();
  }
});

void it('a check whose metadata runs past its own budget is ended there, with its thread', async () => {
  const strict = createEvidencePool(
    { threads: 1, timeoutMs: 5000, maxHeapMb: 64, metadataTimeoutMs: 300 },
    { filename: new URL('../../test/pool_worker.mjs', import.meta.url).href },
  );
  try {
    const started = performance.now();
    await assert.rejects(
      strict.analyzeImage(new Uint8Array(8), 'spin-metadata' as ImageKind),
      limitOf('timeout'),
    );
    const took = performance.now() - started;
    // The upper bound stays well under the 5000 ms check budget, so a pass shows that the 300 ms
    // metadata budget ended the check.
    assert.ok(took >= 290 && took < 2500, `ended after ${took.toFixed(0)} ms`);
    // A check that never starts its metadata phase keeps the whole budget; the next one is served.
    assert.deepEqual(await strict.analyzeImage(new Uint8Array(8), 'png'), { verdict: 'uncertain', bytes: 8 });
  } finally {
    await strict.close();
  }
});

void it('is not serving once a check was refused for waiting its whole time, and again once a thread is free', async () => {
  const one = createEvidencePool(
    { threads: 1, timeoutMs: 2000, maxHeapMb: 64, queueTimeoutMs: 300 },
    { filename: new URL('../../test/pool_worker.mjs', import.meta.url).href },
  );
  try {
    assert.equal(one.serving(), true);
    // The first holds the thread 700 ms; the second may wait only 300.
    const first = one.analyzeImage(new Uint8Array([0xbc, 0x02]), 'slow' as ImageKind);
    // Turning the refusal into a value also handles it at once; it arrives at about 300 ms, while
    // the test is still sleeping.
    const second = one.analyzeImage(new Uint8Array(8), 'slow' as ImageKind).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // At 500 ms the line is empty again, but the refusal at 300 ms left the pool marked as
    // starved, and that clears only when a thread comes free at about 700 ms.
    assert.equal(one.serving(), false);
    assert.ok((await second) instanceof EvidenceBusyError);
    await first;
    assert.equal(one.serving(), true);
  } finally {
    await one.close();
  }
  assert.equal(one.serving(), false);
});

void describe('the waiting line for a thread', () => {
  const onePool = (queueLength: number, queueTimeoutMs: number) =>
    createEvidencePool(
      { threads: 1, timeoutMs: 5000, maxHeapMb: 64, queueLength, queueTimeoutMs },
      { filename: new URL('../../test/pool_worker.mjs', import.meta.url).href },
    );
  // The duration travels as two bytes, low byte first: 500 is 0x01f4, sent as 0xf4 and 0x01.
  // Outcomes become strings so that served and refused checks can be compared in one list.
  const slow = (p: ReturnType<typeof onePool>, ms: number) =>
    p.analyzeImage(new Uint8Array([ms & 0xff, ms >> 8]), 'slow' as ImageKind).then(
      () => 'served',
      (error: unknown) => (error instanceof EvidenceBusyError ? error.reason : String(error)),
    );

  void it('a check waits for the thread within its time, and is refused as busy past it', async () => {
    const one = onePool(8, 1200);
    try {
      // Loading the thread beforehand keeps its start-up time out of the waiting times measured
      // below.
      await one.warm();
      // 500 ms each on one thread: the second waits 500 ms, the third 1000, the fourth would wait 1500.
      const answers = await Promise.all([0, 1, 2, 3].map(() => slow(one, 500)));
      assert.deepEqual(answers, ['served', 'served', 'served', 'waited']);
      assert.equal(await slow(one, 10), 'served');
    } finally {
      await one.close();
    }
  });

  void it('a full line refuses the next check at once and is not serving, until it moves', async () => {
    const one = onePool(2, 5000);
    try {
      await one.warm();
      // The first takes the thread and the other two fill the line of two. All of this happens
      // synchronously in the calls, so serving() can be asked on the next line without waiting.
      const held = [0, 1, 2].map(() => slow(one, 200));
      assert.equal(one.serving(), false);
      assert.equal(await slow(one, 10), 'queue-full');
      assert.deepEqual(await Promise.all(held), ['served', 'served', 'served']);
      assert.equal(one.serving(), true);
      assert.equal(await slow(one, 10), 'served');
    } finally {
      await one.close();
    }
  });
});

void it('is not serving while decodes that no check holds take every decode slot', async () => {
  // A decode begun outside the pool stands for one left by an ended thread: libvips ends it.
  assert.equal(pool.serving(), true);
  const strip = blackStripPng(1, 16_777_216);
  // One decode per slot, so that none is left. Each failure is caught into a value here, because
  // the decodes are expected to be ended before they finish.
  const orphans = Array.from({ length: nativeDecodeSlots() }, () =>
    boundedSharp(strip, headerSize(strip, 'png'))
      .raw()
      .toBuffer()
      .catch((error: unknown) => error),
  );
  // A decode counts as in flight only some time after the call, so poll until all of them are
  // counted before asking serving().
  while (nativeDecodesInFlight() < orphans.length) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(pool.serving(), false);
  // Ended by the hook; one ended while another was may report it as a decoder warning instead.
  const ended = await Promise.all(orphans);
  assert.ok(ended.some(decodeKilled) && ended.every((error) => error instanceof Error), String(ended));
  assert.equal(pool.serving(), true);
});

void it('a thread left holding more than its share after a task is retired, and a fresh one serves the next', async () => {
  const readers = createEvidencePool(
    { threads: 1, timeoutMs: 5000, maxHeapMb: 64, retireMb: 32 },
    { filename: new URL('../../test/pool_worker.mjs', import.meta.url).href },
  );
  // The test worker answers with the id of the thread it ran on, which shows whether two checks
  // shared a thread.
  const thread = async (kind: string) =>
    ((await readers.analyzeImage(new Uint8Array(8), kind as ImageKind)) as unknown as { thread: number })
      .thread;
  try {
    const first = await thread('thread');
    assert.equal(await thread('thread'), first, 'a thread within its share is kept');
    // The bloating task is still answered by the old thread: a thread is retired after its answer,
    // so the check that caused the growth does not fail.
    assert.equal(await thread('bloat'), first);
    const next = await thread('thread');
    assert.notEqual(next, first, 'the bloated thread was retired');
    assert.equal(await thread('thread'), next);
  } finally {
    await readers.close();
  }
});

void it('the readers hold their metadata to its own budget: 4 MiB of XMP past 50 ms ends the check', async () => {
  const readers = createEvidencePool({
    threads: 1,
    timeoutMs: 10_000,
    maxHeapMb: 512,
    metadataTimeoutMs: 50,
  });
  try {
    // Loading the readers first keeps that work from being mixed with the 50 ms metadata budget.
    await readers.warm();
    // About half a second of reading: past the metadata budget, well within the check's.
    const packed = pngWithXmp(largeXmp(4 * 2 ** 20 - 4096));
    await assert.rejects(readers.analyzeImage(packed, 'png'), limitOf('timeout'));
    // The ended check took its thread with it, so this small image also shows that the single
    // place in the pool was filled again.
    const verdict = await readers.analyzeImage(BASE_IMAGES.png, 'png');
    assert.equal(verdict.verdict, 'uncertain');
  } finally {
    await readers.close();
  }
});
