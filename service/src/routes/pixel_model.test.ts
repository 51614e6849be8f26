// The service with an operator's model folder: answers through HTTP from the evidence threads, the
// readiness that waits for the model, and a start that a bad folder stops with one sentence.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { compiledServer, SERVICE_DIR } from '../../../testkit/compiled_server.js';
import { writeStandInModel } from '../../../testkit/pixel_models.js';
import { openPixelModelFolder } from '../evidence/pixel_model_folder.js';
import { createEvidencePool } from '../evidence/pool.js';
import type { ImageVerdictResponse } from '../schemas.js';
import { postImage } from '../../test/requests.js';
import { fileScope, testApp } from '../../test/test_app.js';

const root = mkdtempSync(path.join(tmpdir(), 'kestrova-models-'));
after(() => rmSync(root, { recursive: true, force: true }));
const model = writeStandInModel(path.join(root, 'colour'));
const imageModel = { folder: model.folder, intraOpThreads: 1, tiles: true };

const picture = async (width: number, height: number, r: number, b: number) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 0, b } } })
    .png()
    .toBuffer();

void describe('checks with a model folder configured', () => {
  const scope = fileScope();
  let app: FastifyInstance;
  before(async () => {
    app = await testApp(scope, {
      settings: { imageModel, evidence: { threads: 2, timeoutMs: 10_000, maxHeapMb: 512 } },
    });
    await app.ready();
  });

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
      if (verdict === 'ai') assert.equal(body.source_class, 'pixel_model:Stand-in colour detector');
    });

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
    assert.deepEqual(
      tiles?.scores.map((s) => s >= 0.5),
      [false, false, false, true],
    );
  });

  void it('/ready answers ready once the threads have loaded the model', async () => {
    const res = await app.inject({ method: 'GET', url: '/ready' });
    assert.equal(res.statusCode, 200);
  });
});

void it('the pool serves only once its threads have loaded the model', async () => {
  const info = await openPixelModelFolder(model.folder);
  const pool = createEvidencePool(
    { threads: 1, timeoutMs: 10_000, maxHeapMb: 256 },
    { pixelModel: { ...imageModel, info } },
  );
  try {
    assert.equal(pool.serving(), false);
    await pool.warm();
    assert.equal(pool.serving(), true);
  } finally {
    await pool.close();
  }
});

void it('a folder whose model does not match its SHA-256 stops the start with one sentence', async () => {
  const bad = writeStandInModel(path.join(root, 'bad'), { kestrova: { sha256: 'f'.repeat(64) } });
  const dataDir = mkdtempSync(path.join(root, 'data-'));
  const child = spawn(process.execPath, [compiledServer()], {
    cwd: SERVICE_DIR,
    env: { ...process.env, KESTROVA_PORT: '0', KESTROVA_DATA_DIR: dataDir, KESTROVA_IMAGE_MODEL: bad.folder },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 2);
  assert.equal(
    stderr,
    `kestrova service: The image model folder ${bad.folder} cannot be used: onnx/model.onnx has SHA-256 ${bad.sha256}, ` +
      `not the ${'f'.repeat(64)} that kestrova-model.json names.\n`,
  );
});
