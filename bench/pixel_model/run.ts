// The pixel model's cost, with a stand-in of the Community Forensics detector's shape (ViT-S/16 at
// 384 pixels, random weights, built here): the service runs as its own process on loopback.
// E2E: POST /detect of a 12 MP camera JPEG with the model (tiles off, one evidence thread with
//      BENCH_MODEL_THREADS intra-op threads, 8 by default) against the reference measured in this
//      process alternately: sharp's decode of the same file to the model's input, the folder's
//      normalization, and one bare session.run of the same graph on that tensor with the same
//      threads. Goal: median ≤ 1.25× the reference; p95 ≤ 150 ms.
// LOAD: autocannon, 200 connections of 320×240 camera JPEGs for 10 s with the model, each waiting
//      up to the app's 90 s: 0 errors.
// MEMORY: the process's resident memory with one and with two evidence threads loaded (each holds a
//      session); the difference is what one thread with the model costs. Goal ≤ 600 MB.
// Run: npx tsx bench/pixel_model/run.ts   (writes bench/out/pixel_model.json)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import * as ort from 'onnxruntime-node';
import sharp from 'sharp';

import { writeVitStandIn } from 'kestrova-testkit/pixel_models';
import { startService, type ServiceProcess } from 'kestrova-testkit/service_process';
import { median } from 'kestrova-testkit/stats';
import { cameraJpeg } from '../camera_jpeg.js';

const autocannon = createRequire(__filename)('autocannon');
const repoRoot = path.resolve(__dirname, '../..');
const outDir = path.join(repoRoot, 'bench/out');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const THREADS = Number(process.env.BENCH_MODEL_THREADS ?? 8);
const LOAD_CONNECTIONS = 200;
const LOAD_SECONDS = 10;

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};
const round = (ms: number) => Math.round(ms * 10) / 10;

async function detect(
  origin: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<{ ms: number; body: Record<string, unknown> }> {
  const started = performance.now();
  const form = new FormData();
  form.append('file', new Blob([bytes]), 'upload.jpg');
  const response = await fetch(`${origin}/detect`, { method: 'POST', body: form });
  const body = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`POST /detect answered ${response.status}: ${JSON.stringify(body)}`);
  return { ms: performance.now() - started, body };
}

/** The reference: decode to the model's input, normalize, one bare run. */
async function reference(session: ort.InferenceSession, bytes: Uint8Array): Promise<number> {
  const started = performance.now();
  const { data, info } = await sharp(bytes)
    .rotate()
    .resize(440, 440, { fit: 'outside', kernel: 'linear' })
    .extract({ left: 0, top: 0, width: 384, height: 384 })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const mean = [0.485, 0.456, 0.406];
  const std = [0.229, 0.224, 0.225];
  const plane = info.width * info.height;
  const tensor = new Float32Array(3 * plane);
  for (let c = 0; c < 3; c++)
    for (let i = 0; i < plane; i++) tensor[c * plane + i] = (data[i * 3 + c] / 255 - mean[c]) / std[c];
  await session.run({ pixel_values: new ort.Tensor('float32', tensor, [1, 3, 384, 384]) });
  return performance.now() - started;
}

function vmRssMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function withService<T>(
  env: Record<string, string>,
  work: (service: ServiceProcess) => Promise<T>,
): Promise<T> {
  const service = await startService({
    KESTROVA_RATE_LIMIT_PER_MINUTE: '0',
    KESTROVA_CHECKS_PER_CALLER: '1000',
    KESTROVA_CONNECTIONS_PER_CLIENT: '4096',
    KESTROVA_UNFINISHED_REQUESTS_PER_CLIENT: '4096',
    ...env,
  });
  try {
    return await work(service);
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-model-'));
  try {
    const built = performance.now();
    const model = writeVitStandIn(path.join(scratch, 'vit-s16-384'));
    const buildMs = performance.now() - built;
    const big = path.join(outDir, 'camera_12mp.jpg');
    const small = path.join(outDir, 'camera_small.jpg');
    await cameraJpeg(big, '4000x3000');
    await cameraJpeg(small, '320x240');
    const bigBytes = new Uint8Array(readFileSync(big));
    const smallBytes = new Uint8Array(readFileSync(small));
    const env = { KESTROVA_IMAGE_MODEL: model.folder, KESTROVA_IMAGE_MODEL_TILES: 'off' };

    const session = await ort.InferenceSession.create(path.join(model.folder, 'onnx/model.onnx'), {
      intraOpNumThreads: THREADS,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    });
    sharp.concurrency(1);

    const e2e = await withService(
      { ...env, KESTROVA_EVIDENCE_THREADS: '1', KESTROVA_IMAGE_MODEL_THREADS: String(THREADS) },
      async (service) => {
        const service_: number[] = [];
        const bare: number[] = [];
        // Warm both sides first.
        const first = await detect(service.origin, bigBytes);
        await reference(session, bigBytes);
        for (let i = 0; i < ROUNDS; i++) {
          service_.push((await detect(service.origin, bigBytes)).ms);
          bare.push(await reference(session, bigBytes));
        }
        const evidence = first.body.evidence as { pixel_model?: { outcome: string; score: number } };
        return {
          rounds: ROUNDS,
          intraOpThreads: THREADS,
          pixelModel: evidence.pixel_model,
          serviceMedianMs: round(median(service_)),
          serviceP95Ms: round(percentile(service_, 0.95)),
          referenceMedianMs: round(median(bare)),
          referenceP95Ms: round(percentile(bare, 0.95)),
          ratio: Math.round((median(service_) / median(bare)) * 100) / 100,
        };
      },
    );
    console.log('E2E', e2e);

    const load = await withService(env, async (service) => {
      const form = new FormData();
      form.append('file', new Blob([smallBytes]), 'upload.jpg');
      const request = new Request('http://x', { method: 'POST', body: form });
      const body = Buffer.from(await request.arrayBuffer());
      const result = await autocannon({
        url: `${service.origin}/detect`,
        method: 'POST',
        connections: LOAD_CONNECTIONS,
        duration: LOAD_SECONDS,
        // What the app waits for an answer: a check that waits its turn longer is the app's failure.
        timeout: 90,
        headers: { 'content-type': request.headers.get('content-type')! },
        body,
      });
      return {
        connections: LOAD_CONNECTIONS,
        seconds: LOAD_SECONDS,
        requests: result.requests.total,
        perSecond: Math.round(result.requests.average),
        non2xx: result.non2xx,
        errors: result.errors,
        timeouts: result.timeouts,
        p50Ms: result.latency.p50,
        p99Ms: result.latency.p99,
        peakRssMib: Math.round(service.peakRssMib()),
      };
    });
    console.log('LOAD', load);

    const rss = async (threads: number) =>
      withService(
        { ...env, KESTROVA_EVIDENCE_THREADS: String(threads), KESTROVA_IMAGE_MODEL_THREADS: '2' },
        async (service) => {
          // Both kept threads busy at once, so that each has scored a 12 MP picture.
          for (let i = 0; i < 3; i++)
            await Promise.all(Array.from({ length: threads }, () => detect(service.origin, bigBytes)));
          return Math.round(vmRssMib(service.child.pid!));
        },
      );
    const one = await rss(1);
    const two = await rss(2);
    const memory = { oneThreadRssMib: one, twoThreadsRssMib: two, perThreadMib: two - one };
    console.log('MEMORY', memory);

    const out = {
      machine: { cpus: os.availableParallelism(), load: os.loadavg().map((l) => Math.round(l * 10) / 10) },
      model: { shape: 'ViT-S/16 at 384, random weights', buildMs: Math.round(buildMs), sha256: model.sha256 },
      e2e,
      load,
      memory,
    };
    writeFileSync(path.join(outDir, 'pixel_model.json'), `${JSON.stringify(out, null, 2)}\n`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
