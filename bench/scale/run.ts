// Scaling out: the service behind nginx (deploy/nginx), 200 connections of small camera-JPEG checks (320×240 with a real camera's EXIF)
// for 20 s, with 1, 2 and 4 instances on one PostgreSQL and 1 instance on SQLite, in the same run.
// Each connection is its own signed-in account (an Auth-emulator token), so every check runs the
// store's three statements: its rate window, the allowance read and the count.
// Goals: 0 errors; 4 instances ≥ 3× the requests/s of 1; p99 ≤ 150 ms with 4; one PostgreSQL
// instance within 15 % of the SQLite one.
// Run: npx tsx bench/scale/run.ts   (writes bench/out/scale.json; BENCH_SECONDS and BENCH_RUNS=sqlite:1,postgres:4 to shorten)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from 'kestrova-testkit/ports';
import { startPostgres } from 'kestrova-testkit/postgres';
import { multipart } from 'kestrova-service/test/requests';
import { emulatorToken } from 'kestrova-service/test/tokens';
import { startBalancer, startInstance } from 'kestrova-deploy/stack';
import { cameraJpeg } from '../camera_jpeg.js';

const autocannon = createRequire(__filename)('autocannon');

const CONNECTIONS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const repoRoot = path.resolve(__dirname, '../..');
const outDir = path.join(repoRoot, 'bench/out');

type Run = { store: 'sqlite' | 'postgres'; instances: number };
type Result = Run & {
  loadAverage: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
  requests: number;
};
const RUNS: Run[] = (process.env.BENCH_RUNS ?? 'sqlite:1,postgres:1,postgres:2,postgres:4')
  .split(',')
  .map((run) => {
    const [store, instances] = run.split(':');
    return { store: store === 'sqlite' ? 'sqlite' : 'postgres', instances: Number(instances) };
  });

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // The small camera JPEG of bench/service's load test.
  const small = path.join(outDir, 'camera_small.jpg');
  await cameraJpeg(small, '320x240');
  const image = readFileSync(small);
  const { body, contentType } = multipart([
    { name: 'file', filename: 'camera.jpg', contentType: 'image/jpeg', data: image },
  ]);
  const postgres = await startPostgres();
  const results: Result[] = [];
  try {
    for (const run of RUNS) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-'));
      const env: Record<string, string> = {
        KESTROVA_DATA_DIR: dataDir,
        KESTROVA_TRUST_PROXY: '127.0.0.1',
        KESTROVA_TRUST_AUTH_EMULATOR: 'true',
        KESTROVA_RATE_LIMIT_PER_MINUTE: '1000000',
        KESTROVA_FREE_CHECKS_PER_MONTH: '1000000',
        KESTROVA_ANONYMOUS_CHECKS_PER_MONTH: '1000000',
        KESTROVA_CHECKS_PER_DAY: '1000000',
        KESTROVA_FAILED_CHECKS_PER_DAY: '1000000',
        // The load comes from one address, standing for many callers.
        KESTROVA_CHECKS_PER_CALLER: '10000',
        KESTROVA_LOG_LEVEL: 'warn',
        ...(run.store === 'postgres' ? { KESTROVA_DATABASE_URL: await postgres.createDatabase() } : {}),
      };
      const ports = await Promise.all(Array.from({ length: run.instances }, () => freePort()));
      const instances = await Promise.all(ports.map((port) => startInstance(port, env)));
      const balancer = await startBalancer(
        await freePort(),
        ports.map((port) => `127.0.0.1:${port}`),
      );
      try {
        let client = 0;
        const options = {
          url: `${balancer.origin}/detect`,
          method: 'POST',
          connections: CONNECTIONS,
          body,
          setupClient: (connection: { setHeaders(headers: Record<string, string>): void }) => {
            connection.setHeaders({
              'content-type': contentType,
              authorization: `Bearer ${emulatorToken(`bench-${client++}`)}`,
            });
          },
        };
        // Warm every instance (the evidence readers, the pools) before measuring.
        await autocannon({ ...options, duration: 3 });
        // The machine may be shared: its load average when the measured run starts goes with the figures.
        const loadAverage = Number(loadavg()[0].toFixed(1));
        const result = await autocannon({ ...options, duration: SECONDS });
        // autocannon counts time-outs among its errors.
        const errors = result.errors + result.non2xx;
        const statuses = Object.fromEntries(
          Object.entries(result.statusCodeStats as Record<string, { count: number }>).map(([code, stat]) => [
            code,
            stat.count,
          ]),
        );
        const entry: Result = {
          ...run,
          loadAverage,
          requestsPerSecond: Math.round(result.requests.average),
          p50Ms: result.latency.p50,
          p99Ms: result.latency.p99,
          errors,
          timeouts: result.timeouts,
          statuses,
          requests: result.requests.total,
        };
        results.push(entry);
        console.log(JSON.stringify(entry));
      } finally {
        await balancer.stop();
        await Promise.all(instances.map((instance) => instance.stop()));
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await postgres.dispose();
  }
  const rate = (store: string, instances: number) =>
    results.find((r) => r.store === store && r.instances === instances)?.requestsPerSecond ?? NaN;
  const four = results.find((r) => r.store === 'postgres' && r.instances === 4);
  const summary = {
    fourOverOne: rate('postgres', 4) / rate('postgres', 1),
    postgresOverSqlite: rate('postgres', 1) / rate('sqlite', 1),
    p99With4Ms: four?.p99Ms ?? NaN,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
  console.log(
    `4 instances / 1: ${summary.fourOverOne.toFixed(2)}× (goal ≥ 3×); p99 with 4: ${summary.p99With4Ms} ms ` +
      `(goal ≤ 150); 1 PostgreSQL / 1 SQLite: ${summary.postgresOverSqlite.toFixed(2)} (goal ≥ 0.85); errors ${summary.errors} (goal 0)`,
  );
  writeFileSync(
    path.join(outDir, 'scale.json'),
    `${JSON.stringify({ connections: CONNECTIONS, seconds: SECONDS, results, summary }, null, 2)}\n`,
  );
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
