import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { VideoContainer } from './container.js';
import {
  FRAME_BYTES,
  FRAME_COUNT,
  FRAME_SIDE,
  RUN_COST_PIXELS,
  onePassArgs,
  parseTimeline,
  runArgs,
  samplingPlan,
  timelineArgs,
  type SamplingRun,
  type VideoTimeline,
} from './sampling.js';
import { requiredTool } from '../testing/tools.js';

const run = promisify(execFile);

/** `count` frames at `fps` from `start`, a key frame every `gop` frames (0: only the first). */
function timeline(count: number, fps: number, gop: number, start = 0): VideoTimeline {
  const times = Array.from({ length: count }, (_, i) => start + i / fps);
  return { times, keyTimes: times.filter((_, i) => (gop ? i % gop === 0 : i === 0)) };
}

/** The frames each run decodes, counted on the timeline: from its seek's key frame to its last frame. */
function decodedFrames(plan: SamplingRun[], line: VideoTimeline): number {
  const span = ((line.times.at(-1)! - line.times[0]!) * line.times.length) / (line.times.length - 1);
  const step = span / FRAME_COUNT;
  let taken = 0;
  let total = 0;
  for (const run of plan) {
    const from = run.fromSeconds ?? -Infinity;
    const key = line.keyTimes.filter((t) => t <= from).at(-1) ?? -Infinity;
    const to = line.times[0]! + (taken + run.frames - 0.5) * step;
    total += line.times.filter((t) => t >= key && t <= to).length;
    taken += run.frames;
  }
  return total;
}

const P1080 = 1920 * 1080;

void describe('samplingPlan', () => {
  const cases: [string, VideoTimeline | null, number | null, number, Partial<SamplingRun>[]][] = [
    [
      'no timeline, a duration: the one pass over it',
      null,
      120,
      P1080,
      [{ rate: '16/120.000000', frames: 16 }],
    ],
    [
      'no timeline, no duration: a frame a second from the start',
      null,
      null,
      P1080,
      [{ rate: '1', frames: 16 }],
    ],
    ['one frame', { times: [0.5], keyTimes: [0.5] }, 10, P1080, [{ rate: '1', frames: 1 }]],
    ['a gap of months between two frames', { times: [0, 1e7], keyTimes: [0] }, 10, P1080, [{ rate: '1' }]],
    ['two key frames in 120 s (a long GOP): one run', timeline(480, 4, 250), 120, P1080, [{ frames: 16 }]],
    ['only the first frame is a key frame', timeline(3600, 30, 0), 120, P1080, [{ frames: 16 }]],
    [
      'small frames with 1 s GOPs: starting ffmpeg costs more than decoding',
      timeline(600, 30, 30),
      20,
      320 * 240,
      [{ frames: 16 }],
    ],
  ];
  for (const [name, line, duration, pixels, expected] of cases) {
    void it(name, () => {
      const plan = samplingPlan(line, duration, pixels);
      assert.equal(plan.length, expected.length, JSON.stringify(plan));
      plan.forEach((runOf, i) => {
        assert.equal(runOf.fromSeconds, null);
        for (const [key, value] of Object.entries(expected[i]!)) {
          assert.equal(runOf[key as keyof SamplingRun], value, key);
        }
      });
    });
  }

  void it('seeks to the start of each interval of a 1080p clip with 1 s GOPs: 16 runs of one frame', () => {
    const plan = samplingPlan(timeline(3600, 30, 30), 120, P1080);
    assert.deepEqual(
      plan.map((r) => [r.fromSeconds === null ? null : Math.round(r.fromSeconds * 1000) / 1000, r.frames]),
      Array.from({ length: 16 }, (_, i) => [i === 0 ? null : i * 7.5, 1]),
    );
    assert.ok(plan.every((r) => r.rate === '16/120.000000'));
  });

  void it('takes the timeline, not a header that says the video is longer, so no seek passes the end', () => {
    const plan = samplingPlan(timeline(300, 30, 30), 3600, P1080);
    assert.ok(plan.every((r) => r.rate === '16/10.000000' && (r.fromSeconds ?? 0) < 10));
  });

  void it('measures from the first shown frame when the video does not start at 0', () => {
    const plan = samplingPlan(timeline(3600, 30, 30, 5), null, P1080);
    assert.equal(plan[1]!.fromSeconds, 5 + 7.5);
  });

  void it('keeps runs apart only where the key frames let a seek skip more than a start-up costs', () => {
    // 4K with 2 s GOPs (60 frames): a start-up costs about 5 frames of it; intervals are 7.5 s.
    const line = timeline(3600, 30, 60);
    const plan = samplingPlan(line, null, 3840 * 2160);
    assert.equal(plan.length, 16);
    // At 854×480 a start-up costs about 100 frames: a seek that would skip fewer stays in the run.
    const small = samplingPlan(line, null, 854 * 480);
    assert.ok(small.length < 16 && small.length > 1, JSON.stringify(small));
  });

  void it('takes 16 frames and never decodes more than the one pass, whatever the GOPs', () => {
    for (const [count, fps, gop, pixels] of [
      [3600, 30, 30, P1080],
      [3600, 30, 250, P1080],
      [3600, 30, 1, P1080],
      [480, 4, 250, P1080],
      [313, 60, 30, 2750 * 1834],
      [600, 30, 45, 320 * 240],
      [5400, 30, 30, 3840 * 2160],
      [60, 30, 0, 720 * 1280],
    ] as const) {
      const line = timeline(count, fps, gop);
      const plan = samplingPlan(line, null, pixels);
      assert.equal(
        plan.reduce((sum, r) => sum + r.frames, 0),
        FRAME_COUNT,
      );
      const onePass = decodedFrames([{ fromSeconds: null, rate: '', frames: FRAME_COUNT }], line);
      assert.ok(
        decodedFrames(plan, line) <= onePass,
        `${count}/${gop}: ${decodedFrames(plan, line)} > ${onePass}`,
      );
    }
  });
});

