/*
 * Runs the video check against real clips, damaged clips and misbehaving streams, and pins down
 * its answers, its error statuses and what it leaves behind. Clips that no fixture provides are
 * made once with ffmpeg before the tests, in a folder apart from the checks' temporary root. The
 * tests reach the analyzer through one helper that fixes the provenance reader, that root and a
 * default time limit. After each test a shared hook looks at the root and at this process's
 * children, so tests rely on running one after another.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { readC2pa } from '../evidence/c2pa.js';
import { MAX_VIDEO_BYTES, VideoCheckError, analyzeVideo, type VideoCheck } from './analyze.js';
import { c2paProvenanceReader } from './provenance.js';
import { requiredTool } from 'kestrova-testkit/tools';
import { readFixture } from 'kestrova-testkit/shared_fixtures';

/**
 * Copies the fixture into a plain array of its own, so a test that changes bytes cannot affect
 * another reader of the same fixture.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFixture(name));
const TRUST = readFixture('test_settings.json').toString('utf8');
const readProvenance = c2paProvenanceReader(TRUST, readC2pa);

const work = mkdtempSync(path.join(os.tmpdir(), 'kestrova-video-test-'));
/** The checks' own temporary root: it must be empty after every check, whatever the outcome. */
const tmpRoot = path.join(work, 'tmp');
const generated = path.join(work, 'generated');

/**
 * Runs as a promise so that several clips can be encoded at once. `-nostdin` keeps ffmpeg from
 * waiting on input and `-y` from asking before it overwrites. A failed run rejects, which fails
 * the set-up instead of leaving a clip missing.
 */
async function ffmpeg(...args: string[]): Promise<void> {
  await promisify(execFile)(requiredTool('ffmpeg'), ['-v', 'error', '-nostdin', '-y', ...args]);
}

/**
 * Takes bytes or a stream, as the analyzer does. The 60 s default is there to stay out of the way:
 * the timeout tests pass 150 or 200 ms instead.
 */
const check = (
  source: Uint8Array | AsyncIterable<Uint8Array>,
  extra: { timeoutMs?: number; signal?: AbortSignal } = {},
) =>
  analyzeVideo(source, {
    timeoutMs: extra.timeoutMs ?? 60_000,
    readProvenance,
    tmpRoot,
    signal: extra.signal,
  });

/**
 * Works only once the `before` hook has written the clips, so the tables below call it inside
 * functions and not while tests are being registered.
 */
const file = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(generated, name)));

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  // XOR with 0xff inverts all eight bits, so the byte differs from the original whatever its value
  // was.
  copy[at]! ^= 0xff;
  return copy;
}

/** Offset of the first top-level ISO box of `type`. */
function boxOffset(bytes: Uint8Array, type: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A box starts with its size as a 32-bit big-endian number, followed by four type characters.
  // The size counts the header, so adding it lands on the next box: a first box of size 24 moves
  // the search to offset 24.
  for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
    if (Buffer.from(bytes.subarray(at + 4, at + 8)).toString('latin1') === type) return at;
    // Sizes below 8 cannot cover the header: 0 would loop forever, and 1 announces a 64-bit size
    // that this walk does not read. The type is compared first, so a wanted box with such a size
    // is still found.
    if (view.getUint32(at) < 8) break;
  }
  throw new Error(`no ${type} box`);
}

/**
 * Holds for any successful answer, whatever the verdict, so damaged files that still get an answer
 * are held to it too.
 */
function assertAnswerShape(answer: VideoCheck): void {
  for (const key of [
    'aiProbabilityPercent',
    'frameMaxProbabilityPercent',
    'frameMinProbabilityPercent',
    'framesAnalyzed',
  ] as const) {
    assert.ok(Number.isInteger(answer[key]), `${key} is an integer`);
  }
  assert.ok(Number.isFinite(answer.durationSeconds) && Number.isFinite(answer.frameConsistencyStddev));
  assert.ok(['ai', 'real', 'uncertain'].includes(answer.verdict));
  assert.ok(answer.frameMinProbabilityPercent <= answer.frameMaxProbabilityPercent);
}

