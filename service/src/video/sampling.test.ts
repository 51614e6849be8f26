/*
 * Checks which frames of a video are sampled and how the ffmpeg runs that fetch them are planned
 * and carried out. The planning tests use made-up timelines and count the frames a plan would
 * decode, with the single pass as the upper limit. The runner tests put small async functions in
 * place of ffmpeg to watch concurrency, order and stopping. The last group needs real ffmpeg and
 * ffprobe: it encodes clips whose brightness carries the frame number, then goes from listed times
 * to plan to decoded frames and compares the result with the single pass.
 */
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
  runPlan,
  samplingPlan,
  timelineArgs,
  type SamplingRun,
  type VideoTimeline,
} from './sampling.js';
import { requiredTool } from 'kestrova-testkit/tools';

const run = promisify(execFile);

/** `count` frames at `fps` from `start`, a key frame every `gop` frames (0: only the first). */
function timeline(count: number, fps: number, gop: number, start = 0): VideoTimeline {
  const times = Array.from({ length: count }, (_, i) => start + i / fps);
  return { times, keyTimes: times.filter((_, i) => (gop ? i % gop === 0 : i === 0)) };
}

/** The frames each run decodes, counted on the timeline: from its seek's key frame to its last frame. */
function decodedFrames(plan: SamplingRun[], line: VideoTimeline): number {
  // Frames are added up per run, so two runs that start from the same key frame count their shared
  // frames twice, as two ffmpeg processes would decode them twice. A run without a seek, or with
  // no key frame before its seek, counts from the first frame.
  let total = 0;
  for (const run of plan) {
    const from = run.fromSeconds ?? -Infinity;
    const key = line.keyTimes.filter((t) => t <= from).at(-1) ?? -Infinity;
    const to = run.pick.at(-1)?.to ?? Infinity;
    total += line.times.filter((t) => t >= key && t <= to).length;
  }
  return total;
}

/** What the one pass decodes: every frame up to the middle of the last interval. */
function onePassFrames(line: VideoTimeline): number {
  const first = line.times[0]!;
  // The listed times end at the start of the last frame, so the factor n / (n - 1) adds that
  // frame's own duration. For 3600 frames at 30 fps, 3599/30 s becomes 120 s, and the cut-off at
  // 15.5 sixteenths is 116.25 s, which leaves 3488 frames. It needs at least two frames, or it
  // divides by zero.
  const span = ((line.times.at(-1)! - first) * line.times.length) / (line.times.length - 1);
  return line.times.filter((t) => t < first + (FRAME_COUNT - 0.5) * (span / FRAME_COUNT)).length;
}

const P1080 = 1920 * 1080;

/** The plan's frames as indices into the timeline, in order. */
const pickedFrames = (plan: SamplingRun[], line: VideoTimeline) =>
  plan.flatMap((run) => run.pick.map(({ from, to }) => line.times.findIndex((t) => t > from && t < to)));

