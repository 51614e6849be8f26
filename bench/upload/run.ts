// An 80 MiB upload through the app's detection client (TamsorelApi.detectVideo under Node, with
// shims for the native stores) against `curl -F file=@…`, alternating, to a loopback server that
// discards the body. Reports the median time ratio client/curl and the client process's peak RSS
// growth over the file size.
// Chromium mode: the release web build in headless Chromium, its Video tab sending the same file with
// `detectVideo` at each tap (tap to the card's first frame), against the same curl, alternating.
// Run: npx tsx bench/upload/run.ts [chromium]   (writes bench/out/upload.json or upload-chromium.json)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { median } from 'kestrova-testkit/stats';
import { openBrowserClient, receivedNote } from './browser.js';

// Asynchronous: the discarding server lives in this process and must keep answering.
const run = promisify(execFile);

const RUNS = 5;
const FILE_BYTES = 80 * 1024 * 1024;
const repoRoot = path.resolve(__dirname, '../..');
const outDir = path.join(repoRoot, 'bench/out');
const file = path.join(outDir, 'upload_80MiB.bin');

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  if (!existsSync(file) || statSync(file).size !== FILE_BYTES) writeFileSync(file, randomBytes(FILE_BYTES));

  // Counts and drops the body; answers with the byte count so each side proves a whole upload. The
  // web app's origin may call it (CORS), as our service lets it.
  let webOrigin = '';
  let uploads = 0;
  const server = http.createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': webOrigin,
      'access-control-allow-headers': 'content-type, x-api-key, authorization',
      'access-control-allow-methods': 'POST',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let received = 0;
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => {
      uploads += 1;
      res.writeHead(200, { 'content-type': 'application/json', ...cors });
      res.end(
        JSON.stringify({
          verdict: 'uncertain',
          frames_analyzed: received,
          note: receivedNote(uploads, received),
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const curl = async (): Promise<number> => {
    const out = await run('curl', [
      '-sS',
      '-w',
      '\n%{time_total}',
      '-F',
      `file=@${file};type=application/octet-stream`,
      `${origin}/detect/video`,
    ]);
    const [answer, seconds] = out.stdout.split('\n') as [string, string];
    if ((JSON.parse(answer) as { frames_analyzed: number }).frames_analyzed < FILE_BYTES)
      throw new Error('curl sent less');
    return Number(seconds) * 1000;
  };

  if (process.argv[2] === 'chromium') {
    await chromiumMode(
      origin,
      curl,
      () => uploads,
      (origin) => (webOrigin = origin),
    ).finally(() => server.close());
    return;
  }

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
      curlMs.push(await curl());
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

/** The web build in Chromium against curl, alternating, after one unmeasured run of each. */
async function chromiumMode(
  origin: string,
  curl: () => Promise<number>,
  uploads: () => number,
  allow: (webOrigin: string) => void,
): Promise<void> {
  // The web picker takes only image and video types, which it reads from the name.
  const clip = path.join(outDir, 'upload_80MiB.mp4');
  rmSync(clip, { force: true });
  linkSync(file, clip);
  const page = await openBrowserClient(clip, origin);
  allow(page.origin);
  const pageMs: number[] = [];
  const curlMs: number[] = [];
  const phases: { beforeFetchMs: number; fetchMs: number; afterMs: number }[] = [];
  try {
    const send = async () => {
      const { ms, received, ...phase } = await page.upload(uploads() + 1);
      if (received < FILE_BYTES) throw new Error(`the sink got ${received} bytes from the web build`);
      phases.push(phase);
      return ms;
    };
    await send();
    await curl();
    for (let round = 0; round < RUNS; round++) {
      pageMs.push(await send());
      curlMs.push(await curl());
    }
  } finally {
    await page.close();
  }
  const result = {
    fileBytes: FILE_BYTES,
    runs: RUNS,
    webBuildMs: pageMs.map(Math.round),
    curlMs: curlMs.map(Math.round),
    medianWebBuildMs: Math.round(median(pageMs)),
    medianCurlMs: Math.round(median(curlMs)),
    timeRatio: Number((median(pageMs) / median(curlMs)).toFixed(2)),
    goalRatio: 2.5,
    // Medians of the measured runs' phases (resource timing of the request).
    medianPhasesMs: Object.fromEntries(
      (['beforeFetchMs', 'fetchMs', 'afterMs'] as const).map((key) => [
        key,
        Math.round(median(phases.slice(1).map((phase) => phase[key]))),
      ]),
    ),
  };
  writeFileSync(path.join(outDir, 'upload-chromium.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(JSON.stringify(result, null, 2));
}

void main();
