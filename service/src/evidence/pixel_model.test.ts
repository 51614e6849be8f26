/*
 * Follows the image model from its folder to a score: opening and checking the folder, loading it,
 * scoring pictures, reading its settings and downloading it from the hub. Most tests write a small
 * model whose logits are weighted channel means, so the expected result can be worked out by hand.
 * `loadPixelModel` sets the model that later `scorePixels` calls use, so a test loads its own
 * model before it scores. The folder, settings and download tests check refusals as closely as
 * successes, down to the wording of the message.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import dns from 'node:dns';
import net from 'node:net';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import {
  IMAGENET_MEAN,
  IMAGENET_STD,
  writeStandInModel,
  type StandInOptions,
} from 'kestrova-testkit/pixel_models';
import { loadSettings, SettingsError } from '../settings.js';
import { loadPixelModel, scorePixels, type PixelModelReading } from './pixel_model.js';
import { downloadPixelModel } from './pixel_model_download.js';
import { openPixelModelFolder } from './pixel_model_folder.js';

/**
 * Model folders and download targets are created below this one directory, so a single removal
 * after the last test clears them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kestrova-models-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Gives a new path on each call (`m0`, `m1`, …) without creating it, so no test finds files left
 * by another.
 */
const folder = () => path.join(root, `m${folders++}`);

type Rgb = { r: number; g: number; b: number };
const RED: Rgb = { r: 255, g: 0, b: 0 };
const BLUE: Rgb = { r: 0, g: 0, b: 255 };

/**
 * PNG is lossless, so the model sees exactly the color asked for and the expected score can be
 * calculated from it.
 */
async function flat(width: number, height: number, color: Rgb): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: color } })
      .png()
      .toBuffer(),
  );
}