void describe('samplingPlan', () => {
  void it('without a timeline is the one pass through the fps filter: over the duration, else a frame a second', () => {
    assert.deepEqual(samplingPlan(null, 120, P1080), [
      { fromSeconds: null, rate: '16/120.000000', pick: [], frames: 16 },
    ]);
    assert.deepEqual(samplingPlan(null, null, P1080), [
      { fromSeconds: null, rate: '1', pick: [], frames: 16 },
    ]);
    // Months between two frames: not a video to spread 16 seeks over.
    assert.deepEqual(samplingPlan({ times: [0, 1e7], keyTimes: [0] }, 10, P1080), [
      { fromSeconds: null, rate: '1', pick: [], frames: 16 },
    ]);
  });

  // In the 120 s case key frames sit at 0 and 250, and the picks are about 30 frames apart.
  // Seeking to 250 after the pick near 225 skips only about 24 frames, fewer than a start-up is
  // worth at 1080p, so all 16 stay in one run. Clips with fewer than 16 frames give each frame
  // once rather than repeats.
  const cases: [string, VideoTimeline, number, number[]][] = [
    // frames of each run
    ['a 1080p clip with 1 s GOPs: a run per frame', timeline(3600, 30, 30), P1080, Array(16).fill(1)],
    [
      'two key frames in 120 s: the second would spare fewer frames than a start costs',
      timeline(480, 4, 250),
      P1080,
      [16],
    ],
    ['only the first frame is a key frame', timeline(3600, 30, 0), P1080, [16]],
    [
      'small frames with 1 s GOPs: starting ffmpeg costs more than decoding',
      timeline(600, 30, 30),
      320 * 240,
      [16],
    ],
    ['every frame a key frame', timeline(3600, 30, 1), P1080, Array(16).fill(1)],
    ['one frame', { times: [0.5], keyTimes: [0.5] }, P1080, [1]],
    ['five frames: each once', timeline(5, 1, 0), P1080, [5]],
  ];
  for (const [name, line, pixels, frames] of cases) {
    void it(name, () => {
      const plan = samplingPlan(line, null, pixels);
      assert.deepEqual(
        plan.map((r) => r.frames),
        frames,
      );
      // A plan made from a timeline names its frames by time span, so it must not carry an
      // fps-filter rate as well.
      assert.ok(plan.every((r) => r.rate === null && r.pick.length === r.frames));
    });
  }

  void it('picks the frame shown at the middle of each sixteenth, each alone in its span', () => {
    const line = timeline(3600, 30, 30);
    const plan = samplingPlan(line, null, P1080);
    // 225 frames a sixteenth: the middle of the first is frame 112.5, so frame 112 shows there.
    assert.deepEqual(
      pickedFrames(plan, line),
      Array.from({ length: 16 }, (_, i) => 112 + 225 * i),
    );
    // The seek has to land before the span ends, or the wanted frame would already be passed. The
    // count includes both ends of the span, so no neighbouring frame may sit even on its edge.
    for (const run of plan) {
      assert.ok(run.fromSeconds! < run.pick[0]!.to);
      assert.equal(line.times.filter((t) => t >= run.pick[0]!.from && t <= run.pick[0]!.to).length, 1);
    }
  });

  void it('goes by the frames listed, not a header that says the video is longer: no seek passes the end', () => {
    // These 300 frames last 10 s although 3600 s is passed as the duration. A sixteenth is 18.75
    // frames, so the last middle is 15.5 × 18.75 = 290.6, where frame 290 shows.
    const line = timeline(300, 30, 30);
    const plan = samplingPlan(line, 3600, P1080);
    assert.ok(plan.every((r) => r.fromSeconds! < 10));
    assert.equal(pickedFrames(plan, line).at(-1), 290);
  });

  void it('measures from the first listed frame when the video does not start at 0', () => {
    const line = timeline(3600, 30, 30, 5);
    assert.deepEqual(
      pickedFrames(samplingPlan(line, null, P1080), line),
      pickedFrames(samplingPlan(timeline(3600, 30, 30), null, P1080), timeline(3600, 30, 30)),
    );
  });

  void it('keeps runs apart only where the key frames let a seek skip more than a start-up costs', () => {
    // 4K with 2 s GOPs (60 frames): a start-up costs about 10 frames of it; a sixteenth is 225 frames.
    const line = timeline(3600, 30, 60);
    assert.equal(samplingPlan(line, null, 3840 * 2160).length, 16);
    // At 854×480 a start-up costs about 195 frames; a seek here skips 165 to 224: some runs, not 16.
    const small = samplingPlan(line, null, 854 * 480);
    // Between picks 112 and 337 a seek lands on key frame 300 and skips 187 frames, less than a
    // start-up costs; between 337 and 562 it lands on 540 and skips 202, which is more. Such a mix
    // must give neither one run nor 16.
    assert.ok(small.length < 16 && small.length > 1, JSON.stringify(small.map((r) => r.frames)));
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
      [3600, 30, 60, 854 * 480],
      [60, 30, 0, 720 * 1280],
    ] as const) {
      const line = timeline(count, fps, gop);
      const plan = samplingPlan(line, null, pixels);
      assert.equal(
        plan.reduce((sum, r) => sum + r.frames, 0),
        FRAME_COUNT,
      );
      // Splitting into runs is only worth it if it saves decoding, so the single pass is the limit
      // for each mix of length, GOP and frame size here.
      const decoded = decodedFrames(plan, line);
      assert.ok(decoded <= onePassFrames(line), `${count}/${gop}: ${decoded} > ${onePassFrames(line)}`);
    }
  });
});

