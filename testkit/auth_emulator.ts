// The one way a test starts Firebase's Auth emulator (`scripts/auth-emulator.mjs`, run in a child
// process): the app's jest tests, the service tests and the browser tests all come through here.
// It is loaded by jest (CommonJS) and by tsx (ES modules) alike, so it names no module path of its own.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export type AuthEmulator = {
  url: string;
  projectId: string;
  /** Drops every account (and so every refresh token). */
  deleteAllAccounts(): Promise<void>;
  disableUser(uid: string): Promise<void>;
  stop(): Promise<void>;
};

const SCRIPT = path.join('scripts', 'auth-emulator.mjs');
const READY = 'AUTH_EMULATOR_READY ';
const START_TIMEOUT_MS = 20_000;

/** The emulator script, looked for from the working directory up: every test run starts inside the repo. */
function emulatorScript(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, SCRIPT);
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) throw new Error(`${SCRIPT} is not in ${process.cwd()} or above it.`);
  }
}

/**
 * Starts the emulator on loopback `port` (0, the default, takes a free one) for `projectId`, and
 * resolves once it is ready. It exits when its stdin pipe closes, so it never outlives the test run.
 */
export function startAuthEmulator(
  options: { port?: number; projectId?: string } = {},
): Promise<AuthEmulator> {
  const { port = 0, projectId = 'demo-kestrova' } = options;
  const child = spawn(process.execPath, [emulatorScript(), '--port', String(port), '--project', projectId], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      child.kill();
      reject(new Error(`The Auth emulator did not start: ${why}\n${output}`));
    };
    const timer = setTimeout(
      () => fail(`no ready line within ${START_TIMEOUT_MS / 1000} s`),
      START_TIMEOUT_MS,
    );
    const exitedEarly = (code: number | null) => {
      clearTimeout(timer);
      fail(`it exited with ${code}${port === 0 ? '' : ` (is port ${port} taken?)`}`);
    };
    child.once('exit', exitedEarly);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((l) => l.startsWith(READY));
      if (line === undefined) return;
      clearTimeout(timer);
      child.off('exit', exitedEarly);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      const { url } = JSON.parse(line.slice(READY.length)) as { url: string };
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
