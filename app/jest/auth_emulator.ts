// Starts firebase-tools' Auth emulator for one test file, on a free loopback port.
import { spawn } from 'node:child_process';
import path from 'node:path';

export type AuthEmulator = {
  url: string;
  projectId: string;
  /** Drops every account (and so every refresh token). */
  deleteAllAccounts(): Promise<void>;
  disableUser(uid: string): Promise<void>;
  stop(): Promise<void>;
};

const script = path.resolve(__dirname, '../../scripts/auth-emulator.mjs');
const readyMark = 'AUTH_EMULATOR_READY ';

export function startAuthEmulator(projectId = 'demo-kestrova'): Promise<AuthEmulator> {
  // Port 0 leaves the choice of port to the system, so the address is known only from the ready
  // line. The script runs under the same Node binary as the tests.
  const child = spawn(process.execPath, [script, '--port', '0', '--project', projectId], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    // Can run twice: a timeout kills the child, whose exit then calls this again through
    // exitedEarly. The second reject does nothing, as a promise settles once.
    const fail = (why: string) => {
      child.kill();
      reject(new Error(`The Auth emulator did not start: ${why}\n${output}`));
    };
    const timer = setTimeout(() => fail('no ready line within 20 s'), 20_000);
    const exitedEarly = (code: number | null) => fail(`it exited with ${code}`);
    child.once('exit', exitedEarly);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(readyMark));
      if (line === undefined) return;
      clearTimeout(timer);
      // From here on an exit is the normal end brought about by stop(), not a failed start.
      child.off('exit', exitedEarly);
      child.stdout.removeAllListeners('data');
      // With its listener gone, stdout must still be drained, or a full pipe could block the
      // emulator.
      child.stdout.resume();
      const { url } = JSON.parse(line.slice(readyMark.length)) as { url: string };
      const admin = async (method: string, route: string, body?: unknown) => {
        const response = await fetch(`${url}${route}`, {
          method,
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${await response.text()}`);
      };
      resolve({
        url,
        projectId,
        deleteAllAccounts: () => admin('DELETE', `/emulator/v1/projects/${projectId}/accounts`),
        disableUser: (uid) =>
          admin('POST', `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
            localId: uid,
            disableUser: true,
          }),
        // Closing stdin is the only request to quit, so the wait relies on the script ending when
        // its input closes. Both codes are null only while the child runs, so a repeated call
        // returns at once.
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
