// The service as its own process (its compiled JavaScript, as deployed), for tests that need a real
// process: its memory, its signals, its children.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SERVICE_DIR, compiledServer } from './compiled_server.js';

/** The process's name, or null once it is gone (a zombie is gone: it runs nothing and holds no file). */
export function liveName(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' ? null : readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Every direct child of pid, zombies included, each with its name and state letter (`Z` for a zombie). */
export function childProcesses(pid: number): { pid: number; name: string; state: string }[] {
  const found: { pid: number; name: string; state: string }[] = [];
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    let listed = '';
    try {
      listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of listed.split(' ').filter(Boolean).map(Number)) {
      try {
        const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        found.push({
          pid: child,
          name: stat.slice(stat.indexOf('(') + 1, close),
          state: stat.slice(close + 2, close + 3),
        });
      } catch {
        // Reaped meanwhile.
      }
    }
  }
  return found;
}

export type ServiceProcess = {
  origin: string;
  child: ChildProcess;
  /** Every log line so far. */
  log: string[];
  /** The process's peak resident memory so far (VmHWM), in MiB. */
  peakRssMib(): number;
  /** Sends the signal and waits for the exit; the exit code, or the signal that ended it. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
};

/**
 * Starts the service on a free loopback port with the given environment added; resolves once it
 * listens (learnt from its info-level log line, so KESTROVA_LOG_LEVEL must stay at info or below).
 */
export async function startService(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-service-'));
  const child = spawn(process.execPath, [compiledServer()], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      NODE_ENV: '',
      KESTROVA_HOST: '127.0.0.1',
      KESTROVA_PORT: '0',
      KESTROVA_LOG_LEVEL: 'info',
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_ANONYMOUS_CHECKS_PER_MONTH: '1000000',
      KESTROVA_CHECKS_PER_DAY: '1000000',
      KESTROVA_FAILED_CHECKS_PER_DAY: '1000000',
      // As the systemd unit sizes it: 8 evidence threads and 4 kept for file work.
      UV_THREADPOOL_SIZE: '12',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  const listening = new Promise<string>((resolve, reject) => {
    let pending = '';
    const onData = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        log.push(line);
        const address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (address) resolve(address[1]!);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((how) =>
      reject(new Error(`the service exited (${how}) before listening:\n${log.join('\n')}`)),
    );
    setTimeout(
      () => reject(new Error(`the service did not listen within 20 s:\n${log.join('\n')}`)),
      20_000,
    ).unref();
  });
  let origin: string;
  try {
    origin = await listening;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    origin,
    child,
    log,
    peakRssMib() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) / 1024;
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
