// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a temporary
// data directory, a free loopback port, removed afterwards.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './ports.js';

const PG_ROOT = '/usr/lib/postgresql';

/** Where `initdb` and `pg_ctl` are: the newest Debian version, else `pg_config --bindir`, else PATH. */
export function postgresBinDir(): string {
  const versions = existsSync(PG_ROOT)
    ? readdirSync(PG_ROOT)
        .filter((name) => /^\d+$/.test(name) && existsSync(path.join(PG_ROOT, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return path.join(PG_ROOT, versions[0], 'bin');
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // not there either
  }
  const onPath = (process.env.PATH ?? '')
    .split(':')
    .find(
      (dir) => dir !== '' && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')),
    );
  if (onPath !== undefined) return onPath;
  throw new Error(
    'PostgreSQL server binaries (initdb, pg_ctl) not found: install the Debian package "postgresql" ' +
      '(apt-get install -y postgresql)',
  );
}

/** The server refuses to run as root: then the cluster belongs to the `postgres` user. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('running as root needs the "postgres" user that the Debian package "postgresql" creates');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

function run(binary: string, args: string[], user: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(user ?? {}),
      // initdb and pg_ctl look up the current directory; root's may not be readable by postgres.
      cwd: '/',
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${path.basename(binary)} failed (${code}): ${stderr.trim()}`)),
    );
  });
}

async function createDatabase(serverUrl: string, name: string, unlessThere: boolean): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const there = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!(unlessThere && there.rowCount === 1)) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return new URL(name, serverUrl.replace(/\/[^/]*$/, '/')).toString();
}

export type PostgresCluster = {
  port: number;
  /** The URL of the `postgres` database. */
  url: string;
  /** A new, empty database, and its URL. */
  createDatabase(): Promise<string>;
  /** The database `name`, created when missing, and its URL. */
  ensureDatabase(name: string): Promise<string>;
  /** Stops the server, ending every session ("fast" shutdown); the data stay. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its files (a cluster in a folder of the caller's keeps them). */
  dispose(): Promise<void>;
};

/**
 * Starts a new throw-away cluster, or with `dir` the cluster kept in that folder (made on first use,
 * durable). The server listens on loopback only and trusts local connections. The harness stops it
 * when the process ends, should a test forget.
 */
export async function startPostgres(options: { dir?: string } = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const user = serverUser();
  const kept = options.dir !== undefined;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'kestrova-pg-'));
  // Only the cluster's own folder is private: the server's user must reach it through its parents.
  mkdirSync(path.dirname(dir), { recursive: true });
  if (!existsSync(dir)) mkdirSync(dir, { mode: 0o700 });
  const data = path.join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    const fast = kept ? [] : ['--no-sync'];
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', ...fast],
      user,
    );
  }
  const port = await freePort();
  // Durability is not what tests look at; fsync off makes their databases cheap to create.
  const durability = kept ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${durability}`;
  const pgCtl = (args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args], user);
  const start = () =>
    pgCtl(['-o', serverOptions, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', 'start']);
  let running = false;
  const stopNow = () => {
    if (!running) return;
    running = false;
    try {
      execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], {
        stdio: 'ignore',
        ...(user ?? {}),
        cwd: '/',
      });
    } catch {
      // already gone
    }
  };
  process.once('exit', () => {
    stopNow();
    if (!kept) rmSync(dir, { recursive: true, force: true });
  });
  await start();
  running = true;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    port,
    url,
    createDatabase: () => createDatabase(url, `kestrova_${randomBytes(6).toString('hex')}`, false),
    ensureDatabase: (name) => createDatabase(url, name, true),
    async stop() {
      await pgCtl(['-m', 'fast', '-w', 'stop']);
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async dispose() {
      if (running) await pgCtl(['-m', kept ? 'fast' : 'immediate', '-w', 'stop']).catch(() => undefined);
      running = false;
      if (!kept) rmSync(dir, { recursive: true, force: true });
    },
  };
}
