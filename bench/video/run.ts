// Video frame sampling and the video check.
// 1. Sampling, on each clip: the service's plan (ffprobe's packet list, then the plan's seeking
//    ffmpeg runs, scheduled as the service schedules them) against the bare ffmpeg command that
//    decodes every frame up to the last one taken (one pass through the fps filter), alternating:
//    CPU seconds of all children, wall time, the largest child's peak RSS, each as a ratio.
// 2. P3: verdict time of POST /detect/video for a 120 s 1080p30 clip of 80 MiB against that bare
//    command, alternating; and the service's peak RSS.
// Both sides run bare under GNU time: the one pass of the 4K clip needs about the 60 CPU-seconds
// that the service's prlimit allows a child, and would be killed under it on a loaded machine.
// Run: npx tsx bench/video/run.ts   (writes bench/out/video.json; the clips are made once, ~1 min)
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAX_VIDEO_BYTES } from 'kestrova-service/video/analyze';
import type { VideoContainer } from 'kestrova-service/video/container';
import { parseProbe } from 'kestrova-service/video/probe';
import {
  FRAME_BYTES,
  FRAME_COUNT,
  TIMELINE_MAX_BYTES,
  onePassArgs,
  parseTimeline,
  runArgs,
  runPlan,
  samplingPlan,
  timelineArgs,
  usableDuration,
} from 'kestrova-service/video/sampling';
import { compiledServer } from 'kestrova-testkit/compiled_server';
import { fixturePath } from 'kestrova-testkit/shared_fixtures';
import { freePort } from 'kestrova-testkit/ports';
import { median } from 'kestrova-testkit/stats';
import { requiredTool } from 'kestrova-testkit/tools';
import { answersOk, until } from 'kestrova-testkit/wait';

const SAMPLING_ROUNDS = 3;
const SERVICE_ROUNDS = 5;
const repoRoot = path.resolve(__dirname, '../..');
const outDir = path.join(repoRoot, 'bench/out');
const ffmpeg = requiredTool('ffmpeg');
const ffprobe = requiredTool('ffprobe');
const GNU_TIME = '/usr/bin/time';
if (!existsSync(GNU_TIME)) {
  throw new Error(`${GNU_TIME} is missing: this benchmark needs GNU time (apt-get install -y time).`);
}

const out = (name: string) => path.join(outDir, name);

function encode(args: string[]): void {
  execFileSync(ffmpeg, ['-v', 'error', '-nostdin', '-y', ...args]);
}

