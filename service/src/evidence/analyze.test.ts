/*
 * Drives `analyzeImage` end to end over stored fixtures, images built in memory, base images
 * tagged by exiftool, and hostile bytes. Tables become one test per row while the module loads, so
 * shared values such as the trust settings, the work directory and the samples must be defined
 * above the loops or tests that use them. The generator and exiftool cases analyze a marked file
 * and then the same image with its marks removed, which has to fall back to `uncertain`. The
 * hostile cases are derived from a few samples and check shape, time and memory rather than one
 * expected answer.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { analyzeImage, sniffImageKind, type ImageKind, type ImageVerdict } from './index.js';
import { FIXTURE_VERDICTS } from '../../test/fixture_verdicts.js';
import { generatorCases } from '../../test/generator_cases.js';
import { hostileCases } from '../../test/hostile_cases.js';
import { BASE_IMAGES } from '../../test/images.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { exiftoolCommand } from 'kestrova-testkit/tools';

const fixture = readFixture;
const TRUST = fixture('test_settings.json').toString('utf8');

/**
 * Holds for a verdict on any input, hostile bytes included, so it checks ranges and allowed values
 * only; the callers compare the exact answer.
 */
function assertWellFormed(v: ImageVerdict): void {
  assert.ok(['ai', 'real', 'uncertain'].includes(v.verdict));
  assert.ok(['high', 'medium', 'low'].includes(v.confidenceLevel));
  assert.ok(['high', 'medium', 'low'].includes(v.riskBand));
  // The integer test matters beside the range: 49.5 lies between 0 and 100 and would pass without
  // it.
  assert.ok(
    Number.isInteger(v.aiProbabilityPercent) && v.aiProbabilityPercent >= 0 && v.aiProbabilityPercent <= 100,
  );
  assert.ok(v.explanation.length > 0 && v.sourceClass.length > 0);
  // Compares two booleans, so it fails both ways: an `uncertain` verdict without a public message,
  // and an `ai` or `real` verdict that carries one.
  assert.equal(v.publicScopeMessage.length > 0, v.verdict === 'uncertain');
}

for (const row of FIXTURE_VERDICTS) {
  void it(`fixture ${row.file}${row.trustList ? ' (test trust list)' : ''} → ${row.verdict}, ${row.sourceClass}, ${row.provenance}`, async () => {
    const bytes = fixture(row.file);
    // The kind comes from the bytes, not from the file extension, so a fixture that no longer
    // sniffs fails here before any analysis.
    const kind = sniffImageKind(bytes);
    assert.ok(kind);
    // Without the trust list the options stay empty, so one fixture can have two rows with
    // different expected answers.
    const v = await analyzeImage(bytes, kind, row.trustList ? { c2paSettingsJson: TRUST } : {});
    assertWellFormed(v);
    assert.deepEqual(
      [v.verdict, v.confidenceLevel, v.sourceClass, v.provenance],
      [row.verdict, row.confidenceLevel, row.sourceClass, row.provenance],
    );
    // `row.says` is a phrase that must occur somewhere in the explanation; the second argument
    // prints the whole text when it does not.
    assert.ok(v.explanation.includes(row.says), v.explanation);
    if (row.provenance === 'tampered') assert.match(v.explanation, /altered/);
  });
}

for (const c of generatorCases()) {
  void it(`generated ${c.name} → ai, ${c.sourceClass}; stripped → uncertain`, async () => {
    // Sniffing is checked separately because the analysis below is handed `c.kind` and would not
    // reveal a wrong sniff.
    assert.equal(sniffImageKind(c.bytes), c.kind);
    const v = await analyzeImage(c.bytes, c.kind);
    assertWellFormed(v);
    assert.deepEqual([v.verdict, v.confidenceLevel, v.sourceClass], ['ai', 'medium', c.sourceClass]);
    // Getting 50 percent and `none` after stripping shows that the `ai` verdict above rested on
    // what was removed, not on the pixels.
    const stripped = await analyzeImage(c.stripped, c.kind);
    assert.deepEqual(
      [stripped.verdict, stripped.aiProbabilityPercent, stripped.sourceClass],
      ['uncertain', 50, 'none'],
    );
  });
}

