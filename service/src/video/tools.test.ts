import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

import { runTool } from './tools.js';

/** The environment of this process's running ffmpeg child, read from /proc. */
function ffmpegEnvironment(): Map<string, string> | null {
  const lines = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,comm='], { encoding: 'utf8' });
  const pid = lines
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find(([, name]) => name === 'ffmpeg')?.[0];
  if (!pid) return null;
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return new Map(
    entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

void it("runs a tool without the service's environment, its maths libraries on one thread", async () => {
  process.env.KESTROVA_DATABASE_URL = 'postgres://kestrova:secret@127.0.0.1/kestrova';
  const controller = new AbortController();
  const run = runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-nostdin',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x64:rate=25',
      '-t',
      '600',
      '-f',
      'null',
      '-',
    ],
    { signal: controller.signal, maxStdoutBytes: 1024 },
  );
  run.catch(() => undefined);
  try {
    let env: Map<string, string> | null = null;
    for (const until = Date.now() + 10_000; !env && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 20));
      env = ffmpegEnvironment();
    }
    assert.ok(env, 'ffmpeg was seen running');
    const expected = ['LC_ALL', 'OMP_NUM_THREADS', 'OPENBLAS_NUM_THREADS', 'PATH'];
    if (process.env.LD_LIBRARY_PATH) expected.push('LD_LIBRARY_PATH');
    assert.deepEqual([...env.keys()].sort(), expected.sort());
    assert.equal(env.get('OPENBLAS_NUM_THREADS'), '1');
    assert.equal(env.get('PATH'), process.env.PATH);
  } finally {
    controller.abort();
    await assert.rejects(run);
    delete process.env.KESTROVA_DATABASE_URL;
  }
});