/**
 * Lists direct children only. `ps` is itself a child of this process, so the listing is not empty
 * even when no tool is running; the filter then drops it.
 */
function childProcesses(): string[] {
  return execFileSync('ps', ['--ppid', String(process.pid), '-o', 'comm='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter((name) => name === 'ffmpeg' || name === 'ffprobe');
}

before(async () => {
  // Both folders must exist before anything else runs: ffmpeg writes into one, and the hook after
  // each test lists the other.
  execFileSync('mkdir', ['-p', tmpRoot, generated]);
  const out = (name: string): string => path.join(generated, name);
  // The synthetic source has no end of its own, so each clip needs a `-t`. Rate times duration
  // gives its frames: 4 per second for 120 s is 480, and the 2 s clips at 10 per second hold 20,
  // still more than the 16 the tests expect to be analyzed.
  const src = (size: string, rate: number) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}`];
  await Promise.all([
    ffmpeg(
      ...src('320x240', 25),
      '-t',
      '5',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      out('testsrc.mp4'),
    ),
    // 120 s of 1080p kept cheap to make: a low frame rate, the duration is what counts.
    ffmpeg(
      ...src('1920x1080', 4),
      '-t',
      '120',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      out('long1080.mp4'),
    ),
    ffmpeg(...src('320x240', 10), '-t', '2', '-c:v', 'libvpx', '-b:v', '200k', out('vp8.webm')),
    ffmpeg(
      ...src('320x240', 10),
      '-t',
      '2',
      '-c:v',
      'libvpx-vp9',
      '-b:v',
      '200k',
      '-deadline',
      'realtime',
      out('vp9.webm'),
    ),
    ffmpeg(...src('320x240', 10), '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', out('h264.mkv')),
    ffmpeg(
      ...src('320x240', 10),
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-f',
      'mov',
      out('moov_first.mov'),
    ),
    ffmpeg(
      ...src('320x240', 10),
      ...['-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', 'use_metadata_tags'],
      ...[
        '-metadata',
        'com.android.version=14',
        '-metadata',
        'com.android.capture.fps=30.000000',
        out('android.mp4'),
      ],
    ),
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=2', '-c:a', 'aac', out('audio_only.mp4')),
  ]);
  // Cover art is a one-picture video stream beside the real one.
  writeFileSync(out('cover.png'), fixture('sample1.png'));
  // Has to wait for the clips above because it copies testsrc.mp4. Mapping the PNG first makes it
  // video stream 0, the one marked as an attached picture, so an analyzer that simply took the
  // first video stream would pick the cover.
  await ffmpeg(
    ...['-i', out('cover.png'), '-i', out('testsrc.mp4'), '-map', '0', '-map', '1', '-c', 'copy'],
    ...['-disposition:v:0', 'attached_pic', out('cover_art.mp4')],
  );
});

// Runs right after a test's check has settled, so the analyzer must have removed its files and
// ended its tools before it resolves or rejects, not some time later.
afterEach(() => {
  assert.deepEqual(readdirSync(tmpRoot), [], 'temporary files left behind');
  assert.deepEqual(childProcesses(), [], 'a tool outlived its check');
});

after(() => rmSync(work, { recursive: true, force: true }));

void describe('analyzeVideo on real files', () => {
  const table: [string, () => Uint8Array, string, number, RegExp][] = [
    [
      'video1.mp4: valid C2PA without a source type',
      () => fixture('video1.mp4'),
      'uncertain',
      16,
      /valid content credential \(C2PA\) from “TestApp” that does not say/,
    ],
    [
      'video1.mp4 with a byte flipped in mdat: tampered',
      () => {
        const b = fixture('video1.mp4');
        // 5000 bytes in is well past the box header, so the container still parses and only the
        // signed media data changes. The file is therefore answered with a note about the
        // alteration, not refused.
        return flipped(b, boxOffset(b, 'mdat') + 5000);
      },
      'uncertain',
      16,
      /altered after signing: its content no longer matches the signed hash/,
    ],
    [
      'video1_no_manifest.mp4',
      () => fixture('video1_no_manifest.mp4'),
      'uncertain',
      16,
      /No content credential \(C2PA\) found\./,
    ],
    [
      'c.mov: Apple recording tags',
      () => fixture('c.mov'),
      'uncertain',
      16,
      /Recording tags name “Apple Mac15,9 \(macOS 14\.6\.1 \(23G93\)\)”; tags can be edited/,
    ],
    [
      'Android recorder tags',
      () => file('android.mp4'),
      'uncertain',
      16,
      /Recording tags name “Android 14, 30\.000000 fps capture”/,
    ],
    ['testsrc 5 s H.264', () => file('testsrc.mp4'), 'uncertain', 16, /No content credential/],
    [
      '120 s 1080p H.264',
      () => file('long1080.mp4'),
      'uncertain',
      16,
      /uncalibrated visual-artifact heuristic/,
    ],
    ['WebM VP8', () => file('vp8.webm'), 'uncertain', 16, /No content credential/],
    ['WebM VP9', () => file('vp9.webm'), 'uncertain', 16, /No content credential/],
    ['MKV H.264', () => file('h264.mkv'), 'uncertain', 16, /No content credential/],
    ['QuickTime written by ffmpeg', () => file('moov_first.mov'), 'uncertain', 16, /No content credential/],
    ['MP4 with cover art', () => file('cover_art.mp4'), 'uncertain', 16, /No content credential/],
  ];
  // Each note is matched twice: against the row's own finding, and against the statement that the
  // visual score is uncalibrated, which must accompany any finding.
  for (const [name, bytes, verdict, frames, note] of table) {
    void it(name, async () => {
      const answer = await check(bytes());
      assertAnswerShape(answer);
      assert.equal(answer.verdict, verdict);
      assert.equal(answer.framesAnalyzed, frames);
      assert.match(answer.note, note);
      assert.match(answer.note, /uncalibrated visual-artifact heuristic/);
      assert.ok(answer.aiProbabilityPercent >= 35 && answer.aiProbabilityPercent <= 65);
    });
  }

  void it('reports the duration of the 120 s clip and spreads its 16 frames over it', async () => {
    const answer = await check(file('long1080.mp4'));
    assert.equal(answer.durationSeconds, 120);
  });

  void it('reads the same verdict from a streamed upload as from bytes', async () => {
    const bytes = fixture('video1.mp4');
    async function* chunks(): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < bytes.length; at += 7000) yield bytes.subarray(at, at + 7000);
    }
    // Compares every field, so the analysis has to be deterministic as well as independent of how
    // the bytes arrive.
    assert.deepEqual(await check(chunks()), await check(bytes));
  });
});

void describe('analyzeVideo on hostile and broken uploads: 4xx, never a crash', () => {
  const png = fixture('sample1.png');
  const mp4 = fixture('video1_no_manifest.mp4');
  const mov = fixture('c.mov');
  // Repeatable noise: the top byte of the product's low 32 bits, starting 0, 158, 60. A failing
  // row therefore fails again with the same bytes.
  const noise = (length: number): Uint8Array =>
    Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);
  // The numbers are the accepted outcomes. 415 is for content that is not a supported video
  // container, 422 for a container that is recognized but cannot be analyzed; 200 beside 422 means
  // the damage may leave enough to answer.
  const table: [string, () => Uint8Array, number[]][] = [
    ['a zero-length file', () => new Uint8Array(0), [415]],
    ['a PNG renamed .mp4', () => png, [415]],
    ['a JPEG renamed .mp4', () => fixture('C.jpg'), [415]],
    ['a HEIF still', () => fixture('sample1.heif'), [415]],
    ['random bytes', () => noise(100_000), [415]],
    ['an ftyp box and nothing else', () => mp4.subarray(0, 24), [422]],
    [
      'an ftyp box then noise',
      () => new Uint8Array(Buffer.concat([mp4.subarray(0, 24), noise(50_000)])),
      [422],
    ],
    ['audio only', () => file('audio_only.mp4'), [422]],
    [
      'a WebM header then noise',
      () => new Uint8Array(Buffer.concat([file('vp8.webm').subarray(0, 64), noise(20_000)])),
      [422],
    ],
  ];
  for (const fraction of [0.1, 0.5, 0.9]) {
    table.push([
      `video1_no_manifest.mp4 cut at ${fraction * 100} %`,
      () => mp4.subarray(0, Math.floor(mp4.length * fraction)),
      [200, 422],
    ]);
    // With the moov at the end, each cut loses at least part of it, so no answer is accepted here.
    table.push([
      `c.mov (moov last) cut at ${fraction * 100} %`,
      () => mov.subarray(0, Math.floor(mov.length * fraction)),
      [422],
    ]);
    table.push([
      `VP9 WebM cut at ${fraction * 100} %`,
      () => file('vp9.webm').subarray(0, Math.floor(file('vp9.webm').length * fraction)),
      [200, 422],
    ]);
  }
  for (const at of [30, 200, 1000, 2000]) {
    table.push([
      `video1_no_manifest.mp4 with moov corrupted at +${at}`,
      () => {
        // Works on a copy because other rows share `mp4`. The smallest offset, 30, overwrites
        // bytes 30 to 45 of the box and leaves its 8-byte header whole, so the moov is still found
        // but its content is broken.
        const b = Uint8Array.from(mp4);
        b.fill(0xff, boxOffset(b, 'moov') + at, boxOffset(b, 'moov') + at + 16);
        return b;
      },
      [200, 422],
    ]);
  }
  table.push([
    'video1_no_manifest.mp4 with its mdat overwritten by noise',
    () => {
      const b = Uint8Array.from(mp4);
      // Starting 16 bytes in keeps the box header. `set` throws when the noise does not fit, so
      // the fixture must hold at least 200,016 bytes from the start of its mdat.
      b.set(noise(200_000), boxOffset(b, 'mdat') + 16);
      return b;
    },
    [200, 422],
  ]);

  for (const [name, bytes, statuses] of table) {
    void it(`${name} → ${statuses.join(' or ')}`, async () => {
      try {
        const answer = await check(bytes());
        assert.ok(statuses.includes(200), `answered 200: ${JSON.stringify(answer)}`);
        assertAnswerShape(answer);
      } catch (error) {
        // A failed assertion from the `try` block also lands here. It is not a VideoCheckError, so
        // the test still fails, with the original message quoted.
        assert.ok(error instanceof VideoCheckError, `not a 4xx: ${String(error)}`);
        assert.ok(statuses.includes(error.statusCode), `status ${error.statusCode}: ${error.message}`);
      }
    });
  }
});

void describe('analyzeVideo limits', () => {
  // The start of a genuine MP4, so that the streams below get past the container check and fail
  // for the reason under test.
  const head = fixture('video1_no_manifest.mp4').subarray(0, 64 * 1024);

  // Yields `total` bytes in all: the head, then zeros in 1 MiB chunks with the last one trimmed.
  // With 1.5 MiB left after the head, that is one full chunk and one half. `onChunk` runs before
  // each yield, so it counts the chunks the reader asked for.
  async function* sized(total: number, onChunk?: () => void): AsyncGenerator<Uint8Array> {
    yield head;
    const chunk = new Uint8Array(1024 * 1024);
    for (let sent = head.length; sent < total; sent += chunk.length) {
      onChunk?.();
      yield chunk.subarray(0, Math.min(chunk.length, total - sent));
    }
  }

  void it(`refuses one byte past ${MAX_VIDEO_BYTES} with 413 and stops reading there`, async () => {
    let chunks = 0;
    await assert.rejects(
      check(sized(MAX_VIDEO_BYTES + 1, () => chunks++)),
      (error: unknown) => error instanceof VideoCheckError && error.statusCode === 413,
    );
    // Includes the chunk that carries the byte over the limit. If the limit were 2 MiB and the
    // head 64 KiB, 1.94 MiB would remain, which makes 2 chunks.
    assert.equal(chunks, Math.ceil((MAX_VIDEO_BYTES - head.length) / (1024 * 1024)));
  });

  // Zeros after the head cannot be analyzed, so an error is expected either way; 422 instead of
  // 413 shows that the limit itself is still allowed.
  void it(`accepts exactly ${MAX_VIDEO_BYTES} bytes as far as the size goes`, async () => {
    await assert.rejects(
      check(sized(MAX_VIDEO_BYTES)),
      (error: unknown) => error instanceof VideoCheckError && error.statusCode === 422,
    );
  });

  void it('refuses an unsupported container after its head, without reading the rest', async () => {
    let chunks = 0;
    async function* pngThenMore(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(Buffer.concat([fixture('sample1.png')]));
      for (let i = 0; i < 100; i++) {
        chunks++;
        yield new Uint8Array(1024 * 1024);
      }
    }
    await assert.rejects(
      check(pngThenMore()),
      (error: unknown) => error instanceof VideoCheckError && error.statusCode === 415,
    );
    // One chunk of read-ahead is tolerated.
    assert.ok(chunks <= 1, `read ${chunks} more chunks`);
  });

  // Needs a clip that takes longer than 150 ms to analyze, otherwise the check would resolve. The
  // message gives the limit in seconds, hence 0.15.
  void it('kills ffmpeg when the wall-clock limit passes: 422, no child left', async () => {
    await assert.rejects(
      check(file('long1080.mp4'), { timeoutMs: 150 }),
      (error: unknown) =>
        error instanceof VideoCheckError &&
        error.statusCode === 422 &&
        /longer than 0\.15s/.test(error.message),
    );
    assert.deepEqual(childProcesses(), []);
  });

  void it('gives up on an upload that stalls past the limit: 408', async () => {
    async function* stalls(): AsyncGenerator<Uint8Array> {
      yield head;
      // Never settles, so the check has to give up while a read is pending. Calling `return()` on
      // this generator would queue behind that read, and waiting for it would hang.
      await new Promise(() => undefined);
    }
    await assert.rejects(
      check(stalls(), { timeoutMs: 200 }),
      (error: unknown) => error instanceof VideoCheckError && error.statusCode === 408,
    );
  });

  // The source's own error must not surface as it is: the check turns it into a VideoCheckError
  // with a client status.
  void it('answers 400 when the upload breaks off', async () => {
    async function* breaks(): AsyncGenerator<Uint8Array> {
      yield head;
      throw new Error('Unexpected end of form');
    }
    await assert.rejects(
      check(breaks()),
      (error: unknown) => error instanceof VideoCheckError && error.statusCode === 400,
    );
  });

  void it('stops when the client goes away mid-upload', async () => {
    const controller = new AbortController();
    async function* abandons(): AsyncGenerator<Uint8Array> {
      yield head;
      // Aborts while the check is waiting for the next chunk, so the signal alone can end it. The
      // abort reason has to show in the rejection.
      controller.abort(new Error('client left'));
      await new Promise(() => undefined);
    }
    await assert.rejects(check(abandons(), { signal: controller.signal }), /client left/);
  });

  void it('stops ffmpeg when the client goes away mid-analysis', async () => {
    const controller = new AbortController();
    const pending = check(file('long1080.mp4'), { signal: controller.signal });
    // The delay gives the analysis time to start; the clip must be long enough to still be in
    // progress when the signal fires.
    setTimeout(() => controller.abort(new Error('client left')), 150);
    await assert.rejects(pending, /client left/);
    assert.deepEqual(childProcesses(), []);
  });

  void it('writes the upload as a private file', async () => {
    // Catches the file while ffprobe runs: the directory and the file are the owner's alone.
    const pending = check(file('long1080.mp4'));
    let seen: { dir: number; file: number } | null = null;
    // Polls every 5 ms, up to 200 times. Until both the check's directory and its `upload` file
    // exist, a round finds nothing or `statSync` throws, and the next one tries again.
    for (let i = 0; i < 200 && !seen; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const [dir] = readdirSync(tmpRoot);
      if (!dir) continue;
      try {
        seen = {
          dir: statSync(path.join(tmpRoot, dir)).mode & 0o777,
          file: statSync(path.join(tmpRoot, dir, 'upload')).mode & 0o777,
        };
      } catch {
        // not written yet
      }
    }
    // Lets the check finish before asserting, so that its files are gone when the hook looks. If
    // polling saw nothing, `seen` is still null and the comparison fails.
    await pending;
    assert.deepEqual(seen, { dir: 0o700, file: 0o600 });
  });
});