void describe('runPlan', () => {
  const plan = (count: number): SamplingRun[] =>
    Array.from({ length: count }, (_, i) => ({ fromSeconds: i, rate: null, pick: [], frames: 1 }));
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  void it('runs two at a time with one thread each, a single run with two; outputs in plan order', async () => {
    let running = 0;
    let most = 0;
    const threads: number[] = [];
    const outputs = await runPlan(
      plan(5),
      async (run, given) => {
        threads.push(given);
        // `running` rises on entry and falls before the return, so `most` ends as the highest
        // number of runs in progress at once.
        most = Math.max(most, ++running);
        // Later runs finish first: the order must still be the plan's.
        await new Promise((resolve) => setTimeout(resolve, 20 - run.fromSeconds! * 4));
        running--;
        return Buffer.from([run.fromSeconds!]);
      },
      new AbortController().signal,
    );
    // Each run returns one byte holding its index, so the joined bytes show the order of the
    // outputs whatever order the runs finished in.
    assert.deepEqual([...Buffer.concat(outputs)], [0, 1, 2, 3, 4]);
    assert.equal(most, 2);
    assert.deepEqual(new Set(threads), new Set([1]));
    await runPlan(
      plan(1),
      async (_, given) => (threads.push(given), Buffer.alloc(0)),
      new AbortController().signal,
    );
    assert.equal(threads.at(-1), 2);
  });

  void it('a failed run stops the other and starts no more; it settles once both have', async () => {
    const started: number[] = [];
    let settled = 0;
    const failure = new Error('ffmpeg failed');
    await assert.rejects(
      runPlan(
        plan(6),
        async (run, _, stop) => {
          started.push(run.fromSeconds!);
          try {
            if (run.fromSeconds === 1) {
              // The short wait lets run 0 add its abort listener first. An abort event is not
              // repeated for late listeners, so run 0 would otherwise wait forever.
              await tick();
              throw failure;
            }
            await new Promise((_, reject) =>
              stop.addEventListener('abort', () => reject(stop.reason as Error)),
            );
            return Buffer.alloc(0);
          } finally {
            settled++;
          }
        },
        new AbortController().signal,
      ),
      (error) => error === failure,
    );
    assert.deepEqual(started, [0, 1]);
    // `settled` is raised in a finally block, so 2 here means the rejection came only after the
    // stopped run had ended too, leaving no run behind.
    assert.equal(settled, 2);
  });

  void it('stops between runs when the check is aborted', async () => {
    const controller = new AbortController();
    const reason = new Error('client left');
    let runs = 0;
    await assert.rejects(
      runPlan(
        plan(6),
        async () => {
          // The abort comes while two runs are in progress. Neither watches the signal, so both
          // finish normally; the rejection must still carry the abort reason, and a third run must
          // not start.
          if (++runs === 2) controller.abort(reason);
          await tick();
          return Buffer.alloc(0);
        },
        controller.signal,
      ),
      (error) => error === reason,
    );
    assert.equal(runs, 2);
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
    // The packet at time 0 goes because of its D flag, not its time; the N/A entry goes although
    // it is marked as a key frame. What remains is sorted, and key frames appear in both lists.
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
    // At 10 fps for 13 s this gives frames 0 to 129, so luma runs from 16 to 145 and stays inside
    // the limited range. Lossless encoding keeps those values exact; lossy encoding could blur
    // neighbouring numbers together.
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
    // One byte is read from the centre of each frame. Frame 64 has luma 80, which becomes gray
    // 74.5; stored as 74 or 75, it scales back to 63.6 or 64.4, and both round to 64.
    for (let at = 0; at < stdout.length; at += FRAME_BYTES) {
      // Gray from limited-range luma: (Y - 16) · 255 / 219.
      numbers.push(Math.round((stdout[at + (FRAME_SIDE / 2) * FRAME_SIDE + FRAME_SIDE / 2]! * 219) / 255));
    }
    return numbers;
  }

  for (const [name, container, pixels, runs] of [
    // As if each frame were huge: a run per frame.
    ['ramp.mp4', 'mp4', RUN_COST_PIXELS, 16],
    ['ramp.mkv', 'mkv', RUN_COST_PIXELS, 16],
    // As if each frame were tiny: one run picks all 16.
    ['ramp.mp4', 'mp4', 1, 1],
    ['ramp.mkv', 'mkv', 1, 1],
  ] as [string, VideoContainer, number, number][]) {
    void it(`${name} in ${runs} run(s): the very frames the one pass takes`, async () => {
      const { stdout } = await run(ffprobe, timelineArgs(clip(name), container), { maxBuffer: 1 << 20 });
      const line = parseTimeline(stdout)!;
      assert.equal(line.times.length, 130);
      const plan = samplingPlan(line, null, pixels);
      assert.equal(plan.length, runs);
      const seek: number[] = [];
      for (const runOf of plan) seek.push(...(await frames(runArgs(clip(name), container, runOf, 1))));
      // The 13 s passed here is the clip's length, not its end time, so it also holds for the
      // Matroska file that starts at 5 s.
      const onePass = await frames(onePassArgs(clip(name), container, 13));
      assert.equal(onePass.length, FRAME_COUNT);
      assert.deepEqual(seek, onePass);
      // One frame from each sixteenth of the 130, near its middle.
      onePass.forEach((frame, i) => {
        // Comparing the two methods would not notice both being off in the same way, so the frames
        // are also held against the arithmetic. Middles lie 8.125 frames apart, from 4.06 to
        // 125.94, so a tolerance of 1.5 cannot accept a neighbouring interval's frame.
        const middle = (i + 0.5) * (130 / 16);
        assert.ok(Math.abs(frame - middle) <= 1.5, `frame ${frame} for interval ${i}`);
      });
    });
  }
});
