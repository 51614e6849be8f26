// The service as its own process: a start removes the check folders a crashed run left behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { liveName, startService } from 'kestrova-testkit/service_process';
import { CHECK_DIR_PREFIX } from './video/scratch.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'kestrova-shutdown-test-'));
const tmpRoot = path.join(scratch, 'tmp');
/**
 * Node's os.tmpdir() reads TMPDIR, so a process started with this environment takes tmpRoot as its
 * temporary directory.
 */
const serviceEnv = { TMPDIR: tmpRoot };

before(() => mkdirSync(tmpRoot));
after(() => rmSync(scratch, { recursive: true, force: true }));

void describe('service start', () => {
  void it('removes at start the check folders of processes that no longer run, and only those', async (t) => {
    const gone = spawn(process.execPath, ['-e', '']);
    const deadPid = gone.pid!;
    // Until the exit event the pid belongs to a running process, and the folder named after it
    // would count as live.
    await new Promise((resolve) => gone.once('exit', resolve));
    assert.ok(!existsSync(`/proc/${deadPid}`) || liveName(deadPid) === null);
    const leftover = path.join(tmpRoot, `${CHECK_DIR_PREFIX}${deadPid}-AbC123`);
    // The test's own pid runs for as long as the test does, so this folder must survive the start.
    const live = path.join(tmpRoot, `${CHECK_DIR_PREFIX}${process.pid}-XyZ789`);
    for (const dir of [leftover, live]) {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(path.join(dir, 'upload'), 'half an upload');
    }
    t.after(() => rmSync(live, { recursive: true, force: true }));

    // Both folders have to exist by now, because the removal under test happens while the service
    // starts.
    const service = await startService(serviceEnv);
    // Ends the service when an assertion throws before the ordinary stop below.
    t.after(() => service.stop('SIGKILL'));
    assert.equal(existsSync(leftover), false, 'the crashed run’s folder is still there');
    assert.equal(existsSync(path.join(live, 'upload')), true, 'a running process’s folder was removed');
    assert.equal(await service.stop(), 0);
  });
});
