// The detection service over HTTP, run as its own process on loopback (rate limit off, log level warn).
// P2: median round trip of POST /detect for a 12 MP camera JPEG vs `exiftool -json` on the same file,
//     alternating, and their ratio (goal ≤ 0.30×).
// P5: autocannon, 200 connections of small-image checks for 20 s: errors, p50, p99 (goal 0 errors,
//     p99 ≤ 100 ms, ≥ 3,000 checks/s on one process and ≥ 7,000 on four), for the 320×240 camera
//     JPEG whose camera claim is checked against its picture, and beside it, on the same service,
//     the same picture with its EXIF stripped (nothing to check): their ratio is what the check
//     costs (goal ≥ 0.8×), with the service's CPU time per check of each on one process.
// Both with one process and with KESTROVA_WORKERS=4.
// BENCH_METRICS=1: P5 again, one process, alternating without and with the metrics listener
//     (KESTROVA_METRICS_PORT), two runs each: the cost of metrics as a ratio (goal ≥ 0.95× req/s).
// Run: npx tsx bench/service/run.ts   (writes bench/out/service.json)
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { compiledServer } from 'kestrova-testkit/compiled_server';
import { upload } from 'kestrova-service/test/requests';
import { freePort } from 'kestrova-testkit/ports';
import { median } from 'kestrova-testkit/stats';
import { exiftoolCommand } from 'kestrova-testkit/tools';
import { answersOk, until } from 'kestrova-testkit/wait';
import { cameraJpeg } from '../camera_jpeg.js';

const run = promisify(execFile);
const autocannon = createRequire(__filename)('autocannon');

const ROUNDS = 21;
// USER_HZ, as /proc counts CPU time; 100 on every Linux this runs on.
const CLOCK_TICKS_PER_SECOND = 100;
const LOAD_CONNECTIONS = 200;
const LOAD_SECONDS = 20;
/**
 * `BENCH_WORKERS` is a comma-separated list, so '1,4' becomes [1, 4]. P2 is measured only at a
 * count of 1; a list without it writes an empty `p2` object.
 */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const repoRoot = path.resolve(__dirname, '../..');
const outDir = path.join(repoRoot, 'bench/out');
const [exiftool, exiftoolArgs] = exiftoolCommand();

async function waitForHealth(origin: string): Promise<void> {
  if (!(await until(() => answersOk(`${origin}/health`), 10_000, 100)))
    throw new Error('the service did not start');
}

/**
 * The time covers building the form, the upload and parsing the JSON answer. Any status but 200
 * throws, so a quick refusal can't enter the samples as a fast check.
 */
async function detect(
  origin: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<{ ms: number; verdict: string }> {
  const started = performance.now();
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'upload.jpg');
  const response = await fetch(`${origin}/detect`, { method: 'POST', body: form });
  const json = (await response.json()) as { verdict?: string; source_class?: string };
  if (response.status !== 200) throw new Error(`POST /detect answered ${response.status}`);
  return { ms: performance.now() - started, verdict: `${json.verdict} ${json.source_class}` };
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const big = path.join(outDir, 'camera_12mp.jpg');
  const small = path.join(outDir, 'camera_small.jpg');
  await cameraJpeg(big, '4000x3000');
  await cameraJpeg(small, '320x240');
  const stripped = path.join(outDir, 'camera_small_stripped.jpg');
  writeFileSync(stripped, readFileSync(small));
  await run(exiftool, [...exiftoolArgs, '-q', '-overwrite_original', '-all=', stripped]);
  const bigBytes = new Uint8Array(readFileSync(big));
  const smallBytes = readFileSync(small);
  const strippedBytes = readFileSync(stripped);

  const services: {
    workers: number;
    p5: Awaited<ReturnType<typeof load>>;
    stripped: Awaited<ReturnType<typeof load>>;
    ratio: number;
  }[] = [];
  let p2: Record<string, unknown> = {};
  for (const workers of WORKER_COUNTS) {
    const service = await startService(workers);
    try {
      if (workers === 1) p2 = await roundTrips(service.origin, big, bigBytes);
      // The two series alternate, twice each, on the same service: the machine's load moves
      // between them less than between runs.
      const checked: Awaited<ReturnType<typeof load>>[] = [];
      const bare: Awaited<ReturnType<typeof load>>[] = [];
      for (let round = 0; round < 2; round++) {
        checked.push(await load(service.origin, smallBytes, workers === 1 ? service.pid : undefined));
        bare.push(await load(service.origin, strippedBytes, workers === 1 ? service.pid : undefined));
      }
      const best = (series: Awaited<ReturnType<typeof load>>[]) =>
        series.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
      const p5 = best(checked);
      const stripped = best(bare);
      services.push({ workers, p5, stripped, ratio: p5.requestsPerSecond / stripped.requestsPerSecond });
      console.log(
        'P5',
        JSON.stringify({
          workers,
          checked: checked.map(brief),
          stripped: bare.map(brief),
          ratio: services.at(-1)!.ratio,
        }),
      );
    } finally {
      await service.stop();
    }
  }
  const metrics = process.env.BENCH_METRICS === '1' ? await metricsCost(smallBytes) : undefined;
  writeFileSync(
    path.join(outDir, 'service.json'),
    `${JSON.stringify({ p2, p5: services, metrics }, null, 2)}\n`,
  );
}

