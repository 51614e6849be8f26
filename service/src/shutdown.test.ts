// The service as its own process: a stop signal ends the running video checks' children and removes
// their uploads (the start-up sweep of a crashed run's folders is in startup_sweep.test.ts).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { upload } from '../test/requests.js';
import { writeBusyClip } from '../test/clips.js';
import { liveName, startService } from 'kestrova-testkit/service_process';
import { until } from 'kestrova-testkit/wait';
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

before(async () => {
  mkdirSync(tmpRoot);
  // About ten seconds of ffmpeg work, also when sampled by seeking.
  await writeBusyClip(clip);
});
after(() => rmSync(scratch, { recursive: true, force: true }));

void describe('service shutdown', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    void it(`on ${signal} ends the running check's ffmpeg and removes its upload at once`, async (t) => {
      const service = await startService(serviceEnv);
      const pid = service.child.pid!;
      t.after(() => service.stop('SIGKILL'));
      const { body, contentType } = upload(readFileSync(clip), 'long.mp4');
      // A keep-alive client, as a balancer or the app is: it does not close the connection itself.
      const agent = new Agent({ keepAlive: true, timeout: 60_000 });
      t.after(() => agent.destroy());
      const sending = request(`${service.origin}/detect/video`, {
        method: 'POST',
        agent,
        headers: { 'x-api-key': API_KEY, 'content-type': contentType, 'content-length': body.length },
      });
      let answer: { status: number; headers: IncomingHttpHeaders; body: string } | null = null;
      sending.on('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on(
          'end',
          () => (answer = { status: response.statusCode!, headers: response.headers, body: text }),
        );
        response.on('error', () => {});
      });
      sending.on('error', () => {});
      sending.end(body);
      t.after(() => sending.destroy());
      const ffmpeg = await until(
        () => [...descendants(pid)].find(([, name]) => name === 'ffmpeg')?.[0] ?? null,
        30_000,
        25,
      );
      assert.ok(ffmpeg !== null, 'timed out waiting for ffmpeg to run');
      const tools = descendants(pid);
      assert.equal(checkDirs().length, 1, 'the running check has its folder');

      const sent = Date.now();
      const how = await service.stop(signal);
      const seconds = (Date.now() - sent) / 1000;
      assert.equal(how, 0, service.log.join('\n'));
      // Left to finish, the check would hold the exit for the whole 10 s grace (and exit 1).
      assert.ok(seconds < 5, `the service took ${seconds} s to exit:\n${service.log.join('\n')}`);
      assert.ok(tools.has(ffmpeg));
      for (const [child, name] of tools) {
        if (name === 'ffmpeg' || name === 'ffprobe')
          assert.equal(liveName(child), null, `${name} ${child} outlived the service`);
      }
      assert.deepEqual(checkDirs(), [], 'check folders left behind');
      // The check is told the service went away, not that its file is bad, and to come back.
      const told = await until(() => answer, 5_000, 25);
      assert.ok(told !== null, 'timed out waiting for the answer to reach the client');
      assert.equal(told.status, 503, told.body);
      assert.equal(told.body, 'The service is restarting — try the check again in a moment.');
      assert.equal(told.headers['retry-after'], '5');
      assert.equal(told.headers.connection, 'close');
    });
  }
});