// Files written by exiftool, a writer other than our own builders, then stripped by it.
const work = mkdtempSync(join(tmpdir(), 'evidence-'));
// The directory is created at module load but removed only after the last test, since each
// exiftool test writes its own file there.
after(() => rmSync(work, { recursive: true, force: true }));
/**
 * Reaches exiftool as part of one argument with no shell in between, so the spaces and commas need
 * no quoting.
 */
const A1111 = 'a cat, Steps: 20, Sampler: Euler a, CFG scale: 7, Seed: 1234, Size: 512x512';
/**
 * Only the last path segment shows up in the expected source class: this prefix plus
 * `digitalCapture` is expected as `iptc:digitalCapture`.
 */
const IPTC = 'http://cv.iptc.org/newscodes/digitalsourcetype/';
/** The base images' own size (8×8), as a camera records it. */
const SIZE = ['-ExifImageWidth=8', '-ExifImageHeight=8'];

/**
 * Each tuple is test name, image kind, exiftool arguments, expected verdict and expected source
 * class. Some rows come in pairs that differ only in `SIZE`: the Canon tags with 8×8 give `real`,
 * the same tags alone give `uncertain`, with the same source class both times.
 */
const exiftoolCases: [string, ImageKind, string[], string, string][] = [
  ['JPEG UserComment', 'jpeg', [`-UserComment=${A1111}`], 'ai', 'generator:Stable Diffusion web UI'],
  [
    'JPEG ImageDescription with a job id',
    'jpeg',
    ['-ImageDescription=cat Job ID: 0a1b2c3d-4e5f-6789-abcd-ef0123456789'],
    'ai',
    'generator:Midjourney',
  ],
  [
    'JPEG XMP DigitalSourceType',
    'jpeg',
    [`-XMP-iptcExt:DigitalSourceType=${IPTC}trainedAlgorithmicMedia`],
    'ai',
    'iptc:trainedAlgorithmicMedia',
  ],
  // Camera EXIF is "real" only with something that holds it against the picture: here its pixel size.
  [
    'JPEG camera EXIF with the pixel size',
    'jpeg',
    ['-Make=Canon', '-Model=Canon EOS R5', '-ExposureTime=1/250', '-FNumber=4', '-ISO=200', ...SIZE],
    'real',
    'camera:Canon EOS R5',
  ],
  [
    'JPEG camera EXIF alone',
    'jpeg',
    ['-Make=Canon', '-Model=Canon EOS R5', '-ExposureTime=1/250', '-FNumber=4', '-ISO=200'],
    'uncertain',
    'camera:Canon EOS R5',
  ],
  [
    'PNG NovelAI',
    'png',
    ['-PNG:Software=NovelAI', '-PNG:Comment={"steps":28,"sampler":"k_euler","seed":9,"uc":""}'],
    'ai',
    'generator:NovelAI',
  ],
  [
    'PNG Midjourney description',
    'png',
    ['-PNG:Description=cat Job ID: 0a1b2c3d-4e5f-6789-abcd-ef0123456789'],
    'ai',
    'generator:Midjourney',
  ],
  [
    'PNG XMP DigitalSourceType',
    'png',
    [`-XMP-iptcExt:DigitalSourceType=${IPTC}compositeWithTrainedAlgorithmicMedia`],
    'ai',
    'iptc:compositeWithTrainedAlgorithmicMedia',
  ],
  ['WebP UserComment', 'webp', [`-UserComment=${A1111}`], 'ai', 'generator:Stable Diffusion web UI'],
  [
    'WebP XMP capture',
    'webp',
    [`-XMP-iptcExt:DigitalSourceType=${IPTC}digitalCapture`],
    'uncertain',
    'iptc:digitalCapture',
  ],
  [
    'WebP XMP capture with the pixel size',
    'webp',
    [`-XMP-iptcExt:DigitalSourceType=${IPTC}digitalCapture`, ...SIZE],
    'real',
    'iptc:digitalCapture',
  ],
  ['WebP camera EXIF', 'webp', ['-Make=Google', '-Model=Pixel 8', ...SIZE], 'real', 'camera:Google Pixel 8'],
  ['TIFF camera EXIF', 'tiff', ['-Make=Nikon', '-Model=NIKON D850', ...SIZE], 'real', 'camera:NIKON D850'],
  [
    'AVIF camera EXIF',
    'avif',
    ['-Make=Apple', '-Model=iPhone 15', ...SIZE],
    'real',
    'camera:Apple iPhone 15',
  ],
  [
    'AVIF camera EXIF alone',
    'avif',
    ['-Make=Apple', '-Model=iPhone 15'],
    'uncertain',
    'camera:Apple iPhone 15',
  ],
];

