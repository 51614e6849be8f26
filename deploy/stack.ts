// The service as it runs at scale, on one machine: instances as their own processes, and Debian's
// nginx in front of them with the configuration of deploy/nginx. For tests, benchmarks and the
// local stack (local_stack.ts); PostgreSQL comes from testkit/postgres.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SERVICE_DIR, compiledServer } from 'kestrova-testkit/compiled_server';
import { answersOk, sleep, until } from 'kestrova-testkit/wait';

export const DEPLOY_DIR = path.resolve(SERVICE_DIR, '../deploy');

const children = new Set<ChildProcess>();
const prefixes = new Set<string>();
// Should a test or script end without stopping what it started, nothing is left running or behind.
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  for (const prefix of prefixes) rmSync(prefix, { recursive: true, force: true });
});

/** Keeps the last lines a child wrote, for the message when it fails. */
function tail(child: ChildProcess): () => string {
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Sends `signal`, then SIGKILL if the process is still there after `graceMs`. */
async function end(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  const gone = exited(child);
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
  children.delete(child);
}

export type Instance = {
  port: number;
  origin: string;
  /** SIGTERM (running checks finish), then waits for the process to end. */
  stop(): Promise<void>;
  /** What the process wrote last. */
  output(): string;
  /** How many of its log lines so far contain `text`. */
  count(text: string): number;
};

/** Polls `url` until it answers 200. */
export async function waitFor(url: string, timeoutMs: number, failed?: () => string | undefined) {
  let reason: string | undefined;
  const up = await until(
    async () => (reason = failed?.()) !== undefined || (await answersOk(url)),
    timeoutMs,
    100,
  );
  if (reason !== undefined) throw new Error(reason);
  if (!up) throw new Error(`${url} did not answer 200 within ${timeoutMs} ms`);
}

/** Starts the compiled service on `port` with `env` (over a quiet log), and waits until it is ready. */
export async function startInstance(port: number, env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, [compiledServer()], {
    cwd: SERVICE_DIR,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? '/tmp',
      KESTROVA_LOG_LEVEL: 'warn',
      // As the systemd unit sets it: room on the libuv pool for decodes beside file work.
      UV_THREADPOOL_SIZE: '12',
      ...env,
      KESTROVA_HOST: '127.0.0.1',
      KESTROVA_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const output = tail(child);
  const lines: string[] = [];
  let partial = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    if (lines.length < 100_000) lines.push(...parts);
  });
  const count = (text: string) => lines.filter((line) => line.includes(text)).length;
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${origin}/ready`, 30_000, () =>
      child.exitCode !== null ? `the instance on ${port} ended (${child.exitCode}): ${output()}` : undefined,
    );
  } catch (error) {
    await end(child, 'SIGKILL', 0);
    throw error;
  }
  return { port, origin, output, count, stop: () => end(child, 'SIGTERM', 15_000) };
}

/** Debian's nginx, or an error naming the package to install. */
export function nginxBinary(): string {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    const file = path.join(dir, 'nginx');
    if (dir !== '' && existsSync(file)) return file;
  }
  throw new Error('nginx not found: install the Debian package "nginx" (apt-get install -y nginx)');
}

/** deploy/nginx/kestrova.conf with its listen line and its upstream servers replaced. */
export function balancerConfig(listen: string, instances: readonly string[]): string {
  const conf = readFileSync(path.join(DEPLOY_DIR, 'nginx/kestrova.conf'), 'utf8');
  const servers = /^( *)server 127\.0\.0\.1:\d+( [^;]*);\n/m.exec(conf);
  if (servers === null) throw new Error('deploy/nginx/kestrova.conf has no upstream server line');
  const [, indent = '', parameters = ''] = servers;
  const lines = instances.map((address) => `${indent}server ${address}${parameters};\n`).join('');
  return conf
    .replace(/^ *server 127\.0\.0\.1:\d+ [^;]*;\n/gm, '')
    .replace(/^( *)least_conn;\n/m, (line) => line + lines)
    .replace(/^( *)listen 80;$/m, `$1listen ${listen};`);
}

export type Balancer = {
  port: number;
  origin: string;
  /** Points the upstream at other instances, gracefully (`nginx -s reload`: running requests finish). */
  reload(instances: readonly string[]): Promise<void>;
  stop(): Promise<void>;
};

/** The pids of a process's children (nginx's workers, for its master). */
function workers(pid: number): Set<number> {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return new Set(text.split(' ').filter(Boolean).map(Number));
  } catch {
    return new Set();
  }
}

/** Starts nginx on 127.0.0.1:`port` in a directory of its own, in front of `instances` (host:port). */
export async function startBalancer(
  port: number,
  instances: readonly string[],
  prefix = mkdtempSync(path.join(tmpdir(), 'kestrova-nginx-')),
): Promise<Balancer> {
  const nginx = nginxBinary();
  prefixes.add(prefix);
  mkdirSync(path.join(prefix, 'temp'), { recursive: true });
  // Run as root, nginx's workers take another user: they must reach the directory.
  chmodSync(prefix, 0o755);
  writeFileSync(path.join(prefix, 'nginx.conf'), readFileSync(path.join(DEPLOY_DIR, 'nginx/nginx.conf')));
  const write = (upstream: readonly string[]) =>
    writeFileSync(path.join(prefix, 'kestrova.conf'), balancerConfig(`127.0.0.1:${port}`, upstream));
  write(instances);
  const args = ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')];
  const child = spawn(nginx, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const output = tail(child);
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitFor(`${origin}/health`, 15_000, () => {
      if (child.exitCode === null) return undefined;
      const log = existsSync(path.join(prefix, 'error.log'))
        ? readFileSync(path.join(prefix, 'error.log'), 'utf8')
        : '';
      return `nginx ended (${child.exitCode}): ${output()} ${log}`;
    });
  } catch (error) {
    await end(child, 'SIGKILL', 0);
    throw error;
  }
  return {
    port,
    origin,
    async reload(upstream) {
      write(upstream);
      const before = workers(child.pid!);
      await new Promise<void>((resolve, reject) => {
        const signal = spawn(nginx, [...args, '-s', 'reload'], { stdio: 'ignore' });
        signal.once('error', reject);
        signal.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`nginx -s reload: ${code}`)),
        );
      });
      // The reload is done when the workers of the old configuration have finished what they held
      // and exited (with them their kept-alive upstream connections) and new ones serve; a fixed
      // wait let a loaded machine stop an instance that an old worker still sent checks to.
      const until = Date.now() + 30_000;
      for (;;) {
        const now = workers(child.pid!);
        if (now.size > 0 && [...before].every((pid) => !now.has(pid))) break;
        if (Date.now() > until)
          throw new Error(`nginx -s reload: old workers ${[...before].join(', ')} still running`);
        await sleep(50);
      }
    },
    async stop() {
      // SIGQUIT: a graceful stop.
      await end(child, 'SIGQUIT', 5_000);
      rmSync(prefix, { recursive: true, force: true });
      prefixes.delete(prefix);
    },
  };
}
