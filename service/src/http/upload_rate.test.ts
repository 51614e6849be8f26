import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sleep, until } from 'kestrova-testkit/wait';
import type { UploadRateFloor } from '../common/upload_rate_floor.js';
import { watchUploadRate } from './upload_rate.js';

/** Watches with `floor`, feeding it through `feed`; resolves with when (ms) it tripped, or null by `ms`. */
async function tripAfter(
  floor: UploadRateFloor,
  ms: number,
  feed: (add: (bytes: number) => void) => () => void = () => () => undefined,
): Promise<number | null> {
  const started = Date.now();
  let tripped: number | null = null;
  let trips = 0;
  const watch = watchUploadRate(floor, () => {
    trips++;
    tripped ??= Date.now() - started;
  });
  const stopFeeding = feed(watch.add);
  await until(() => tripped !== null, started + ms - Date.now());
  // Once is enough: nothing more comes after the first call.
  await sleep(100);
  stopFeeding();
  watch.stop();
  assert.ok(trips <= 1, `called ${trips} times`);
  return tripped;
}

void describe('watchUploadRate', () => {
  void it('waits out the grace, then cuts an upload that sends nothing', async () => {
    const tripped = await tripAfter({ bytesPerSecond: 1024, graceMs: 400, windowMs: 200 }, 5000);
    assert.ok(tripped !== null && tripped >= 400, `tripped at ${tripped} ms`);
  });

  void it('judges the last window, not the average since the start', async () => {
    // A megabyte at once, then nothing: the average since the start stays far above the floor.
    const tripped = await tripAfter(
      { bytesPerSecond: 10 * 1024, graceMs: 200, windowMs: 300 },
      3000,
      (add) => {
        add(1024 * 1024);
        return () => undefined;
      },
    );
    assert.ok(tripped !== null, 'a stall after a burst was not noticed');
  });

  void it('leaves alone an upload above the floor, and one whose watch was stopped', async () => {
    // 40 KB a second against a floor of 10, over a window long enough that a busy machine's timer
    // delays do not empty it.
    const steady = await tripAfter(
      { bytesPerSecond: 10 * 1024, graceMs: 200, windowMs: 1000 },
      1500,
      (add) => {
        const timer = setInterval(() => add(2048), 50);
        return () => clearInterval(timer);
      },
    );
    assert.equal(steady, null);
    let tripped = false;
    const watch = watchUploadRate(
      { bytesPerSecond: 1024, graceMs: 100, windowMs: 100 },
      () => (tripped = true),
    );
    watch.stop();
    await sleep(400);
    assert.equal(tripped, false);
    const off = await tripAfter({ bytesPerSecond: 0, graceMs: 0, windowMs: 100 }, 400);
    assert.equal(off, null);
  });
});