/** A clip of `seconds`, made by repeating `segment` seconds of camera-like footage (decoding costs the same). */
function loopedClip(
  name: string,
  o: { size: string; rate: number; segment: number; seconds: number; gop: string[]; bitrate: string },
): string {
  const file = out(name);
  if (existsSync(file)) return file;
  const segment = out(`segment_${name}`);
  // Moving test pattern with temporal noise, and sound, as a phone records it.
  encode([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${o.size}:rate=${o.rate}`],
    ...['-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.02', '-t', String(o.segment)],
    ...['-vf', 'noise=alls=8:allf=t', '-c:v', 'libx264', '-preset', 'veryfast', ...o.gop],
    ...['-b:v', o.bitrate, '-maxrate', o.bitrate, '-bufsize', '8M', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '96k', '-shortest', segment],
  ]);
  const loops = Math.ceil(o.seconds / o.segment) - 1;
  encode(['-stream_loop', String(loops), '-i', segment, '-c', 'copy', '-t', String(o.seconds), file]);
  rmSync(segment);
  return file;
}

/** The 120 s test clip of the service's tests: 1080p at 4 frames a second, two key frames. */
function testClip(): string {
  const file = out('test_120s_1080p4.mp4');
  if (!existsSync(file)) {
    encode([
      ...['-f', 'lavfi', '-i', 'testsrc=size=1920x1080:rate=4', '-t', '120'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file],
    ]);
  }
  return file;
}

/** The clip with a trailing `free` box, so the upload is exactly the largest accepted. */
function padded(clip: string): string {
  const file = clip.replace(/\.mp4$/, '_80MiB.mp4');
  if (existsSync(file)) return file;
  const bytes = readFileSync(clip);
  const room = MAX_VIDEO_BYTES - bytes.length;
  if (room < 8) throw new Error(`${clip} is ${bytes.length} bytes, no room to pad`);
  const box = Buffer.alloc(room);
  box.writeUInt32BE(room, 0);
  box.write('free', 4, 'latin1');
  writeFileSync(file, Buffer.concat([bytes, box]));
  return file;
}

type Cost = { wallMs: number; cpuSeconds: number; peakRssMiB: number; stdout: Buffer };

/** One child under GNU time: its stdout, wall, CPU and peak RSS. */
function timed(binary: string, args: string[], maxStdout: number, signal?: AbortSignal): Promise<Cost> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(GNU_TIME, ['-f', '%U %S %M', binary, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    const chunks: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = performance.now() - started;
      const stdout = Buffer.concat(chunks);
      const [user, system, rssKiB] = stderr.trim().split('\n').at(-1)!.split(' ').map(Number);
      if (code !== 0 || stdout.length > maxStdout) reject(new Error(`${binary} ${code}: ${stderr}`));
      else resolve({ wallMs, cpuSeconds: user + system, peakRssMiB: rssKiB / 1024, stdout });
    });
  });
}

type Sample = { wallMs: number; cpuSeconds: number; peakRssMiB: number; frames: Buffer; runs: number };

/** The service's sampling: the packet list, the plan, its runs as the service schedules them. */
async function seekSampling(file: string, container: VideoContainer, pixels: number): Promise<Sample> {
  const started = performance.now();
  const listed = await timed(ffprobe, timelineArgs(file, container), TIMELINE_MAX_BYTES);
  const plan = samplingPlan(parseTimeline(listed.stdout.toString('latin1')), null, pixels);
  let cpuSeconds = listed.cpuSeconds;
  let peakRssMiB = listed.peakRssMiB;
  const outputs = await runPlan(
    plan,
    async (run, threads, stop) => {
      const cost = await timed(
        ffmpeg,
        runArgs(file, container, run, threads),
        run.frames * FRAME_BYTES,
        stop,
      );
      cpuSeconds += cost.cpuSeconds;
      peakRssMiB = Math.max(peakRssMiB, cost.peakRssMiB);
      return cost.stdout;
    },
    new AbortController().signal,
  );
  const wallMs = performance.now() - started;
  return { wallMs, cpuSeconds, peakRssMiB, frames: Buffer.concat(outputs), runs: plan.length };
}

/** The bare command that decodes every frame: one pass through the fps filter over the duration. */
async function onePass(file: string, container: VideoContainer, duration: number): Promise<Sample> {
  const cost = await timed(ffmpeg, onePassArgs(file, container, duration), FRAME_COUNT * FRAME_BYTES);
  return { ...cost, frames: cost.stdout, runs: 1 };
}

function sameFrames(a: Buffer, b: Buffer): string {
  let same = 0;
  for (let at = 0; at < Math.min(a.length, b.length); at += FRAME_BYTES) {
    if (a.subarray(at, at + FRAME_BYTES).equals(b.subarray(at, at + FRAME_BYTES))) same++;
  }
  return `${same} of ${b.length / FRAME_BYTES}`;
}

const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

function probeOf(file: string) {
  return parseProbe(
    execFileSync(ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
}

async function compareSampling(name: string, file: string, container: VideoContainer) {
  const probe = probeOf(file);
  const video = probe.video!;
  const duration = usableDuration(probe.videoDurationSeconds) ?? usableDuration(probe.durationSeconds)!;
  const seek: Sample[] = [];
  const bare: Sample[] = [];
  for (let round = 0; round < SAMPLING_ROUNDS; round++) {
    // Alternating, and starting with the other one every round, so drift hits both alike.
    if (round % 2 === 0) {
      seek.push(await seekSampling(file, container, video.width * video.height));
      bare.push(await onePass(file, container, duration));
    } else {
      bare.push(await onePass(file, container, duration));
      seek.push(await seekSampling(file, container, video.width * video.height));
    }
  }
  const figure = (key: 'wallMs' | 'cpuSeconds' | 'peakRssMiB') => {
    const s = median(seek.map((x) => x[key]));
    const b = median(bare.map((x) => x[key]));
    return { seek: round(s), bare: round(b), ratio: round(s / b) };
  };
  const result = {
    clip: name,
    video: `${video.width}x${video.height} ${video.codec}`,
    durationSeconds: round(duration, 3),
    bytes: statSync(file).size,
    runs: seek[0].runs,
    // Which of the 16 crops are byte for byte those of the one pass (the others are next to them).
    framesAsOnePass: sameFrames(seek[0].frames, bare[0].frames),
    cpuSeconds: figure('cpuSeconds'),
    wallMs: figure('wallMs'),
    peakRssMiB: figure('peakRssMiB'),
  };
  console.log(JSON.stringify(result));
  return result;
}

function kib(status: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
}

async function serviceCheck(file: string) {
  const probe = probeOf(file);
  const duration = usableDuration(probe.videoDurationSeconds) ?? usableDuration(probe.durationSeconds)!;
  const apiKey = 'bench-video-key';
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-video-'));
  const port = await freePort();
  const server = spawn(process.execPath, [compiledServer()], {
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
    if (!(await until(() => answersOk(`${base}/health`), 20_000, 50)))
      throw new Error('service did not start');
    const status = () => readFileSync(`/proc/${server.pid}/status`, 'utf8');
    const idleRss = kib(status(), 'VmRSS');
    const bytes = readFileSync(file);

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
    for (let round = 0; round < SERVICE_ROUNDS; round++) {
      if (round % 2 === 0) {
        service.push((await viaService()).ms);
        bare.push((await onePass(file, 'mp4', duration)).wallMs);
      } else {
        bare.push((await onePass(file, 'mp4', duration)).wallMs);
        service.push((await viaService()).ms);
      }
    }
    const result = {
      clip: { bytes: statSync(file).size, durationSeconds: duration, video: probe.video },
      rounds: SERVICE_ROUNDS,
      serviceMs: service.map(Math.round),
      bareFfmpegMs: bare.map(Math.round),
      medianServiceMs: Math.round(median(service)),
      medianBareFfmpegMs: Math.round(median(bare)),
      ratio: round(median(service) / median(bare)),
      serviceIdleRssMiB: Math.round(idleRss / 1024),
      servicePeakRssMiB: Math.round(kib(status(), 'VmHWM') / 1024),
      answer: warm.answer,
    };
    console.log(JSON.stringify({ ...result, answer: undefined }));
    return result;
  } finally {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const oneSecondGop = (rate: number) => ['-g', String(rate)];
  const phone = loopedClip('phone_120s_1080p30.mp4', {
    ...{ size: '1920x1080', rate: 30, segment: 4, seconds: 120, bitrate: '4000k' },
    gop: oneSecondGop(30),
  });
  const longGop = loopedClip('longgop_120s_1080p30.mp4', {
    // x264's default: a key frame every 250 frames (8.3 s) at most.
    ...{ size: '1920x1080', rate: 30, segment: 500 / 30, seconds: 120, bitrate: '4000k' },
    gop: [],
  });
  const uhd = loopedClip('uhd_180s_2160p30.mp4', {
    ...{ size: '3840x2160', rate: 30, segment: 4, seconds: 180, bitrate: '3500k' },
    gop: oneSecondGop(30),
  });
  const clips: [string, string, VideoContainer][] = [
    ['phone-like 120 s 1080p30, 1 s GOP', phone, 'mp4'],
    ['4K 180 s 2160p30, 1 s GOP', uhd, 'mp4'],
    ['120 s 1080p30, x264 default GOP (250)', longGop, 'mp4'],
    ['test clip 120 s 1080p at 4 fps, 2 key frames', testClip(), 'mp4'],
    ['fixture c.mov, 5 s 2750x1834 60 fps', fixturePath('c.mov'), 'mov'],
  ];
  const sampling = [];
  for (const [name, file, container] of clips) sampling.push(await compareSampling(name, file, container));
  const check = await serviceCheck(padded(phone));
  const result = {
    cpus: os.availableParallelism(),
    loadAverage: os.loadavg().map((l) => round(l, 1)),
    sampling,
    check,
  };
  writeFileSync(out('video.json'), JSON.stringify(result, null, 2) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