void describe('parseTimeline', () => {
  void it('keeps shown packets sorted by time, key frames apart, and drops what an edit list hides', () => {
    const text = [
      '0.100000,K_',
      '0.000000,_D',
      '0.066667,__',
      '0.033333,__',
      'N/A,K_',
      '-0.05,KD',
      '0.2,K_',
      '',
    ].join('\n');
    assert.deepEqual(parseTimeline(text), { times: [0.033333, 0.066667, 0.1, 0.2], keyTimes: [0.1, 0.2] });
  });

  void it('is null when nothing is listed', () => {
    assert.equal(parseTimeline(''), null);
    assert.equal(parseTimeline('N/A,K_\n'), null);
  });
});

void describe('seek-based sampling on real files', () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-sampling-test-'));
  const ffmpeg = requiredTool('ffmpeg');
  const ffprobe = requiredTool('ffprobe');
  // Each frame's luma is its own number (16 + n), so a decoded frame tells which frame it is.
  const clip = (name: string) => path.join(work, name);

  before(async () => {
    const source = ['-f', 'lavfi', '-i', "color=black:size=320x240:rate=10,geq=lum='16+N':cb=128:cr=128"];
    const lossless = ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p'];
    await run(ffmpeg, [
      '-v',
      'error',
      '-nostdin',
      '-y',
      ...source,
      '-t',
      '13',
      ...lossless,
      '-g',
      '3',
      clip('ramp.mp4'),
    ]);
    // The same frames in Matroska, starting at 5 s: a seek target is a time as listed, not an offset.
    await run(ffmpeg, [
      ...['-v', 'error', '-nostdin', '-y', '-i', clip('ramp.mp4'), '-c', 'copy'],
      ...['-output_ts_offset', '5', clip('ramp.mkv')],
    ]);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  async function frames(args: string[]): Promise<number[]> {
    const { stdout } = await promisify(execFile)(ffmpeg, args, {
      encoding: 'buffer',
      maxBuffer: 32 * FRAME_BYTES,
    });
    const numbers: number[] = [];
    for (let at = 0; at < stdout.length; at += FRAME_BYTES) {
      // Grey from limited-range luma: (Y - 16) · 255 / 219.
      numbers.push(Math.round((stdout[at + (FRAME_SIDE / 2) * FRAME_SIDE + FRAME_SIDE / 2]! * 219) / 255));
    }
    return numbers;
  }

  for (const [name, container] of [
    ['ramp.mp4', 'mp4'],
    ['ramp.mkv', 'mkv'],
  ] as [string, VideoContainer][]) {
    void it(`${name}: the seek runs take the very frames the one pass takes`, async () => {
      const { stdout } = await run(ffprobe, timelineArgs(clip(name), container), { maxBuffer: 1 << 20 });
      const line = parseTimeline(stdout)!;
      assert.equal(line.times.length, 130);
      // As if each frame were huge: a run per interval.
      const plan = samplingPlan(line, null, RUN_COST_PIXELS);
      assert.equal(plan.length, 16);
      const seek: number[] = [];
      for (const runOf of plan) seek.push(...(await frames(runArgs(clip(name), container, runOf, 1))));
      const onePass = await frames(onePassArgs(clip(name), container, 13));
      assert.equal(onePass.length, FRAME_COUNT);
      assert.deepEqual(seek, onePass);
      // One frame from each sixteenth of the 130, near its middle.
      onePass.forEach((frame, i) => {
        const middle = (i + 0.5) * (130 / 16);
        assert.ok(Math.abs(frame - middle) <= 1.5, `frame ${frame} for interval ${i}`);
      });
    });
  }
});