/**
 * The command may need leading arguments of its own, so they are spread before the case's
 * arguments in both calls below.
 */
const [exiftool, exiftoolArgs] = exiftoolCommand();
for (const [name, kind, args, verdict, sourceClass] of exiftoolCases) {
  void it(`exiftool-written ${name} → ${verdict}, ${sourceClass}; exiftool -all= → uncertain`, async () => {
    // Runs of non-word characters become one underscore, as in `PNG_NovelAI.png`. Case names must
    // stay distinct, or two tests would write the same file.
    const path = join(work, `${name.replace(/\W+/g, '_')}.${kind}`);
    writeFileSync(path, BASE_IMAGES[kind]);
    // exiftool edits the file in place, and `-overwrite_original` stops it from leaving a backup
    // copy. A non-zero exit throws and so fails the test.
    execFileSync(exiftool, [...exiftoolArgs, '-q', '-overwrite_original', ...args, path]);
    const v = await analyzeImage(readFileSync(path), kind);
    assert.deepEqual([v.verdict, v.sourceClass], [verdict, sourceClass], v.explanation);
    // TIFF keeps IFD0 (it describes the pixels): there the written tags are cleared one by one.
    const strip = kind === 'tiff' ? args.map((a) => a.replace(/=.*$/, '=')) : ['-all='];
    // Strips the file just tagged, not a fresh base image. For TIFF, `-Make=Nikon` has become
    // `-Make=`, which exiftool takes as an order to delete that tag.
    execFileSync(exiftool, [...exiftoolArgs, '-q', '-overwrite_original', ...strip, path]);
    const stripped = await analyzeImage(readFileSync(path), kind);
    assert.deepEqual([stripped.verdict, stripped.sourceClass], ['uncertain', 'none'], stripped.explanation);
  });
}

const ALL_KINDS = Object.keys(BASE_IMAGES) as ImageKind[];
/**
 * Seeds for `hostileCases`, and also the warm-up inputs of the resource test, so they should cover
 * the formats whose libraries load lazily.
 */
const samples = ['C.jpg', 'XCA.jpg', 'IMG_0003.jpg', 'sample1.png', 'sample1.heif'].map((name) => {
  const bytes = fixture(name);
  return { name, kind: sniffImageKind(bytes)!, bytes };
});

