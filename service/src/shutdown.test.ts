// The service as its own process: a stop signal ends the running video checks' children and removes
// their uploads, and a start removes the check folders a crashed run left behind.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { startService } from './testing/service_process.js';
import { requiredTool } from './testing/tools.js';
import { CHECK_DIR_PREFIX } from './video/scratch.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'kestrova-shutdown-test-'));
const tmpRoot = path.join(scratch, 'tmp');
const clip = path.join(scratch, 'long.mp4');
const API_KEY = 'shutdown-test-key';
const serviceEnv = {
  TMPDIR: tmpRoot,
  KESTROVA_API_KEY_SHA256: createHash('sha256').update(API_KEY).digest('hex'),
};

const checkDirs = (): string[] => readdirSync(tmpRoot).filter((name) => name.startsWith(CHECK_DIR_PREFIX));

/** The process's name, or null once it is gone (a zombie is gone: it runs nothing and holds no file). */
function liveName(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' ? null : readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Every descendant of pid, by name. */
function descendants(pid: number): Map<number, string> {
  const found = new Map<number, string>();
  const visit = (parent: number): void => {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      return;
    }
    for (const task of tasks) {
      let children = '';
      try {
        children = readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const child of children.split(' ').filter(Boolean).map(Number)) {
        const name = liveName(child);
        if (name !== null) found.set(child, name);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

async function until<T>(what: string, probe: () => T | null, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

before(async () => {
  mkdirSync(tmpRoot);
  // About ten seconds for ffmpeg to decode (400 s of 1080p), made in a second by looping a short clip.
  const ffmpeg = requiredTool('ffmpeg');
  const segment = path.join(scratch, 'segment.mp4');
  await promisify(execFile)(ffmpeg, [
    ...[
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'color=c=gray:size=1920x1080:rate=30',
      '-t',
      '4',
    ],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', segment],
  ]);
  await promisify(execFile)(ffmpeg, [
    ...['-v', 'error', '-nostdin', '-y', '-stream_loop', '99', '-i', segment, '-c', 'copy', clip],
  ]);
});
after(() => rmSync(scratch, { recursive: true, force: true }));

void describe('service shutdown', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    void it(`on ${signal} ends the running check's ffmpeg and removes its upload at once`, async (t) => {
      const service = await startService(serviceEnv);
      const pid = service.child.pid!;
      t.after(() => service.stop('SIGKILL'));
      const upload = spawn(
        'curl',
        [
          '-sS',
          '-o',
          '/dev/null',
          '--max-time',
          '60',
          '-H',
          `x-api-key: ${API_KEY}`,
          '-F',
          `file=@${clip}`,
          `${service.origin}/detect/video`,
        ],
        { stdio: 'ignore' },
      );
      t.after(() => {
        if (upload.exitCode === null && upload.signalCode === null) upload.kill('SIGKILL');
      });
      const ffmpeg = await until(
        'ffmpeg to run',
        () => [...descendants(pid)].find(([, name]) => name === 'ffmpeg')?.[0] ?? null,
        30_000,
      );
      const tools = descendants(pid);
      assert.equal(checkDirs().length, 1, 'the running check has its folder');

      const sent = Date.now();
      const how = await service.stop(signal);
      const seconds = (Date.now() - sent) / 1000;
      assert.equal(how, 0, service.log.join('\n'));
      assert.ok(seconds < 3, `the service took ${seconds} s to exit`);
      assert.ok(tools.has(ffmpeg));
      for (const [child, name] of tools) {
        if (name === 'ffmpeg' || name === 'ffprobe')
          assert.equal(liveName(child), null, `${name} ${child} outlived the service`);
      }
      assert.deepEqual(checkDirs(), [], 'check folders left behind');
    });
  }

  void it('removes at start the check folders of processes that no longer run, and only those', async (t) => {
    const gone = spawn(process.execPath, ['-e', '']);
    const deadPid = gone.pid!;
    await new Promise((resolve) => gone.once('exit', resolve));
    assert.ok(!existsSync(`/proc/${deadPid}`) || liveName(deadPid) === null);
    const leftover = path.join(tmpRoot, `${CHECK_DIR_PREFIX}${deadPid}-AbC123`);
    const live = path.join(tmpRoot, `${CHECK_DIR_PREFIX}${process.pid}-XyZ789`);
    for (const dir of [leftover, live]) {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(path.join(dir, 'upload'), 'half an upload');
    }
    t.after(() => rmSync(live, { recursive: true, force: true }));

    const service = await startService(serviceEnv);
    t.after(() => service.stop('SIGKILL'));
    assert.equal(existsSync(leftover), false, 'the crashed run’s folder is still there');
    assert.equal(existsSync(path.join(live, 'upload')), true, 'a running process’s folder was removed');
    assert.equal(await service.stop(), 0);
  });
});
