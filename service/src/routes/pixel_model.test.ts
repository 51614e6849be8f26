// The service with an operator's model folder: answers through HTTP from the evidence threads, the
// readiness that waits for the model, and a start that a bad folder stops with one sentence.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { compiledServer, SERVICE_DIR } from 'kestrova-testkit/compiled_server';
import { writeStandInModel } from 'kestrova-testkit/pixel_models';
import { openPixelModelFolder } from '../evidence/pixel_model_folder.js';
import { createEvidencePool } from '../evidence/pool.js';
import { sha256Hex } from '../access/credentials.js';
import type { ImageVerdictResponse, VideoVerdictResponse } from 'kestrova-wire';
import { postImage, upload } from '../../test/requests.js';
import { requiredTool } from 'kestrova-testkit/tools';
import { fileScope, testApp } from '../../test/test_app.js';

/**
 * Everything the tests write to disk goes under this one folder: the model folders, the encoded
 * videos and the data directory of the spawned service. One recursive removal at the end therefore
 * clears it all, and `force` keeps that removal from failing if the folder is already gone.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kestrova-models-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Written while the module loads, because `imageModel` below takes its folder and the picture
 * cases compare the service's reported hash with `model.sha256`.
 */
const model = writeStandInModel(path.join(root, 'colour'));
/**
 * Shared by the HTTP app and by the pool test at the end, so both load the same model. `tiles:
 * true` is what the tile test depends on.
 */
const imageModel = { folder: model.folder, intraOpThreads: 1, tiles: true };
const API_KEY = 'pixel-model-test-key';

/**
 * One solid colour with green fixed at 0, so red against blue is the only thing that varies
 * besides size. PNG is lossless, so the encoded picture keeps exactly these channel values.
 */
const picture = async (width: number, height: number, r: number, b: number) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 0, b } } })
    .png()
    .toBuffer();

void describe('checks with a model folder configured', () => {
  const scope = fileScope();
  let app: FastifyInstance;
  before(async () => {
    // The service is given only the hash of the key. The video tests send the key itself in
    // `x-api-key`.
    app = await testApp(scope, {
      settings: {
        imageModel,
        evidence: { threads: 2, timeoutMs: 10_000, maxHeapMb: 512 },
        apiKeySha256: [sha256Hex(API_KEY)],
      },
    });
    await app.ready();
  });

  // Each row holds the test name, the picture maker, the verdict, the model's outcome and its
  // score. The maker is a function, so a picture is built inside its own test. Scores are compared
  // strictly, so 0.9997 must arrive as exactly that number, and `null` means the picture was
  // turned away before it got a score.
  const cases: [string, () => Promise<Buffer>, string, string, number | null][] = [
    ['a red picture reads ai, with its score', () => picture(100, 80, 255, 0), 'ai', 'ai_evidence', 0.9997],
    [
      'a blue one uncertain, never real',
      () => picture(100, 80, 0, 255),
      'uncertain',
      'no_ai_evidence',
      0.0001,
    ],
    ['a 24×24 one is too small to judge', () => picture(24, 24, 255, 0), 'uncertain', 'too_small', null],
  ];
  for (const [name, make, verdict, outcome, score] of cases)
    void it(name, async () => {
      const res = await postImage(app, await make());
      assert.equal(res.statusCode, 200);
      const body = res.json<ImageVerdictResponse>();
      assert.equal(body.verdict, verdict);
      assert.equal(body.evidence.pixel_model?.outcome, outcome);
      assert.equal(body.evidence.pixel_model?.score, score);
      assert.equal(body.evidence.pixel_model?.sha256, model.sha256);
      assert.ok(body.evidence.checked.some((c) => c.name === 'Pixel model'));
      // Only an `ai` verdict is checked for a source class, which then carries the name of the
      // model that decided it.
      if (verdict === 'ai') assert.equal(body.source_class, 'pixel_model:Stand-in colour detector');
    });

  // The red 64×64 square is placed at (64, 64) on a blue 128×128 picture, so it fills exactly the
  // bottom right quarter and leaves the other three purely blue.
  void it('a picture twice the input gets tiles that show where the red is', async () => {
    const red = await picture(64, 64, 255, 0);
    const bytes = await sharp(await picture(128, 128, 0, 255))
      .composite([{ input: red, left: 64, top: 64 }])
      .png()
      .toBuffer();
    const body = (await postImage(app, bytes)).json<ImageVerdictResponse>();
    const tiles = body.evidence.pixel_model?.tiles;
    assert.equal(tiles?.rows, 2);
    assert.equal(tiles?.columns, 2);
    // Scores run row by row, so in a 2×2 grid the last of the four is row 1, column 1, the red
    // quarter. Only the side of 0.5 each score falls on is compared, not its exact value.
    assert.deepEqual(
      tiles?.scores.map((s) => s >= 0.5),
      [false, false, false, true],
    );
  });

  // A red first half and a blue second half: 8 of 16 frames over the threshold, a quarter needed.
  const videoCases: [string, string, string, number, RegExp][] = [
    [
      'a red video reads ai from its frames',
      'color=c=red:size=320x240:rate=10:duration=3',
      'ai',
      16,
      /16 of 16 sampled frames/,
    ],
    [
      'a blue one stays uncertain, never real',
      'color=c=blue:size=320x240:rate=10:duration=3',
      'uncertain',
      0,
      /0 of 16 sampled frames.*never shows that a video is real/,
    ],
    [
      'half red is a quarter and more: ai',
      'color=c=red:size=320x240:rate=10:duration=3[a];color=c=blue:size=320x240:rate=10:duration=3[b];[a][b]concat',
      'ai',
      8,
      /8 of 16 sampled frames/,
    ],
  ];
  // At 10 frames a second the single-colour clips hold 30 frames and the joined one 60, so each
  // has more than the 16 that are sampled.
  for (const [name, source, verdict, aiFrames, note] of videoCases)
    void it(name, async () => {
      // Each run of characters other than letters, digits and underscores becomes one dash, so
      // "more: ai" ends as "more-ai" and the test name can serve as a file name.
      const file = path.join(root, `${name.replace(/\W+/g, '-')}.mp4`);
      // The `lavfi` input makes ffmpeg draw the clip from the filter text, so no video fixture is
      // needed. A non-zero exit throws here, before anything is uploaded.
      execFileSync(requiredTool('ffmpeg'), [
        ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', source],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file],
      ]);
      const form = upload(readFileSync(file), 'clip.mp4');
      const res = await app.inject({
        method: 'POST',
        url: '/detect/video',
        headers: { 'content-type': form.contentType, 'x-api-key': API_KEY },
        payload: form.body,
      });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json<VideoVerdictResponse>();
      assert.equal(body.verdict, verdict);
      const frames = body.evidence.pixel_model?.frames;
      assert.equal(frames?.sampled, 16);
      assert.equal(frames?.ai_evidence, aiFrames);
      assert.equal(frames?.scores.length, 16);
      assert.equal(body.evidence.pixel_model?.outcome, verdict === 'ai' ? 'ai_evidence' : 'no_ai_evidence');
      assert.match(body.note, note);
      // A video whose frames got scores must not also be reported as having unjudged frames.
      assert.ok(!body.evidence.not_checked.some((line) => line.startsWith('The frames were not judged')));
    });

  void it('/ready answers ready once the threads have loaded the model', async () => {
    const res = await app.inject({ method: 'GET', url: '/ready' });
    assert.equal(res.statusCode, 200);
  });
});