/** A picture of `base` with rectangles painted over it, as a PNG. */
async function painted(
  width: number,
  height: number,
  base: Rgb,
  patches: { left: number; top: number; width: number; height: number; color: Rgb }[],
): Promise<Uint8Array> {
  // Raw RGB: three bytes per pixel, row after row, with no padding.
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Right and bottom edges are exclusive, so patches that touch do not overlap. Where patches
      // do overlap, the first in the list wins.
      const patch = patches.find(
        (p) => x >= p.left && x < p.left + p.width && y >= p.top && y < p.top + p.height,
      );
      const c = patch?.color ?? base;
      // In a picture 400 wide, the pixel at x 336, y 1 starts at byte (400 + 336) × 3 = 2208.
      data.set([c.r, c.g, c.b], (y * width + x) * 3);
    }
  return new Uint8Array(
    await sharp(data, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

/**
 * Writes, opens and loads a model, in that order, because loading needs the checked folder's info.
 * `scorePixels` takes no model, so it uses the one loaded last; this relies on node:test running a
 * file's tests one after another, as it does by default.
 */
async function loaded(options: StandInOptions = {}, tiles = true) {
  const model = writeStandInModel(folder(), options);
  const info = await openPixelModelFolder(model.folder);
  await loadPixelModel({ info, intraOpThreads: 1, tiles });
  return info;
}

/**
 * Turns a single logit into a score from 0 to 1: a logit of 0 gives 0.5.
 */
const sigmoid = (x: number) => 1 / (1 + Math.exp(-x));
/** One channel of a flat color as the ViT preprocessing gives it: rescaled, then normalized. */
const normalized = (value: number, c: number) => (value / 255 - IMAGENET_MEAN[c]!) / IMAGENET_STD[c]!;
/** A single-logit model that reads one channel's mean, halved (so the sigmoid stays sensitive). */
const channelReader = (c: number): StandInOptions => ({
  labels: ['ai'],
  weights: [0, 1, 2].map((i) => [i === c ? 0.5 : 0]),
});

// Each expected score is derived from the weights and the color rather than copied from a run.
// Without normalization, for instance, red 200 gives 200/255 = 0.784, halved 0.392, and the
// sigmoid makes that 0.597.
void describe('the folder preprocessing, exactly', () => {
  // Three different values, so that a swapped or repeated channel changes the score.
  const color = { r: 200, g: 100, b: 50 };
  const cases: [string, StandInOptions, () => Promise<Uint8Array>, number][] = [
    ...[0, 1, 2].map((c): [string, StandInOptions, () => Promise<Uint8Array>, number] => [
      `channel ${'RGB'[c]} of a flat picture: rescaled by 1/255, ImageNet mean and deviation`,
      channelReader(c),
      () => flat(300, 200, color),
      sigmoid(0.5 * normalized([color.r, color.g, color.b][c]!, c)),
    ]),
    [
      'channels flipped to BGR when the folder says so',
      { ...channelReader(0), preprocessor: { do_flip_channel_order: true } },
      () => flat(300, 200, color),
      // transformers.js flips after normalizing: the first channel is blue, by blue's own statistics.
      sigmoid(0.5 * normalized(color.b, 2)),
    ],
    [
      'no normalization when the folder turns it off',
      { ...channelReader(0), preprocessor: { do_normalize: false } },
      () => flat(300, 200, color),
      sigmoid(0.5 * (color.r / 255)),
    ],
    [
      // 600×400 to a shorter side of 73 is 109×73; the 64-pixel center crop keeps x 121–515 of the
      // original, so red bands of 60 pixels at both ends are cut away (a resize alone would keep them).
      'resized by the shorter side, then center-cropped',
      channelReader(0),
      () =>
        painted(600, 400, BLUE, [
          { left: 0, top: 0, width: 60, height: 400, color: RED },
          { left: 540, top: 0, width: 60, height: 400, color: RED },
        ]),
      sigmoid(0.5 * normalized(0, 0)),
    ],
  ];
  for (const [name, options, picture, expected] of cases)
    void it(name, async () => {
      // Preprocessing belongs to the loaded folder, so each row needs its own load.
      await loaded(options);
      const reading = await scorePixels(await picture(), 'png');
      // The reading is the failure message, which shows its outcome and reason when no score came
      // back.
      assert.ok(reading?.score !== undefined, JSON.stringify(reading));
      // The tolerance leaves room for rounding in the model's arithmetic and is far smaller than
      // the effect of a wrong channel or a skipped step.
      assert.ok(Math.abs(reading.score - expected) <= 1e-4, `${reading.score} vs ${expected}`);
    });
});

void describe('the AI label and the threshold', () => {
  // Weights have one row per channel and one column per label. `[1, -1]` in the first row makes
  // red raise the first label and lower the second, and the last row does the opposite for blue.
  // With the same weights, naming the other label as `aiLabel` must therefore turn the outcome
  // round.
  const cases: [string, StandInOptions, Rgb, PixelModelReading['outcome']][] = [
    ['softmax over two labels, AI second: red', {}, RED, 'ai_evidence'],
    ['softmax over two labels, AI second: blue', {}, BLUE, 'no_ai_evidence'],
    [
      'AI label first under its own name',
      {
        labels: ['fake', 'real'],
        aiLabel: 'fake',
        weights: [
          [1, -1],
          [0, 0],
          [-1, 1],
        ],
      },
      RED,
      'ai_evidence',
    ],
    [
      'the same graph read for its other label',
      {
        labels: ['fake', 'real'],
        aiLabel: 'real',
        weights: [
          [1, -1],
          [0, 0],
          [-1, 1],
        ],
      },
      RED,
      'no_ai_evidence',
    ],
    ['one logit through a sigmoid', { labels: ['ai'], weights: [[1], [0], [-1]] }, RED, 'ai_evidence'],
    // Red scores 0.9997: a threshold over it leaves the same picture without AI evidence.
    ['a threshold above the score', { kestrova: { threshold: 0.9999 } }, RED, 'no_ai_evidence'],
  ];
  for (const [name, options, color, outcome] of cases)
    void it(name, async () => {
      await loaded(options);
      // At 120×90 the picture is above the 32-pixel minimum and neither side reaches the 128
      // pixels where tiles begin, so only the whole-picture score counts.
      const reading = await scorePixels(await flat(120, 90, color), 'png');
      assert.equal(reading?.outcome, outcome);
    });
});

// The limits follow from the 64-pixel input: below half of it (32) on the shorter side a picture
// is not judged, and from twice it (128) tiles are added. The rows sit right at these edges: 31
// and 32, 127 and 128.
void describe('sizes: too small, whole, tiles', () => {
  // Half the width by half the height is a quarter of the area: enough to fill one tile of a 2×2
  // grid, too little to tip the whole picture.
  const quadrant = (w: number, h: number) =>
    painted(w, h, BLUE, [{ left: 0, top: 0, width: w / 2, height: h / 2, color: RED }]);
  // The boolean turns tiles on or off, and an undefined grid means the reading must carry no
  // tiles. `ai` lists the tiles row by row from the top left. A 400×64 picture has room for six
  // inputs side by side, yet gets three columns, and one row because its height is just one input.
  const cases: [
    string,
    () => Promise<Uint8Array>,
    boolean,
    PixelModelReading['outcome'],
    { rows: number; columns: number; ai: boolean[] } | undefined,
  ][] = [
    ['24×24 is under half the 64-pixel input', () => flat(24, 24, RED), true, 'too_small', undefined],
    ['31 pixels on the shorter side is too small', () => flat(200, 31, RED), true, 'too_small', undefined],
    ['32 pixels on the shorter side is judged', () => flat(60, 32, RED), true, 'ai_evidence', undefined],
    ['under twice the input: no tiles', () => flat(127, 100, BLUE), true, 'no_ai_evidence', undefined],
    [
      // A red quarter does not make the whole picture AI evidence; the tiles show where it is.
      'twice the input: 2×2 tiles, the red one top left',
      () => quadrant(128, 128),
      true,
      'no_ai_evidence',
      { rows: 2, columns: 2, ai: [true, false, false, false] },
    ],
    [
      'a wide picture: one row of three, the grid capped at three',
      () => painted(400, 64, BLUE, [{ left: 336, top: 0, width: 64, height: 64, color: RED }]),
      true,
      'no_ai_evidence',
      { rows: 1, columns: 3, ai: [false, false, true] },
    ],
    ['tiles turned off', () => quadrant(128, 128), false, 'no_ai_evidence', undefined],
  ];
  for (const [name, picture, tiles, outcome, grid] of cases)
    void it(name, async () => {
      // Tiles are chosen at load time, not per picture, so the setting has to go in here.
      await loaded({}, tiles);
      const reading = await scorePixels(await picture(), 'png');
      assert.equal(reading?.outcome, outcome);
      // Ends the test here as well as checking, since the grid assertions below need an expected
      // grid.
      if (!grid) return assert.equal(reading?.tiles, undefined);
      assert.equal(reading?.tiles?.rows, grid.rows);
      assert.equal(reading?.tiles?.columns, grid.columns);
      // Only the side of 0.5 on which each tile falls is compared, so the test does not depend on
      // exact tile scores.
      assert.deepEqual(
        reading?.tiles?.scores.map((s) => s >= 0.5),
        grid.ai,
      );
    });

  void it('the picture is turned upright first: a red top-left stored under orientation 6 shows top right', async () => {
    await loaded();
    // `withMetadata` writes the orientation tag and leaves the stored pixels as they are, so the
    // red quarter is still top left in the file.
    const stored = await sharp(await quadrant(128, 128))
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const reading = await scorePixels(new Uint8Array(stored), 'jpeg');
    // Orientation 6 is shown turned 90° clockwise, which moves the top-left quarter to the top
    // right: index 1 in row order. Tiles cut before turning would give index 0.
    assert.deepEqual(
      reading?.tiles?.scores.map((s) => s >= 0.5),
      [false, true, false, false],
    );
  });

  void it('an undecodable picture is not run, with its reason', async () => {
    await loaded();
    // The first four bytes are the start of the PNG signature and the rest is junk, so the kind
    // looks right but decoding fails. The caller gets a reading with a reason, not an exception.
    const reading = await scorePixels(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), 'png');
    assert.equal(reading?.outcome, 'not_run');
    assert.match(reading?.reason ?? '', /could not be decoded/);
  });
});

void it('loading and scoring a folder touch no network', async () => {
  const attempts: string[] = [];
  // Kept so that the originals can be put back; the download tests further down need a working
  // connection to a local server.
  const saved = { fetch: globalThis.fetch, connect: net.Socket.prototype.connect, lookup: dns.lookup };
  // Each replacement records the attempt before it fails. A library that catches the error and
  // carries on would otherwise hide that it had tried.
  globalThis.fetch = (input: unknown) => {
    attempts.push(`fetch ${String(input)}`);
    return Promise.reject(new Error('no network in this test'));
  };
  // Patching the prototype reaches sockets that libraries create themselves, including those
  // behind Node's HTTP client.
  net.Socket.prototype.connect = function (...args: unknown[]) {
    attempts.push(`connect ${JSON.stringify(args[0])}`);
    throw new Error('no network in this test');
  };
  (dns as { lookup: unknown }).lookup = (host: string) => {
    attempts.push(`lookup ${host}`);
    throw new Error('no network in this test');
  };
  try {
    // Loading happens after the replacements are in place, so a fetch made while loading counts
    // too.
    await loaded();
    assert.equal((await scorePixels(await flat(100, 100, RED), 'png'))?.outcome, 'ai_evidence');
  } finally {
    globalThis.fetch = saved.fetch;
    net.Socket.prototype.connect = saved.connect;
    (dns as { lookup: unknown }).lookup = saved.lookup;
  }
  assert.deepEqual(attempts, []);
});

void describe('a folder that cannot be used stops the start with one sentence', () => {
  // `write` and `remove` return a function that is applied to the folder once the complete model
  // is in it, so each row breaks a single file.
  const write = (file: string, text: string) => (dir: string) => writeFileSync(path.join(dir, file), text);
  const remove = (file: string) => (dir: string) => rmSync(path.join(dir, file));
  // A row spoils the folder either through the options it is written with or through the function
  // run afterwards. Overwriting the model with plain text also changes its digest, so the last row
  // accepts a refusal from the digest check or from the loader.
  const cases: [string, StandInOptions, ((dir: string) => void) | undefined, RegExp][] = [
    ['no kestrova-model.json', {}, remove('kestrova-model.json'), /kestrova-model\.json is missing/],
    ['no config.json', {}, remove('config.json'), /config\.json is missing/],
    [
      'no preprocessor_config.json',
      {},
      remove('preprocessor_config.json'),
      /preprocessor_config\.json is missing/,
    ],
    ['no onnx/model.onnx', {}, remove('onnx/model.onnx'), /onnx\/model\.onnx is missing/],
    ['bad JSON', {}, write('config.json', '{"id2label": {'), /config\.json is not valid JSON/],
    [
      'a model that does not match its SHA-256',
      { kestrova: { sha256: '0'.repeat(64) } },
      undefined,
      /onnx\/model\.onnx has SHA-256 [0-9a-f]{64}, not the 0{64} that kestrova-model\.json names/,
    ],
    [
      'an input of whole numbers is no image tensor',
      { inputType: 7 },
      undefined,
      /the model's input is not an image tensor/,
    ],
    [
      'an input of two dimensions is no image tensor',
      { inputShape: ['batch', 3] },
      undefined,
      /the model's input is not an image tensor/,
    ],
    [
      'an ai_label that is not a label',
      { kestrova: { ai_label: 'synthetic' } },
      undefined,
      /ai_label "synthetic" is not one of the labels in config\.json \("real", "ai"\)/,
    ],
    [
      'a threshold outside 0–1',
      { kestrova: { threshold: 50 } },
      undefined,
      /kestrova-model\.json needs "threshold" as a number from 0 to 1/,
    ],
    [
      'a preprocessing without an input size',
      { preprocessor: { size: null, crop_size: null } },
      undefined,
      /preprocessor_config\.json gives no input size/,
    ],
    ['not a model at all', {}, write('onnx/model.onnx', 'not onnx'), /SHA-256|cannot be loaded/],
  ];
  for (const [name, options, spoil, problem] of cases)
    void it(name, async () => {
      const dir = folder();
      writeStandInModel(dir, options);
      spoil?.(dir);
      // `assert.rejects` needs the callback to return true; a failed assertion inside it fails the
      // test with its own message.
      await assert.rejects(openPixelModelFolder(dir), (error: Error) => {
        assert.ok(error instanceof SettingsError);
        // The message has to name the folder, so that an operator can tell which setting to look
        // at.
        assert.ok(error.message.startsWith(`The image model folder ${dir} cannot be used: `), error.message);
        assert.match(error.message, problem);
        // One sentence, on one line.
        assert.equal(error.message.split('\n').length, 1);
        assert.ok(error.message.endsWith('.'));
        return true;
      });
    });

  void it('a model other than the one the operator pinned', async () => {
    const dir = folder();
    // The folder is consistent in itself: its digest is the one just written. Only the pin passed
    // as the second argument can refuse it.
    const { sha256 } = writeStandInModel(dir);
    await assert.rejects(openPixelModelFolder(dir, 'c'.repeat(64)), {
      message: `The image model folder ${dir} cannot be used: onnx/model.onnx has SHA-256 ${sha256}, not the ${'c'.repeat(64)} that KESTROVA_IMAGE_MODEL_SHA256 pins.`,
    });
  });

  void it('a missing folder', async () => {
    // `folder()` hands out names like `m0`, so `none` does not exist under the root.
    await assert.rejects(
      openPixelModelFolder(path.join(root, 'none')),
      /cannot be used: it does not exist\./,
    );
  });
});

void describe('the model settings', () => {
  // A pattern as the third entry means that `loadSettings` must throw a matching message; a
  // function receives the settings and makes its own assertions. The variables are passed in as an
  // object, so the rows do not touch `process.env`.
  const cases: [string, Record<string, string>, RegExp | ((s: ReturnType<typeof loadSettings>) => void)][] = [
    ['unset: no model', {}, (s) => assert.equal(s.imageModel, undefined)],
    [
      'a folder, with threads that fit the cores and tiles on',
      { KESTROVA_IMAGE_MODEL: root, KESTROVA_EVIDENCE_THREADS: '2' },
      (s) => {
        // `root` exists on disk, so the value is taken as a folder and not as a hub id.
        assert.equal(s.imageModel?.folder, root);
        assert.equal(s.imageModel?.tiles, true);
        // Two evidence threads each run the model, so their product is what has to fit the cores.
        // The floor of 2 covers a single-core machine, where each still needs one thread.
        assert.ok(s.imageModel.intraOpThreads * 2 <= Math.max(2, os.availableParallelism()));
      },
    ],
    [
      'threads and tiles set',
      { KESTROVA_IMAGE_MODEL: root, KESTROVA_IMAGE_MODEL_THREADS: '3', KESTROVA_IMAGE_MODEL_TILES: 'off' },
      (s) => assert.deepEqual(s.imageModel, { folder: root, intraOpThreads: 3, tiles: false }),
    ],
    [
      'a hub id not in the cache, downloads off',
      { KESTROVA_IMAGE_MODEL: 'owner/detector', KESTROVA_MODEL_CACHE: root },
      /KESTROVA_IMAGE_MODEL names owner\/detector, which is neither a folder nor in the model cache .*; set KESTROVA_MODEL_DOWNLOADS=true/,
    ],
    [
      'a hub id, downloads on, no digest pinned',
      {
        KESTROVA_IMAGE_MODEL: 'owner/detector',
        KESTROVA_MODEL_CACHE: root,
        KESTROVA_MODEL_DOWNLOADS: 'true',
      },
      /KESTROVA_MODEL_DOWNLOADS needs KESTROVA_IMAGE_MODEL_SHA256/,
    ],
    [
      'a hub id, downloads on, its digest pinned: kept in the cache',
      {
        KESTROVA_IMAGE_MODEL: 'owner/detector',
        KESTROVA_MODEL_CACHE: root,
        KESTROVA_MODEL_DOWNLOADS: 'true',
        KESTROVA_IMAGE_MODEL_SHA256: 'A'.repeat(64),
      },
      (s) => {
        // The id's two parts become nested directories under the cache.
        assert.equal(s.imageModel?.folder, path.join(root, 'owner', 'detector'));
        assert.deepEqual(s.imageModel?.download, { id: 'owner/detector' });
        // The pin is given in capitals and comes back in lower case, the form in which the
        // computed digests are written.
        assert.equal(s.imageModel?.sha256, 'a'.repeat(64));
      },
    ],
  ];
  for (const [name, env, expect] of cases)
    void it(name, () => {
      if (expect instanceof RegExp) return assert.throws(() => loadSettings(env), expect);
      expect(loadSettings(env));
    });
});

void describe('a hub model downloaded once into the cache', () => {
  // The columns are the name, the hub id, whether the download succeeds, and the refusal. `pin` is
  // a marker, because that message contains the model's digest, which is known only once the test
  // has written the model.
  const cases: [string, string, boolean, string | undefined][] = [
    ['every file there: the folder arrives whole and opens', 'owner/detector', true, undefined],
    [
      'a file missing: refused in a sentence, nothing left behind',
      'owner/missing',
      false,
      'The image model owner/missing could not be downloaded: kestrova-model.json answered 404.',
    ],
    ['a model other than the pinned one: not kept', 'owner/detector', false, 'pin'],
  ];
  for (const [name, id, ok, refusal] of cases)
    void it(name, async () => {
      const source = writeStandInModel(folder());
      const served: string[] = [];
      const server = http.createServer((request, response) => {
        served.push(request.url ?? '');
        // Only `owner/detector` is served, so the same server answers 404 to any request for
        // `owner/missing`.
        const file = /^\/owner\/detector\/resolve\/main\/(.+)$/.exec(request.url ?? '')?.[1];
        if (!file) return void response.writeHead(404).end();
        response.end(readFileSync(path.join(source.folder, file)));
      });
      // Port 0 lets the system choose a free port, which can be read from `address()` only once
      // the server is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { env } = await import('@huggingface/transformers');
      // `env` is shared by the whole process, so the host is saved here and restored in `finally`,
      // even when an assertion fails.
      const saved = env.remoteHost;
      env.remoteHost = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
      const target = path.join(folder(), ...id.split('/'));
      try {
        if (ok) {
          await downloadPixelModel(id, target, source.sha256);
          // Opening the target checks the files that arrived as a start would, digest included.
          assert.equal((await openPixelModelFolder(target, source.sha256)).sha256, source.sha256);
        } else {
          // For the `pin` row a well-formed but different digest is used, so the files download
          // and the refusal comes from the comparison. The 404 row keeps the right digest, so only
          // the absent file can cause its refusal.
          const pin = refusal === 'pin' ? 'b'.repeat(64) : source.sha256;
          await assert.rejects(downloadPixelModel(id, target, pin), {
            message:
              refusal === 'pin'
                ? `The image model ${id} was not kept: its onnx/model.onnx has SHA-256 ${source.sha256}, not the ${pin} that KESTROVA_IMAGE_MODEL_SHA256 pins.`
                : refusal,
          });
          assert.ok(!existsSync(target));
          // The parent must be empty as well, so a partial download left beside the target under
          // another name would also fail.
          assert.deepEqual(readdirSync(path.dirname(target)), []);
        }
      } finally {
        env.remoteHost = saved;
        server.close();
      }
    });
});