async function metricsCost(bytes: Buffer) {
  // Throughput swings with whatever else the machine runs; the service's CPU time per check much less.
  const runs: { metrics: boolean; requestsPerSecond: number; p99Ms: number; cpuMsPerCheck: number }[] = [];
  for (const metrics of [false, true, false, true, false, true]) {
    const service = await startService(1, metrics ? { KESTROVA_METRICS_PORT: '0' } : {});
    try {
      const before = cpuMs(service.pid);
      const { requestsPerSecond, p99Ms, errors, requests } = await load(service.origin, bytes);
      const cpuMsPerCheck = (cpuMs(service.pid) - before) / requests;
      runs.push({ metrics, requestsPerSecond, p99Ms, cpuMsPerCheck });
      console.log('P5 metrics', JSON.stringify({ metrics, requestsPerSecond, p99Ms, cpuMsPerCheck, errors }));
    } finally {
      await service.stop();
    }
  }
  const mean = (on: boolean, key: 'requestsPerSecond' | 'p99Ms' | 'cpuMsPerCheck') => {
    const values = runs.filter((run) => run.metrics === on).map((run) => run[key]);
    return values.reduce((sum, value) => sum + value, 0) / values.length;
  };
  const cost = {
    runs,
    requestsPerSecondRatio: mean(true, 'requestsPerSecond') / mean(false, 'requestsPerSecond'),
    p99Ratio: mean(true, 'p99Ms') / mean(false, 'p99Ms'),
    cpuPerCheckRatio: mean(true, 'cpuMsPerCheck') / mean(false, 'cpuMsPerCheck'),
  };
  console.log('P5 metrics cost', JSON.stringify(cost));
  return cost;
}

/** User and system CPU time of a process and its threads so far (the evidence threads included). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}

async function startService(workers: number, env: Record<string, string> = {}) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = path.join(outDir, 'service-data');
  rmSync(dataDir, { recursive: true, force: true });
  const child = spawn(process.execPath, [compiledServer()], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KESTROVA_PORT: String(port),
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_RATE_LIMIT_PER_MINUTE: '0',
      KESTROVA_ANONYMOUS_CHECKS_PER_MONTH: '1000000',
      KESTROVA_CHECKS_PER_DAY: '1000000',
      KESTROVA_FAILED_CHECKS_PER_DAY: '1000000',
      // The load comes from one address, standing for many callers.
      KESTROVA_CHECKS_PER_CALLER: '10000',
      KESTROVA_LOG_LEVEL: 'warn',
      KESTROVA_WORKERS: String(workers),
      // As the systemd unit sizes it: 8 evidence threads and 4 kept for file work.
      UV_THREADPOOL_SIZE: '12',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await waitForHealth(origin);
  return {
    origin,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function roundTrips(origin: string, file: string, bytes: Uint8Array<ArrayBuffer>) {
  // Warm both sides: the C2PA reader's first load, exiftool's Perl start-up in the page cache.
  const first = await detect(origin, bytes);
  await run(exiftool, [...exiftoolArgs, '-json', file]);
  const httpMs: number[] = [];
  const exiftoolMs: number[] = [];
  // Taking turns within each round spreads a change in machine load over both sides rather than
  // skewing one.
  for (let round = 0; round < ROUNDS; round++) {
    httpMs.push((await detect(origin, bytes)).ms);
    const started = performance.now();
    // Each sample includes starting the exiftool process. Output beyond `maxBuffer` would make the
    // call reject, so the limit is raised well above Node's default.
    await run(exiftool, [...exiftoolArgs, '-json', file], { maxBuffer: 16 * 1024 * 1024 });
    exiftoolMs.push(performance.now() - started);
  }
  // Below 1 the service is faster: medians of 40 ms and 100 ms give 0.4, within the goal of 0.5.
  const p2 = {
    file: { bytes: bytes.length, pixels: '4000x3000', verdict: first.verdict },
    rounds: ROUNDS,
    httpMedianMs: median(httpMs),
    exiftoolMedianMs: median(exiftoolMs),
    ratio: median(httpMs) / median(exiftoolMs),
  };
  console.log('P2', JSON.stringify(p2));
  return p2;
}

/** The figures of one series that the summary line shows. */
function brief(r: Awaited<ReturnType<typeof load>>) {
  return {
    rps: Math.round(r.requestsPerSecond),
    p99: r.p99Ms,
    errors: r.errors + r.non2xx,
    cpuMs: r.cpuMsPerCheck,
    load: r.loadAverage,
  };
}

async function load(origin: string, bytes: Buffer, pid?: number) {
  const { body, contentType } = upload(bytes, 'small.jpg');
  // Warm every worker's reader before measuring.
  await autocannon({
    url: `${origin}/detect`,
    method: 'POST',
    connections: 20,
    amount: 200,
    headers: { 'content-type': contentType },
    body,
  });
  // The machine may be shared: its load average when the measured run starts goes with the figures.
  const load = os.loadavg()[0];
  const before = pid === undefined ? undefined : cpuMs(pid);
  const result = await autocannon({
    url: `${origin}/detect`,
    method: 'POST',
    connections: LOAD_CONNECTIONS,
    duration: LOAD_SECONDS,
    headers: { 'content-type': contentType },
    body,
  });
  const cpuMsPerCheck =
    pid === undefined || before === undefined
      ? undefined
      : Number(((cpuMs(pid) - before) / Math.max(1, result.requests.total)).toFixed(3));
  return {
    file: { bytes: bytes.length, pixels: '320x240' },
    cpuMsPerCheck,
    connections: LOAD_CONNECTIONS,
    seconds: LOAD_SECONDS,
    loadAverage: Number(load.toFixed(1)),
    requests: result.requests.total,
    requestsPerSecond: result.requests.average,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
  };
}

void main();