// Works on the pool directly, without the HTTP app, to see the state before and after loading.
void it('the pool serves only once its threads have loaded the model', async () => {
  const info = await openPixelModelFolder(model.folder);
  const pool = createEvidencePool(
    { threads: 1, timeoutMs: 10_000, maxHeapMb: 256 },
    { pixelModel: { ...imageModel, info } },
  );
  try {
    // Nothing is awaited between creating the pool and this check, so no message from a thread can
    // have been handled yet.
    assert.equal(pool.serving(), false);
    await pool.warm();
    assert.equal(pool.serving(), true);
  } finally {
    // Runs even when an assertion fails, so worker threads do not outlive the test.
    await pool.close();
  }
});

void it('a folder whose model does not match its SHA-256 stops the start with one sentence', async () => {
  // The override has the length of a real SHA-256 but does not match the model file, so the
  // refusal comes from the comparison and not from a malformed value. `bad.sha256` is still the
  // file's actual hash, which the message must quote.
  const bad = writeStandInModel(path.join(root, 'bad'), { kestrova: { sha256: 'f'.repeat(64) } });
  const dataDir = mkdtempSync(path.join(root, 'data-'));
  // Runs the compiled server as its own process, because the exit code and the text on stderr are
  // what is being tested.
  const child = spawn(process.execPath, [compiledServer()], {
    cwd: SERVICE_DIR,
    env: { ...process.env, KESTROVA_PORT: '0', KESTROVA_DATA_DIR: dataDir, KESTROVA_IMAGE_MODEL: bad.folder },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 2);
  // Compared as a whole, so a stack trace or a second log line on stderr would fail the test as
  // well.
  assert.equal(
    stderr,
    `kestrova service: The image model folder ${bad.folder} cannot be used: onnx/model.onnx has SHA-256 ${bad.sha256}, ` +
      `not the ${'f'.repeat(64)} that kestrova-model.json names.\n`,
  );
});
