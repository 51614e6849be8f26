import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { buildApp } from '../app.js';
import { BASE_IMAGES } from '../../test/images.js';
import { hostileFiles } from '../../test/hostile_files.js';
import { removeDir, testSettings } from '../../test/settings.js';
import { tokenKit } from '../../test/tokens.js';
import { startService, type ServiceProcess } from 'kestrova-testkit/service_process';

/** How long /health may take while a hostile check runs. */
const HEALTH_MS = 200;
const TIMING_ATTEMPTS = 2;
/** The service process's peak resident memory over the whole table (reader threads included). */
const PEAK_RSS_MIB = 1024;

function form(bytes: Buffer): FormData {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(bytes)]), 'upload');
  return body;
}

/**
 * Posts the file with curl, so that this process only times /health and the upload's own cost to
 * a client does not count against the service. The status and the body.
 */
async function curlPost(url: string, file: string): Promise<{ status: number; body: string }> {
  const { stdout } = await promisify(execFile)(
    'curl',
    ['-sS', '--max-time', '60', '-w', '\\n%{http_code}', '-F', `file=@${file}`, url],
    { maxBuffer: 1024 * 1024 },
  );
  const at = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(at + 1)), body: stdout.slice(0, at) };
}

// Polls /health until its stdin closes, then prints the slowest answer in ms. A process of its own,
// so that this test's heap (hundreds of MiB of hostile files) and its pauses are not measured.
const POLLER = `
let stop = false, slowest = 0;
process.stdin.on('end', () => (stop = true)).resume();
(async () => {
  while (!stop) {
    const started = performance.now();
    await (await fetch(process.argv[1] + '/health')).arrayBuffer();
    slowest = Math.max(slowest, performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.stdout.write(String(slowest));
})();`;

/** Runs `work` while /health is polled; the slowest health answer. */
async function watched<T>(origin: string, work: () => Promise<T>): Promise<{ result: T; slowest: number }> {
  const poller = spawn(process.execPath, ['-e', POLLER, origin], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  poller.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const done = new Promise((resolve) => poller.once('exit', resolve));
  // Give the poller time to start polling.
  await new Promise((resolve) => setTimeout(resolve, 300));
  let result: T;
  try {
    result = await work();
  } finally {
    poller.stdin.end();
    await done;
  }
  return { result, slowest: Number(out) };
}

void describe('hostile files', () => {
  let service: ServiceProcess;
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-hostile-'));

  before(async () => {
    service = await startService({ KESTROVA_RATE_LIMIT_PER_MINUTE: '0' });
  });
  after(async () => {
    await service.stop();
    removeDir(work);
  });

  for (const file of hostileFiles()) {
    void it(`${file.name}: ${file.statuses.join(' or ')}, /health within ${HEALTH_MS} ms`, async () => {
      const upload = path.join(work, 'upload');
      writeFileSync(upload, file.bytes());
      const idleFor = (ms: number) =>
        watched(service.origin, () => new Promise((resolve) => setTimeout(resolve, ms)));
      // A stall the check causes repeats; a loaded test machine's own hiccup rarely does twice.
      const seen: string[] = [];
      for (let attempt = 0; attempt < TIMING_ATTEMPTS; attempt++) {
        // The same polling with nothing running, before and after: what the machine adds by itself.
        const before = await idleFor(500);
        const started = performance.now();
        const run = await watched(service.origin, () => curlPost(`${service.origin}/detect`, upload));
        assert.ok(file.statuses.includes(run.result.status), `${run.result.status} ${run.result.body}`);
        const after = await idleFor(Math.max(500, performance.now() - started));
        const idle = Math.max(before.slowest, after.slowest);
        if (run.slowest < HEALTH_MS + idle) return;
        seen.push(`${run.slowest.toFixed(0)} ms (${idle.toFixed(0)} ms when idle)`);
      }
      assert.fail(`/health took ${seen.join(', then ')}`);
    });
  }

  void it(`the service's peak RSS over all of them stays under ${PEAK_RSS_MIB} MiB`, () => {
    const peak = service.peakRssMib();
    assert.ok(peak < PEAK_RSS_MIB, `peak RSS ${peak.toFixed(0)} MiB`);
  });
});

void describe('a check past the readers’ budget', () => {
  void it('answers 422 with the limits message, and the account keeps its free check', async () => {
    const kit = await tokenKit();
    const settings = testSettings({
      rateLimitPerMinute: 0,
      freeChecksPerMonth: 1,
      // Shorter than a reader thread takes to start: every check runs out of time.
      evidence: { threads: 1, timeoutMs: 1, maxHeapMb: 256 },
    });
    const app = await buildApp(settings, { tokenKeys: kit.tokenKeys });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const authorization = `Bearer ${await kit.sign()}`;
      // Twice: the first 422 gave its free check back, so the second is not 403.
      for (let attempt = 0; attempt < 2; attempt++) {
        const response = await fetch(`${origin}/detect`, {
          method: 'POST',
          headers: { authorization, accept: 'application/json' },
          body: form(BASE_IMAGES.jpeg),
        });
        assert.equal(response.status, 422);
        assert.deepEqual(await response.json(), {
          error: 'evidence_limits',
          message: "This file's metadata could not be read within the service's limits.",
        });
      }
    } finally {
      await app.close();
      removeDir(settings.dataDir);
    }
  });
});
