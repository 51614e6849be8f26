import { spawn } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from './build_web.js';

export type AuthEmulator = { url: string; projectId: string; stop(): Promise<void> };

const READY = 'AUTH_EMULATOR_READY ';

/**
 * Firebase's Auth emulator (`scripts/auth-emulator.mjs`) on `port`. The development web build
 * talks to it at the address in app.json (`expo.extra.authEmulatorUrl`, port 9099), so browser
 * tests take that port; the emulator exits when its stdin pipe closes, so it never outlives us.
 */
export function startAuthEmulator(port = 9099, projectId = 'demo-kestrova'): Promise<AuthEmulator> {
  const script = path.join(repoRoot, 'scripts', 'auth-emulator.mjs');
  const child = spawn(process.execPath, [script, '--port', String(port), '--project', projectId], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the Auth emulator did not start within 20 s:\n${output}`));
    }, 20_000);
    const early = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`the Auth emulator exited with ${code} (is port ${port} taken?):\n${output}`));
    };
    child.once('exit', early);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(READY));
      if (line === undefined) return;
      clearTimeout(timer);
      child.off('exit', early);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      const { url } = JSON.parse(line.slice(READY.length)) as { url: string };
      resolve({
        url,
        projectId,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) {
            child.stdin.end();
            await exited;
          }
        },
      });
    });
  });
}
