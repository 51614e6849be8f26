// P3: verdict time of POST /detect/video for a 120 s 1080p H.264 clip of 80 MiB, against the bare
// ffmpeg command that extracts the same 16 frames, alternating; and the service's peak RSS.
// Run: npx tsx bench/video/run.ts   (writes bench/out/video.json; the clip is made once, ~1 min)
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { FRAME_COUNT, MAX_VIDEO_BYTES, frameArgs } from '../../service/src/video/analyze.js';
import { parseProbe } from '../../service/src/video/probe.js';
import { requiredTool } from '../../service/src/testing/tools.js';

const ROUNDS = 7;
const repoRoot = path.resolve(__dirname, '../..');
const outDir = path.join(repoRoot, 'bench/out');
const clip = path.join(outDir, 'video_120s_1080p.mp4');
const padded = path.join(outDir, 'video_120s_1080p_80MiB.mp4');
const ffmpeg = requiredTool('ffmpeg');
const ffprobe = requiredTool('ffprobe');

function makeClip(): void {
  if (existsSync(clip)) return;
  // Camera-like: moving test pattern with temporal noise, 5 Mbit/s, AAC sound.
  execFileSync(ffmpeg, [
    ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30'],
    ...[
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=color=pink:amplitude=0.02',
      '-t',
      '120',
      '-vf',
      'noise=alls=8:allf=t',
    ],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '5000k', '-maxrate', '5000k', '-bufsize', '10M'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-shortest', clip],
  ]);
}

/** The clip with a trailing `free` box, so the upload is exactly the largest accepted. */
function padClip(): void {
  const bytes = readFileSync(clip);
  const room = MAX_VIDEO_BYTES - bytes.length;
  if (room < 8) throw new Error(`clip is ${bytes.length} bytes, no room to pad`);
  const box = Buffer.alloc(room);
  box.writeUInt32BE(room, 0);
  box.write('free', 4, 'latin1');
  writeFileSync(padded, Buffer.concat([bytes, box]));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function kib(status: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function bareFfmpeg(file: string, duration: number): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(ffmpeg, frameArgs(file, 'mp4', duration), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 && bytes === FRAME_COUNT * 512 * 512
        ? resolve()
        : reject(new Error(`ffmpeg ${code}, ${bytes} bytes`)),
    );
  });
  return performance.now() - started;
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  makeClip();
  padClip();
  const probe = parseProbe(
    execFileSync(ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', padded], {
      encoding: 'utf8',
    }),
  );
  const duration = probe.durationSeconds!;

  const apiKey = 'bench-video-key';
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-video-'));
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      KESTROVA_PORT: String(port),
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_API_KEY_SHA256: createHash('sha256').update(apiKey).digest('hex'),
      KESTROVA_RATE_LIMIT_PER_MINUTE: '0',
      KESTROVA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/health`)).ok) break;
      } catch {
        if (i > 200) throw new Error('service did not start');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const status = () => readFileSync(`/proc/${server.pid}/status`, 'utf8');
    const idleRss = kib(status(), 'VmRSS');
    const bytes = readFileSync(padded);

    async function viaService(): Promise<{ ms: number; answer: Record<string, unknown> }> {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'clip.mp4');
      const started = performance.now();
      const response = await fetch(`${base}/detect/video`, {
        method: 'POST',
        headers: { 'x-api-key': apiKey },
        body: form,
      });
      const answer = (await response.json()) as Record<string, unknown>;
      const ms = performance.now() - started;
      if (response.status !== 200) throw new Error(`status ${response.status}: ${JSON.stringify(answer)}`);
      return { ms, answer };
    }

    const warm = await viaService();
    const service: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating, and starting with the other one every round, so drift hits both alike.
      if (round % 2 === 0) {
        service.push((await viaService()).ms);
        bare.push(await bareFfmpeg(padded, duration));
      } else {
        bare.push(await bareFfmpeg(padded, duration));
        service.push((await viaService()).ms);
      }
    }
    const result = {
      clip: { bytes: statSync(padded).size, durationSeconds: duration, video: probe.video },
      rounds: ROUNDS,
      serviceMs: service.map(Math.round),
      bareFfmpegMs: bare.map(Math.round),
      medianServiceMs: Math.round(median(service)),
      medianBareFfmpegMs: Math.round(median(bare)),
      ratio: Math.round((median(service) / median(bare)) * 100) / 100,
      serviceIdleRssMiB: Math.round(idleRss / 1024),
      servicePeakRssMiB: Math.round(kib(status(), 'VmHWM') / 1024),
      cpus: os.availableParallelism(),
      answer: warm.answer,
    };
    writeFileSync(path.join(outDir, 'video.json'), JSON.stringify(result, null, 2) + '\n');
    console.log(JSON.stringify(result, null, 2));
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
