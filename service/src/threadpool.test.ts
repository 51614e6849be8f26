// libuv reads its pool size from the environment when the pool starts, so the service can only
// size it for the processes it starts itself, and say so when it was started with too few.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { startService } from 'kestrova-testkit/service_process';

/** The environment a process was started with. */
function environOf(pid: number): Map<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return new Map(
    entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);

const WARNING = 'UV_THREADPOOL_SIZE is below what the evidence threads and file work need';

void describe('the libuv pool size', () => {
  void it('cluster workers are started with a pool for their evidence threads and 4 more', async () => {
    const service = await startService({
      KESTROVA_WORKERS: '2',
      KESTROVA_EVIDENCE_THREADS: '3',
      UV_THREADPOOL_SIZE: '5',
    });
    try {
      const workers = childrenOf(service.child.pid!);
      assert.equal(workers.length, 2, String(workers));
      // 3 + 4: more than the primary was given.
      for (const pid of workers) assert.equal(environOf(pid).get('UV_THREADPOOL_SIZE'), '7');
      assert.ok(!service.log.some((line) => line.includes(WARNING)), service.log.join('\n'));
    } finally {
      await service.stop();
    }
  });

  void it('cluster workers keep a larger pool the primary was given', async () => {
    const service = await startService({ KESTROVA_WORKERS: '2', KESTROVA_EVIDENCE_THREADS: '3' });
    try {
      const workers = childrenOf(service.child.pid!);
      assert.equal(workers.length, 2, String(workers));
      for (const pid of workers) assert.equal(environOf(pid).get('UV_THREADPOOL_SIZE'), '12');
    } finally {
      await service.stop();
    }
  });

  void it('a process started with a smaller pool says so, with both numbers', async () => {
    const service = await startService({ KESTROVA_EVIDENCE_THREADS: '3', UV_THREADPOOL_SIZE: '4' });
    try {
      const line = service.log.find((entry) => entry.includes(WARNING));
      assert.ok(line, service.log.join('\n'));
      assert.match(line, /"threadpool":4,"needed":7/);
    } finally {
      await service.stop();
    }
  });
});
