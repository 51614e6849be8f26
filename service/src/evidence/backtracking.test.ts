// Every reader whose regular expressions see file text, fed the shapes that make a backtracking
// expression slow: long runs without the character that would close them, and alternations of two
// overlapping classes. A linear reader takes milliseconds on each; a quadratic one, many seconds.
import { aboutReading } from './about.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { c2paAction, c2paManifest } from '../../test/c2pa_readings.js';
import { interpretStore } from './c2pa.js';
import { detectGenerator } from './generator.js';
import { generatorParameters, settingPairs } from './generator_parameters.js';
import { decodeUserComment, readingFromTags, readMetadata } from './metadata.js';
import { decide, toolName } from './policy.js';
import { videoEvidence } from './report.js';
import { boundedXmp, defuseXmp } from './xmp.js';

/** About this many characters per shape: ~10 ms for a linear pass, seconds for a quadratic one. */
const LENGTH = 200_000;
/** Far above a linear pass on a loaded machine, far below a quadratic one. */
const BOUND_MS = 1_000;

/**
 * Rounds the repeat count up, so a text is never shorter than `LENGTH`: `a.` repeats 100,000
 * times, while a 256-character unit repeats 782 times and gives 200,192 characters. The tail comes
 * on top, for shapes that need a last character which makes the match fail.
 */
const run = (unit: string, tail = '') => unit.repeat(Math.ceil(LENGTH / unit.length)) + tail;

/** The classic shapes, each named. */
const SHAPES: readonly [string, string][] = [
  ['< then a. without >', '<' + run('a.')],
  ['< then name characters without >', '<' + run('a')],
  ['open quote without its end', '<a b="' + run('a')],
  ['NULs then a letter', run('\0', 'x')],
  ['dots then a letter', run('.', 'x')],
  ['spaces then a letter', run(' ', 'x')],
  ['tabs and spaces', run('\t ')],
  ['letter and space', run('a ')],
  ['digit and dot', ' ' + run('1.', '\n')],
  ['space and digit-dot', run(' 1.1', '\n')],
  ['word and dash', run('a-')],
  ['colon and space', run(': ')],
  ['quote and backslash', '"' + run('\\"')],
  ['brackets', run('[')],
  ['slashes', run('/')],
  ['name runs just under the cut', run('a'.repeat(255) + '.')],
];

/**
 * Times one reader on one text. The bound is checked only after the read ends, because a
 * synchronous regular expression cannot be interrupted; a slow reader therefore runs to its end
 * and then fails with its time.
 */
async function within(name: string, read: () => unknown): Promise<void> {
  const start = performance.now();
  // Awaiting covers readers that return a promise as well as those that return a plain value.
  // Without it, an asynchronous reader would be timed only up to its first pause, and its
  // rejection would not fail this test.
  await read();
  const ms = performance.now() - start;
  assert.ok(ms < BOUND_MS, `${name}: ${ms.toFixed(0)} ms`);
}

/**
 * The hostile text is offered under each of these keys, since a reader may pick its expressions by
 * key.
 */
const GENERATOR_KEYS = ['parameters', 'prompt', 'workflow', 'Dream', 'Software', 'Comment', 'Description'];
/**
 * `as const` keeps the literal names, so they can be passed as the `generator` field below instead
 * of as plain strings.
 */
const GENERATORS = [
  'Stable Diffusion web UI',
  'ComfyUI',
  'InvokeAI',
  'NovelAI',
  'SwarmUI',
  'Midjourney',
] as const;

/** Each reader, given one hostile text wherever it takes file text. */
const READERS: readonly [string, (text: string) => unknown][] = [
  ['XMP well-formedness', (text) => boundedXmp(text)],
  ['XMP name-run cut', (text) => defuseXmp(text)],
  [
    'XMP through exifr, in an attribute and in content',
    (text) =>
      readMetadata(Buffer.alloc(0), 'png', {
        xmp: Buffer.from(
          `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description a="${text.replace(/["<>]/g, '')}">` +
            `<dc:d>${text.replace(/[<>]/g, '')}</dc:d></rdf:Description></rdf:RDF></x:xmpmeta>`,
        ),
      }),
  ],
  ['XMP through exifr, raw', (text) => readMetadata(Buffer.alloc(0), 'png', { xmp: Buffer.from(text) })],
  ['EXIF UserComment', (text) => decodeUserComment(Buffer.from(`ASCII\0\0\0${text}`, 'latin1'))],
  [
    'EXIF text fields',
    (text) =>
      readingFromTags({
        Make: text,
        Model: text,
        LensModel: text,
        Software: text,
        ImageDescription: text,
        Artist: text,
        UserComment: text,
        DigitalSourceType: text,
        description: text,
      }),
  ],
  ['generator detection', (text) => detectGenerator(GENERATOR_KEYS.map((key) => ({ key, value: text })))],
  [
    'generator parameters',
    (text) => {
      // Each key holds the same hostile text, so whichever entry a parser looks up, it meets the
      // shape under test.
      const texts = GENERATOR_KEYS.map((key) => ({ key, value: text }));
      // Six generators times seven keys make 42 calls for one shape, and all of them together have
      // to stay within the one-second bound.
      for (const generator of GENERATORS)
        for (const key of GENERATOR_KEYS) generatorParameters({ generator, evidence: '', key }, texts);
      // Called directly as well, so it sees the raw text whatever the calls above hand on to it.
      settingPairs(text);
    },
  ],
  ['tool name', (text) => toolName(text)],
  [
    'credential sentences',
    (text) =>
      decide({
        c2pa: c2paManifest({
          signer: { issuer: text, commonName: text },
          generatorName: text,
          claimGenerator: text,
          trusted: false,
          actions: [
            c2paAction('http://cv.iptc.org/newscodes/digitalsourcetype/trainedAlgorithmicMedia', true, text),
          ],
        }),
      }),
  ],
  [
    'credential store',
    (text) =>
      interpretStore({
        active_manifest: 'm',
        manifests: {
          m: {
            claim_generator: text,
            claim_generator_info: [{ name: text }],
            signature_info: { issuer: text, common_name: text },
            assertions: [
              { label: 'c2pa.actions', data: { actions: [{ action: text, softwareAgent: text }] } },
            ],
          },
        },
        validation_results: {
          activeManifest: {
            failure: [
              { code: text, url: `self#jumbf=/c2pa/${text}/c2pa.assertions/${text}`, explanation: text },
            ],
            success: [],
            informational: [],
          },
        },
      }),
  ],
  [
    'video container tags',
    (text) =>
      videoEvidence({
        about: aboutReading(new Uint8Array(), undefined),
        container: 'mp4',
        durationSeconds: 1,
        tags: { [text]: text, encoder: text, 'com.apple.quicktime.make': text },
        device: text,
        provenance: undefined,
        credentialsReadable: false,
        frames: { analyzed: 0, minPercent: 0, maxPercent: 0, stddev: 0, bandLow: 0, bandHigh: 0 },
        decidedBy: '',
        probabilityFrom: 'measurement',
      }),
  ],
];

// Crosses the 12 readers with the 16 shapes, 192 timed reads in all. There is one test per reader,
// and the failure message adds the shape, so a new reader or shape needs only a table row.
void describe('file text readers run in linear time on backtracking shapes', () => {
  for (const [reader, read] of READERS) {
    void it(reader, async () => {
      // Shapes run one after another. Started together, they would share the thread and each
      // measured time would include the others' work. The first shape over the bound ends the test
      // for that reader.
      for (const [shape, text] of SHAPES) await within(`${reader}, ${shape}`, () => read(text));
    });
  }
});
