// Builds the service's JavaScript into dist/ (tsc, then the files the code reads beside itself), and
// only when a source is newer than the last build: the service, its evidence threads and every test
// that starts the service run this output, never a loader. Safe to run from several processes at
// once: one builds while the others wait for it.
//   node scripts/build.mjs          build if the sources changed
//   node scripts/build.mjs --force  build whatever the stamps say
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(SERVICE_DIR, 'src');
const DIST = path.join(SERVICE_DIR, 'dist');
/** Written last, dated when the build began (a source saved meanwhile is newer); absent: no whole build. */
const STAMP = path.join(DIST, '.built');
const LOCK = path.join(SERVICE_DIR, '.build-lock');
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 5 * 60_000;
const CONFIGS = ['tsconfig.json', 'tsconfig.build.json', 'package.json'];
/** Read by the code beside its own module, so copied as they are. */
const ASSETS = ['store/migrations'];

/** Whether a source file is part of the build (tests are not; their support lives outside src/). */
function built(relative) {
  return !relative.endsWith('.test.ts');
}

/** The newest modification time among the build's inputs, in ms. */
function newestInput() {
  let newest = 0;
  for (const file of CONFIGS) newest = Math.max(newest, statSync(path.join(SERVICE_DIR, file)).mtimeMs);
  for (const entry of readdirSync(SRC, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath ?? entry.path, entry.name);
    if (built(path.relative(SRC, full))) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function stampTime() {
  try {
    return statSync(STAMP).mtimeMs;
  } catch {
    return -1;
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms);

function takeLock() {
  for (;;) {
    try {
      mkdirSync(LOCK);
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS)
          rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // Released meanwhile.
      }
      sleep(100);
    }
  }
}

function compile() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(SERVICE_DIR, 'tsconfig.build.json')], {
    cwd: SERVICE_DIR,
    stdio: 'inherit',
  });
  if (run.status !== 0)
    throw new Error(`the service did not compile (tsc exited ${run.status ?? run.signal})`);
  for (const asset of ASSETS) {
    const to = path.join(DIST, asset);
    rmSync(to, { recursive: true, force: true });
    cpSync(path.join(SRC, asset), to, { recursive: true });
  }
}

/** Builds dist/ when a source is newer than the last build (or when forced); returns whether it built. */
export function buildService({ force = false } = {}) {
  if (!force && stampTime() >= newestInput()) return false;
  takeLock();
  try {
    // Another process may have built while this one waited.
    if (!force && stampTime() >= newestInput()) return false;
    const began = new Date();
    rmSync(STAMP, { force: true });
    compile();
    writeFileSync(STAMP, `${began.toISOString()}\n`);
    utimesSync(STAMP, began, began);
    return true;
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildService({ force: process.argv.includes('--force') });
  } catch (error) {
    process.stderr.write(`build: ${error.message}\n`);
    process.exit(1);
  }
}