void it('hostile inputs: no throw, a well-formed verdict, bounded time and memory', async () => {
  const cases = hostileCases(samples);
  // Guards against an empty or shrunken case list, with which the loop below would pass while
  // checking little.
  assert.ok(cases.length >= 150, String(cases.length));
  // The readers' libraries (C2PA wasm, libvips and its thread arenas) load on first use: the bound is
  // for what hostile files add on top of that.
  for (const sample of samples) await analyzeImage(sample.bytes, sample.kind, { c2paSettingsJson: TRUST });
  // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and the
  // baseline may include garbage from the warm-up.
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  let slowest = { name: '', ms: 0 };
  for (const c of cases) {
    // A file whose kind does not sniff is tried as every kind: the HTTP layer may be wrong too.
    for (const kind of c.kind ? [c.kind] : ALL_KINDS) {
      const started = performance.now();
      const v = await analyzeImage(c.bytes, kind, { c2paSettingsJson: TRUST });
      const ms = performance.now() - started;
      // Only the worst case is kept, so the single time assertion after the loop can name the
      // input and the kind it was tried as.
      if (ms > slowest.ms) slowest = { name: `${c.name} as ${kind}`, ms };
      assertWellFormed(v);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  }
  assert.ok(slowest.ms < 2000, `${slowest.name} took ${slowest.ms.toFixed(0)} ms`);
  // The limit is 256 MiB, or 268,435,456 bytes, while the message divides by 1e6, so growth right
  // at the limit is printed as 268 MB.
  assert.ok(peak - baseline < 256 * 1024 * 1024, `RSS grew by ${((peak - baseline) / 1e6).toFixed(0)} MB`);
});

/**
 * Pairs a hostile case with the policy row that must decide it, which is stricter than the shape
 * check above. The names must match those from `hostileCases` exactly.
 */
const specific: [string, string][] = [
  ['PNG zTXt bomb', 'nothing'],
  ['PNG compressed iTXt bomb', 'nothing'],
  ['PNG iCCP bomb', 'nothing'],
  ['PNG with a 4 GiB declared chunk', 'nothing'],
  ['JPEG with 1,000 APP segments', 'nothing'],
  ['C.jpg without its last byte', 'c2pa-tampered'],
  ['XCA.jpg heavily corrupted', 'c2pa-tampered'],
  ['base png truncated to 46 bytes', 'nothing'],
  ['JPEG with a forged APP11 JUMBF', 'nothing'],
];
for (const [name, row] of specific) {
  void it(`hostile ${name} → ${row}`, async () => {
    const c = hostileCases(samples).find((h) => h.name === name);
    // A renamed or dropped case fails here with its name instead of passing unnoticed.
    assert.ok(c, name);
    const v = await analyzeImage(c.bytes, c.kind!);
    assert.equal(v.policyRow, row, v.explanation);
  });
}

void it('a truncated content credential is not mistaken for a valid one', async () => {
  const bytes = fixture('C.jpg');
  // Cuts off the last byte, then half the file, then leaves two short fixed prefixes, so the
  // damage falls at different depths of the credential.
  for (const length of [bytes.length - 1, Math.floor(bytes.length / 2), 40_000, 2_000]) {
    const v = await analyzeImage(bytes.subarray(0, length), 'jpeg', { c2paSettingsJson: TRUST });
    // Bars only `high` confidence; which weaker answer a cut file gets is left open.
    assert.notEqual(v.confidenceLevel, 'high', `${length}: ${v.explanation}`);
  }
});

void it('concurrent checks on the shared reader give the same verdicts as one at a time', async () => {
  // Only trust-list rows are used, because `run` passes the trust settings every time.
  const rows = FIXTURE_VERDICTS.filter((r) => r.trustList);
  const run = (r: (typeof rows)[number]) => {
    const bytes = fixture(r.file);
    return analyzeImage(bytes, sniffImageKind(bytes)!, { c2paSettingsJson: TRUST });
  };
  const sequential = [];
  for (const r of rows) sequential.push(await run(r));
  // Three copies of the rows start together, so the same file is also in flight more than once.
  // `Promise.all` keeps input order, which lets the results be compared by position with three
  // copies of the sequential list.
  const concurrent = await Promise.all([...rows, ...rows, ...rows].map(run));
  assert.deepEqual(concurrent, [...sequential, ...sequential, ...sequential]);
});
