// The service runs as compiled JavaScript: no loader, so no loader's compiler process beside it, and
// an evidence thread ended at its budget leaves no child behind (a loader's child would stay a zombie).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { upload } from '../test/requests.js';
import { BASE_IMAGES } from '../test/images.js';
import { SERVICE_DIR, compiledServer } from 'kestrova-testkit/compiled_server';
import { childProcesses, startService } from 'kestrova-testkit/service_process';

const API_KEY = 'compiled-service-test-key';

/** The process's command line, one argument an item. */
function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** Lines the child writes, as they come. */
function lines(stream: NodeJS.ReadableStream): AsyncIterator<string> {
  let pending = '';
  const queue: string[] = [];
  const waiters: ((line: IteratorResult<string>) => void)[] = [];
  let ended = false;
  stream.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      const waiter = waiters.shift();
      if (waiter) waiter({ value: line, done: false });
      else queue.push(line);
    }
  });
  stream.on('end', () => {
    ended = true;
    for (const waiter of waiters.splice(0)) waiter({ value: undefined, done: true });
  });
  return {
    next: () =>
      new Promise((resolve) => {
        const line = queue.shift();
        if (line !== undefined) resolve({ value: line, done: false });
        else if (ended) resolve({ value: undefined, done: true });
        else waiters.push(resolve);
      }),
  };
}

void describe('the compiled service', () => {
  void it('runs its compiled JavaScript, and its checks leave it no child process', async (t) => {
    const service = await startService({
      KESTROVA_API_KEY_SHA256: createHash('sha256').update(API_KEY).digest('hex'),
      KESTROVA_EVIDENCE_THREADS: '3',
    });
    t.after(() => service.stop('SIGKILL'));
    const pid = service.child.pid!;
    assert.deepEqual(commandLine(pid), [process.execPath, compiledServer()]);
    // Three checks at once: every evidence thread of the process has started and read a file.
    const answers = await Promise.all(
      [0, 1, 2].map(async () => {
        const { body, contentType } = upload(BASE_IMAGES.jpeg);
        const response = await fetch(`${service.origin}/detect`, {
          method: 'POST',
          headers: { 'content-type': contentType, 'x-api-key': API_KEY, accept: 'application/json' },
          body,
        });
        return response.status;
      }),
    );
    assert.deepEqual(answers, [200, 200, 200]);
    assert.deepEqual(childProcesses(pid), []);
  });

  void it('an evidence thread ended at its time budget leaves no child, zombie or not', async (t) => {
    compiledServer();
    const pool = path.join(SERVICE_DIR, 'dist/evidence/pool.js');
    // The service's own pool and thread module, compiled, in a process with no loader: every task is
    // given less time than a thread takes to start, so each one ends its thread (and may wait its
    // turn for one as long as it takes).
    const script = `
      import { createEvidencePool } from ${JSON.stringify(pool)};
      const pool = createEvidencePool({ threads: 2, timeoutMs: 1, maxHeapMb: 256, queueTimeoutMs: 60000 });
      const bytes = Buffer.from(process.env.IMAGE, 'base64');
      const reasons = await Promise.all([0, 1, 2, 3].map(() =>
        pool.analyzeImage(new Uint8Array(bytes), 'jpeg').then(() => 'answered', (e) => e.reason)));
      console.log(JSON.stringify(reasons));
      // The threads that replace the ended ones, loaded.
      await pool.warm();
      console.log('warm');
      process.stdin.resume();
      process.stdin.on('end', () => pool.close().then(() => process.exit(0)));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: SERVICE_DIR,
      env: { ...process.env, IMAGE: BASE_IMAGES.jpeg.toString('base64') },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    t.after(() => child.kill('SIGKILL'));
    const out = lines(child.stdout);
    const reasons = JSON.parse((await out.next()).value as string) as string[];
    assert.deepEqual(reasons, ['timeout', 'timeout', 'timeout', 'timeout']);
    assert.equal((await out.next()).value, 'warm');
    assert.deepEqual(childProcesses(child.pid!), []);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    assert.equal(await exited, 0);
  });
});
