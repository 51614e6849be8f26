/*
 * Checks the gate's bookkeeping through `running` and `queued` while callers acquire, wait, abort
 * and release. Releases are called by hand or after a short timer, so the tests decide when a slot
 * moves on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Gate, GateFullError } from './gate.js';

void describe('Gate', () => {
  void it('lets `slots` in, queues up to the limit in order, refuses the rest', async () => {
    const gate = new Gate(2, 2);
    const first = await gate.acquire();
    const second = await gate.acquire();
    const order: number[] = [];
    // The comma expression notes when the slot was granted and still passes the release function
    // on.
    const third = gate.acquire().then((release) => (order.push(3), release));
    const fourth = gate.acquire().then((release) => (order.push(4), release));
    await assert.rejects(gate.acquire(), GateFullError);
    assert.deepEqual([gate.running, gate.queued], [2, 2]);
    first();
    first(); // a second call must not free a second slot
    const releaseThird = await third;
    // The freed slot went straight to the third caller, so `running` stays 2 and only the queue
    // shrinks.
    assert.deepEqual([gate.running, gate.queued], [2, 1]);
    second();
    const releaseFourth = await fourth;
    assert.deepEqual(order, [3, 4]);
    releaseThird();
    releaseFourth();
    assert.deepEqual([gate.running, gate.queued], [0, 0]);
  });

  void it('a waiter whose signal aborts leaves the line and never holds a slot', async () => {
    const gate = new Gate(1, 5);
    const release = await gate.acquire();
    const controller = new AbortController();
    const waiting = gate.acquire(controller.signal);
    controller.abort(new Error('client left'));
    await assert.rejects(waiting, /client left/);
    assert.equal(gate.queued, 0);
    release();
    // Had the aborted waiter stayed in line, this release would have handed it the slot and
    // `running` would still be 1.
    assert.equal(gate.running, 0);
    // A slot is free here, yet a signal that has already aborted is refused first.
    await assert.rejects(gate.acquire(controller.signal), /client left/);
  });

  void it('keeps exactly `slots` running under many contenders', async () => {
    const gate = new Gate(3, 100);
    let running = 0;
    let peak = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        const release = await gate.acquire();
        running++;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        release();
      }),
    );
    // Equality catches both too many holders and slots left idle; the 47 callers who must wait fit
    // in the queue of 100.
    assert.equal(peak, 3);
    assert.deepEqual([gate.running, gate.queued], [0, 0]);
  });

  for (const [slots, queue] of [
    [0, 1],
    [1.5, 1],
    [1, -1],
  ] as const) {
    void it(`refuses slots ${slots}, queue ${queue}`, () =>
      assert.throws(() => new Gate(slots, queue), RangeError));
  }
});
