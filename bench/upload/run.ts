// An 80 MiB upload through the app's detection client (TamsorelApi.detectVideo under Node, with
// shims for the native stores) against `curl -F file=@…`, alternating, to a loopback server that
// discards the body. Reports the median time ratio client/curl and the client process's peak RSS
// growth over the file size.
// Run: npx tsx bench/upload/run.ts   (writes bench/out/upload.json)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

// Asynchronous: the discarding server lives in this process and must keep answering.
const run = promisify(execFile);

const RUNS = 5;
const FILE_BYTES = 80 * 1024 * 1024;
const repoRoot = path.resolve(__dirname, '../..');
const outDir = path.join(repoRoot, 'bench/out');
const file = path.join(outDir, 'upload_80MiB.bin');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  if (!existsSync(file) || statSync(file).size !== FILE_BYTES) writeFileSync(file, randomBytes(FILE_BYTES));

  // Counts and drops the body; answers with the byte count so each side proves a whole upload.
  const server = http.createServer((req, res) => {
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ verdict: 'uncertain', frames_analyzed: received }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');
  type ClientRun = { ms: number; rssGrowth: number };
  const clientRuns: ClientRun[] = [];
  const bytesFormRuns: ClientRun[] = [];
  const curlMs: number[] = [];
  const client = async (...extra: string[]): Promise<ClientRun> => {
    const out = await run(
      tsx,
      ['--tsconfig', 'bench/upload/tsconfig.json', 'bench/upload/client.ts', file, origin, ...extra],
      {
        cwd: repoRoot,
      },
    );
    return JSON.parse(out.stdout.trim().split('\n').pop()!) as ClientRun;
  };
  try {
    for (let round = 0; round < RUNS; round++) {
      clientRuns.push(await client());
      const curl = await run('curl', [
        '-sS',
        '-w',
        '\n%{time_total}',
        '-F',
        `file=@${file};type=application/octet-stream`,
        `${origin}/detect/video`,
      ]);
      const [answer, seconds] = curl.stdout.split('\n') as [string, string];
      if ((JSON.parse(answer) as { frames_analyzed: number }).frames_analyzed < FILE_BYTES)
        throw new Error('curl sent less');
      curlMs.push(Number(seconds) * 1000);
      bytesFormRuns.push(await client('bytes'));
    }
  } finally {
    server.close();
  }

  const clientMs = median(clientRuns.map((r) => r.ms));
  const result = {
    fileBytes: FILE_BYTES,
    runs: RUNS,
    clientMs: clientRuns.map((r) => Math.round(r.ms)),
    curlMs: curlMs.map(Math.round),
    medianClientMs: Math.round(clientMs),
    medianCurlMs: Math.round(median(curlMs)),
    timeRatio: Number((clientMs / median(curlMs)).toFixed(2)),
    peakRssGrowthOverFile: Number((median(clientRuns.map((r) => r.rssGrowth)) / FILE_BYTES).toFixed(2)),
    maxPeakRssGrowthOverFile: Number(
      (Math.max(...clientRuns.map((r) => r.rssGrowth)) / FILE_BYTES).toFixed(2),
    ),
    // The one-array body that browsers and the app's native fetch get, sent through Node's fetch.
    bytesForm: {
      timeRatio: Number((median(bytesFormRuns.map((r) => r.ms)) / median(curlMs)).toFixed(2)),
      peakRssGrowthOverFile: Number((median(bytesFormRuns.map((r) => r.rssGrowth)) / FILE_BYTES).toFixed(2)),
    },
  };
  writeFileSync(path.join(outDir, 'upload.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify(result, null, 2));
}

void main();
