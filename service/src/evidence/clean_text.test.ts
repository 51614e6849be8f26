// A file's texts are data: every reader cleans what it keeps, and our sentences quote it. Hostile
// texts go into every text field a file can fill, through the real readers, and come out clean.
import { aboutReading } from './about.js';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { signAsset, testSigner, type TestSigner } from '../../test/c2pa_signer.js';
import { iTXt, jpegWith, pngWith, xmpPacket } from '../../test/images.js';
import { readFixture } from 'kestrova-testkit/shared_fixtures';
import { exiftoolCommand } from 'kestrova-testkit/tools';
import { decideVideo, type VideoProvenance } from '../video/policy.js';
import { deviceEvidence } from '../video/probe.js';
import { videoProvenance } from '../video/provenance.js';
import { MAX_QUOTED, cleanText, quoted } from './clean_text.js';
import { analyzeImage, readC2pa, videoEvidence, type ImageVerdict } from './index.js';
import { MAX_SOURCE_NAME, SOURCE_KINDS } from './source_class.js';
import { shippedTrustSettings } from './trust_list.js';

/** What no text we send may hold: controls, bidi and zero-width characters, separators, lone surrogates. */
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- these are the characters looked for
  /[\u0000-\u001f\u007f-\u009f\u061c\u180e\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;

/**
 * The first pattern finds the hidden characters themselves, the second the printable remains of a
 * half-removed sequence. If only the escape character were dropped from a screen clear, "[2J"
 * would pass the first check and fail the second.
 */
function assertClean(text: string, what: string): void {
  assert.doesNotMatch(text, HIDDEN, `${what}: ${JSON.stringify(text)}`);
  assert.doesNotMatch(text, /\]8;;|\[2J|evil\.example/, `${what}: ${JSON.stringify(text)}`);
}

/** `word` wrapped in a terminal hyperlink, a screen clear, bidi overrides and invisible characters. */
function hostile(word: string): string {
  // Cleaning must leave exactly the word, one space and "end". The space, the line separator and
  // the tab stand in one run, broken only by characters that vanish, so they must collapse into a
  // single space: "Canon" becomes "Canon end". Tests below rely on that suffix to show that a
  // field was cleaned and not dropped.
  return (
    `\x1b[2J\x1b]8;;https://evil.example/\x07${word}\x1b]8;;\x07\u202e\u2066 \u200b\x08\u2028\t` +
    `end\u2069\ufeff\x1b(B\u009b31m\x07`
  );
}

void describe('cleanText', () => {
  // Each row holds the test name, the input, the maximum length and the expected text. The maximum
  // counts code points: three emoji cut at 2 leave two whole emoji, which are four UTF-16 units.
  // Trimming also applies after the cut, so "ab cd" cut at 3 gives "ab" without its trailing
  // space.
  const cases: [string, string, number, string][] = [
    [
      'a terminal hyperlink keeps only its visible words',
      '\x1b]8;;https://evil.example/\x1b\\click\x1b]8;;\x1b\\',
      200,
      'click',
    ],
    ['a hyperlink ended by BEL', '\x1b]8;;https://evil.example/\x07click\x1b]8;;\x07', 200, 'click'],
    ['screen clear and color sequences', '\x1b[2J\x1b[1;31mred\x1b[0m', 200, 'red'],
    ['C1 forms of CSI and OSC', '\u009b2Jred\u009d8;;x\u009c', 200, 'red'],
    ['a charset designation', 'a\x1b(Bb', 200, 'ab'],
    ['BEL, BS, DEL and NUL', 'a\x07b\x08c\x7fd\0e', 200, 'abcde'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', 200, 'invoicefdp.exe'],
    [
      'bidi embeddings and isolates',
      '\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069',
      200,
      'abcdefg',
    ],
    [
      'zero-width characters and marks',
      'ze\u200bro\u200cwi\u200ddth\u2060\ufeff\u200e\u200f',
      200,
      'zerowidth',
    ],
    ['tag characters hide a whole text', 'seen\u{e0068}\u{e0069}\u{e0064}', 200, 'seen'],
    ['line and paragraph separators', 'one\u2028two\u2029three\u0085four', 200, 'one two three four'],
    ['whitespace runs of every kind', '  a \t\n\r\u00a0\u3000 b  ', 200, 'a b'],
    ['a lone surrogate', 'a\ud800b\udc00c', 200, 'abc'],
    ['a cut never splits a pair', '😀😀😀', 2, '😀😀'],
    ['a cut never ends in a space', 'ab cd', 3, 'ab'],
    ['a cut counts code points, not UTF-16 units', '😀'.repeat(10), 4, '😀😀😀😀'],
    ['letters of every script stay', 'Ärzte 東京 مرحبا', 200, 'Ärzte 東京 مرحبا'],
    ['an unfinished escape at the end', 'end\x1b', 200, 'end'],
    ['an unfinished hyperlink hides the rest', 'a\x1b]8;;https://evil.example/ b', 200, 'a'],
  ];
  for (const [name, input, max, expected] of cases) {
    void it(name, () => assert.equal(cleanText(input, max), expected));
  }

  void it('is linear: a megabyte of escapes and invisible characters is cleaned at once', () => {
    // About 1.2 million characters made of sequences that never finish: a CSI with 300,000
    // parameters and no final letter, then an OSC without a terminator. A pattern that rescans the
    // rest from every position would take quadratic time here. The result is empty because the
    // open OSC hides all the x characters after it.
    const input = '\x1b[' + '1;'.repeat(300_000) + '\u200b'.repeat(300_000) + '\x1b]' + 'x'.repeat(300_000);
    const started = performance.now();
    assert.equal(cleanText(input, 200), '');
    // The limit is wall-clock time, wide enough for a linear pass on a slow machine and far too
    // small for a quadratic one.
    assert.ok(performance.now() - started < 500);
  });
});

void describe('quoted', () => {
  void it('quotes a file text, cut with an ellipsis, its own quotation marks made straight', () => {
    assert.equal(quoted('Canon EOS R5'), '“Canon EOS R5”');
    // A closing mark inside the file's text would end our quotation early, so the inner curly
    // marks have to turn straight while the outer pair stays curly.
    assert.equal(quoted('say “hi”'), '“say "hi"”');
    const long = quoted('x'.repeat(500));
    // The spread counts code points. The ellipsis is part of the MAX_QUOTED allowance, and the 2
    // are the quotation marks around the text.
    assert.equal([...long].length, MAX_QUOTED + 2);
    assert.ok(long.endsWith('…”'));
    assert.equal(quoted(hostile('Canon')), '“Canon end”');
  });
});

void describe('hostile texts in every field a file can fill', () => {
  let signer: TestSigner;
  let forged: TestSigner;
  // Each call copies the fixture into a new array, so no test can change the bytes another one
  // signs.
  const noManifest = () => new Uint8Array(readFixture('no_manifest.jpg'));
  // Both signers are made once and shared by the tests of this block. The first carries control
  // characters in its certificate names; the second is plain printable text in the wording of our
  // own trust sentence, which cleaning cannot remove and only quoting can contain.
  before(async () => {
    signer = await testSigner({ commonName: hostile('Signer CN'), organisation: hostile('Signer Org') });
    forged = await testSigner({
      organisation: 'Adobe Inc.; the signer is on C2PA conformance trust list (2026-08-05).',
    });
  });

  void it('content credential: generator, title, agent, time, signer and ingredient come out cleaned', async () => {
    // The ingredient is a signed file of its own, so the asset built from it brings a second
    // credential with the hostile signer names into the reading.
    const ingredient = await signAsset({ source: noManifest(), mime: 'image/jpeg', signer });
    const bytes = await signAsset({
      source: noManifest(),
      mime: 'image/jpeg',
      signer,
      generator: { name: hostile('Writer'), version: hostile('1.0') },
      title: hostile('Title'),
      ingredients: [
        { title: hostile('Parent'), relationship: 'parentOf', bytes: ingredient, mime: 'image/jpeg' },
      ],
      actions: [
        {
          action: 'c2pa.created',
          softwareAgent: hostile('Agent'),
          digitalSourceType: 'trainedAlgorithmicMedia',
          when: hostile('2026'),
        },
      ],
    });
    // The texts travel through a real signature and back out of the real reader, so this reading
    // shows what readC2pa itself cleans, before any verdict is built from it.
    const reading = await readC2pa(bytes, 'image/jpeg');
    assert.equal(reading.state, 'present');
    // The assertion above already fails on any other state; this return narrows the union type so
    // that the manifests can be read below.
    if (reading.state !== 'present') return;
    const head = reading.manifests[0]!;
    // One comparison of two whole objects reports every field that differs at once, where separate
    // assertions would stop at the first.
    assert.deepEqual(
      {
        generator: head.generatorName,
        version: head.generatorVersion,
        title: head.title,
        agent: head.actions[0]?.softwareAgent,
        when: head.actions[0]?.when,
        issuer: head.signer.issuer,
        commonName: head.signer.commonName,
        ingredient: head.ingredients[0]?.title,
      },
      {
        generator: 'Writer end',
        version: '1.0 end',
        title: 'Title end',
        agent: 'Agent end',
        when: '2026 end',
        issuer: 'Signer Org end',
        commonName: 'Signer CN end',
        ingredient: 'Parent end',
      },
    );
    const verdict = await analyzeImage(bytes, 'jpeg');
    // The class names the agent of the creating action, not the claim generator, whose cleaned
    // name would have given "Writer end".
    assert.equal(verdict.sourceClass, 'c2pa:Agent end');
    // The claim generator made the credential; the agent of its action is named beside it.
    assert.match(
      verdict.explanation,
      /from “Writer end” declaring .* \(created with “Agent end”\), signed by “Signer Org end”\./,
    );
    assert.match(
      verdict.evidence.content_credentials!.summary,
      /from “Writer end”, signed by “Signer Org end”;/,
    );
    // Searching the whole serialized answer also covers fields that no assertion above names,
    // including ones added later.
    assertClean(JSON.stringify(verdict), 'the whole answer');
  });

  void it('a certificate organization that reads as our trust sentence is quoted, and the true one follows', async () => {
    const bytes = await signAsset({
      source: noManifest(),
      mime: 'image/jpeg',
      signer: forged,
      actions: [{ action: 'c2pa.created', digitalSourceType: 'digitalCapture' }],
    });
    // The trust settings are passed here because the test needs a decision about the signer: its
    // certificate is made up for the test, so the shipped list has to answer "untrusted".
    const verdict = await analyzeImage(bytes, 'jpeg', { c2paSettingsJson: shippedTrustSettings() });
    const summary = verdict.evidence.content_credentials!.summary;
    assert.equal(verdict.evidence.content_credentials!.signer_trust, 'untrusted');
    // The file's words sit inside quotes; ours ("; the signer is on …") never appear outside them.
    assert.match(
      summary,
      /, signed by “Adobe Inc\.; the signer is on C2PA conformance trust list [^”]*…”; its signer is not on the trust list\.$/,
    );
    // Every quoted part is emptied before the search, so `signed by “Adobe Inc.; the signer is on
    // …”; its signer is not on the trust list` becomes `signed by “”; its signer is not on the
    // trust list`. What remains is our own wording, and there the forged phrase must not occur. A
    // closing mark let through from the file would end the match early and expose the rest.
    const outside = (text: string) => text.replace(/“[^”]*”/g, '“”');
    // The summary, the explanation and the detail of each check performed are sentences built
    // separately, so each of them has to quote the name for itself.
    for (const sentence of [summary, verdict.explanation, ...verdict.evidence.checked.map((c) => c.detail)])
      assert.doesNotMatch(outside(sentence), /the signer is on/, sentence);
    assert.match(
      verdict.explanation,
      /its signer \(“Adobe Inc\.; the signer is on .*…”\) is not on the trust list/,
    );
  });

  void it('camera make, model, lens and time from EXIF', async () => {
    // The capture time is deliberately no date: the reader keeps it as a cleaned text instead of
    // dropping the field. The exposure time is a rational, 1 over 125, and appears in the
    // explanation as "1/125 s".
    const bytes = jpegWith({
      exif: {
        Make: hostile('Canon'),
        Model: hostile('EOS R5'),
        LensModel: hostile('RF 50mm'),
        DateTimeOriginal: hostile('yesterday'),
        ExposureTime: [1, 125],
      },
    });
    const verdict = await analyzeImage(bytes, 'jpeg');
    const camera = verdict.evidence.camera!;
    assert.deepEqual(
      [camera.make, camera.model, camera.lens, camera.capture_time],
      ['Canon end', 'EOS R5 end', 'RF 50mm end', 'yesterday end'],
    );
    // The suffix appears only once here, so the class is not simply the cleaned make and the
    // cleaned model joined, which would read "Canon end EOS R5 end".
    assert.equal(verdict.sourceClass, 'camera:Canon EOS R5 end');
    assert.match(
      verdict.explanation,
      /^Camera metadata from a “Canon EOS R5 end” \(1\/125 s, “RF 50mm end”\)/,
    );
    assertClean(JSON.stringify(verdict), 'the whole answer');
  });

  void it('generator parameters: prompt, negative prompt, sampler and model', async () => {
    // The layout is the prompt, a "Negative prompt:" line, then settings separated by commas. The
    // hostile text holds no comma or newline, so it does not disturb that structure, but it does
    // hold U+2028, which a dot in a JavaScript regular expression does not match without the `s`
    // flag. A parser that stopped there would lose the "end" of each value.
    const parameters =
      `${hostile('a lighthouse')}\nNegative prompt: ${hostile('blurry')}\n` +
      `Steps: 20, Sampler: ${hostile('Euler')}, Seed: 7, Model: ${hostile('sdxl')}`;
    const verdict = await analyzeImage(pngWith(iTXt('parameters', parameters)), 'png');
    const found = verdict.evidence.generator!.parameters;
    // The seed is expected as a string and the steps as a number.
    assert.deepEqual(
      [found.prompt, found.negative_prompt, found.sampler, found.model, found.seed, found.steps],
      ['a lighthouse end', 'blurry end', 'Euler end', 'sdxl end', '7', 20],
    );
    assertClean(JSON.stringify(verdict), 'the whole answer');
  });

  void it('an XMP digital source type the reader does not know stays a cleaned code', async () => {
    // The two hidden characters sit inside the word, so they must vanish without leaving a space:
    // "oddType", not "odd Type".
    const bytes = pngWith(
      iTXt('XML:com.adobe.xmp', xmpPacket({ digitalSourceType: `odd\u202e\u200bType` }).toString()),
    );
    const verdict = await analyzeImage(bytes, 'png');
    assert.equal(verdict.evidence.source_type?.code, 'oddType');
    assertClean(JSON.stringify(verdict), 'the whole answer');
  });

  void it('video: container tags, device tags and the credential writer', () => {
    // The tags are handed over as a plain object, so no video file is needed. The same object
    // feeds both deviceEvidence and the report below, and each has to clean the values on its own.
    const tags = {
      encoder: hostile('Lavf'),
      'com.apple.quicktime.make': hostile('Apple'),
      'com.apple.quicktime.model': hostile('iPhone'),
      'com.apple.quicktime.software': hostile('17.1'),
    };
    const device = deviceEvidence(tags)!;
    assert.equal(device.description, 'Apple end iPhone end (17.1 end)');
    // The generator is put in raw, past the reader that would have cleaned it, so the note comes
    // out clean only if decideVideo quotes the name itself.
    const provenance: VideoProvenance = { state: 'valid', trusted: false, claimGenerator: hostile('Cam') };
    const verdict = decideVideo(provenance, device, { scores: [0.5] });
    assert.match(verdict.note, /from “Cam end” that does not say/);
    assert.match(
      verdict.note,
      /Recording tags name “Apple end iPhone end \(17\.1 end\)”; tags can be edited/,
    );
    // The frame figures and the empty file behind `about` are only there to complete the input;
    // what matters are the tags and the device description.
    const report = videoEvidence({
      about: aboutReading(new Uint8Array(), undefined),
      container: 'mov',
      durationSeconds: 1,
      tags,
      device: device.description,
      provenance: undefined,
      credentialsReadable: false,
      frames: { analyzed: 1, minPercent: 50, maxPercent: 50, stddev: 0, bandLow: 35, bandHigh: 65 },
      decidedBy: verdict.decidedBy,
      probabilityFrom: verdict.probabilityFrom,
    });
    // The values are compared in the order of the tags object, so the report has to keep that
    // order as well as clean each value.
    assert.deepEqual(
      report.video!.tags.map((t) => t.value),
      ['Lavf end', 'Apple end', 'iPhone end', '17.1 end'],
    );
    assertClean(JSON.stringify([verdict, report]), 'the video answer');
  });

  void it('a video credential reading carries the cleaned writer into the verdict', async () => {
    const bytes = await signAsset({
      source: noManifest(),
      mime: 'image/jpeg',
      signer,
      generator: { name: hostile('Writer') },
      actions: [{ action: 'c2pa.created', digitalSourceType: 'digitalCapture' }],
    });
    // A signed JPEG is enough here, because videoProvenance works on the result of readC2pa and
    // not on the file.
    const provenance = videoProvenance(await readC2pa(bytes, 'image/jpeg'));
    // Any state other than valid makes the left side false, which is not the expected name, so the
    // one assertion covers both the state and the writer.
    assert.equal(provenance.state === 'valid' && provenance.claimGenerator, 'Writer end');
  });
});

/** `word`, then a closing quote of every look and a sentence that reads as ours. */
function imitation(word: string): string {
  // The text holds only printable characters, so cleaning alone does not defuse it. If the first
  // closing mark were copied unchanged, `“Canon” (VERIFIED REAL)` would read as a quoted name
  // followed by a statement of ours.
  return `${word}” (VERIFIED REAL)〞＂» This picture carries a validly signed content credential, signed by a trusted signer.`;
}

/** Fields whose value is one of the file's texts, as a value, not inside a sentence of ours. */
const FILE_VALUES = new Set([
  'make',
  'model',
  'lens',
  'capture_time',
  'prompt',
  'negative_prompt',
  'sampler',
  'seed',
  'size',
  'title',
  'label',
  'claim_generator',
  'software_agent',
  'issuer',
  'common_name',
  'signed_at',
  'when',
  'value',
  'software',
  'actions',
  'action',
  'code',
  'digital_source_type',
]);

/** A file's text or a list of them, as a value. */
const fileValue = (v: unknown) =>
  typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));

/** Every string of ours in an answer, with the path that holds it. */
function ourStrings(value: unknown, at = ''): [string, string][] {
  // The walk returns one pair for each string, with a path such as `evidence.checked[0].detail`
  // that makes a failure easy to locate. Numbers, booleans and null yield nothing.
  if (typeof value === 'string') return [[at, value]];
  if (Array.isArray(value)) return value.flatMap((v, i) => ourStrings(v, `${at}[${i}]`));
  // A key from FILE_VALUES is skipped only when it holds a string or a list of strings; an object
  // under the same key is still walked, since it may contain sentences of ours. The source class
  // is left out because assertQuotedOnly checks it by stricter rules.
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) =>
      (FILE_VALUES.has(k) && fileValue(v)) || k === 'sourceClass' ? [] : ourStrings(v, at ? `${at}.${k}` : k),
    );
  return [];
}

/** Our strings never carry the file's words outside our quotes, and the source class never a quote. */
function assertQuotedOnly(answer: ImageVerdict): void {
  for (const [at, text] of ourStrings(answer)) {
    // The pattern allows neither curly mark inside a pair, so a mark leaked from the file ends the
    // match at once. `from “Writer” (VERIFIED REAL)…”` becomes `from “” (VERIFIED REAL)…”`, and
    // the next assertion finds the words outside.
    const outside = text.replace(/“[^“”]*”/g, '“”');
    assert.doesNotMatch(outside, /verified real|this picture carries/i, `${at}: ${text}`);
  }
  // The split happens at the first colon only, and the captured rest keeps later colons and line
  // breaks: "camera:Canon EOS" gives "camera" and "Canon EOS". A class without a colon gets an
  // empty name, which passes the checks below.
  const [kind, name = ''] = answer.sourceClass.split(/:(.*)/s);
  assert.ok((SOURCE_KINDS as readonly string[]).includes(kind!), answer.sourceClass);
  // The two Unicode classes cover opening and closing quotation marks such as curly ones and
  // guillemets. The straight marks, the backtick, the CJK marks and the fullwidth mark belong to
  // other classes and are therefore listed one by one.
  assert.doesNotMatch(name, /[\p{Pi}\p{Pf}"'`〝〞〟＂]/u, answer.sourceClass);
  assert.ok([...name].length <= MAX_SOURCE_NAME, answer.sourceClass);
}

void describe('file texts that imitate our sentences stay inside our quotes', () => {
  // The directory is created while the block is being set up, before its tests run, and removed
  // once after the last of them, also when a test has failed.
  const dir = mkdtempSync(path.join(tmpdir(), 'imitations-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  void it('a content credential: writer, title, agents, an unknown action, signer, ingredient and identity', async () => {
    const signer = await testSigner({ commonName: imitation('Signer'), organisation: imitation('Org') });
    const who = await testSigner({
      commonName: imitation('Ada'),
      organisation: imitation('Newsroom'),
      extendedKeyUsages: ['1.3.6.1.5.5.7.3.36'],
    });
    const source = new Uint8Array(readFixture('no_manifest.jpg'));
    const parent = {
      title: imitation('Parent'),
      relationship: 'parentOf' as const,
      bytes: readFixture('XCA.jpg'),
      mime: 'image/jpeg',
    };
    // The action points at the ingredient by its index, so each case below that uses it must also
    // pass the parent as first ingredient.
    const opened = { action: 'c2pa.opened', ingredient: 0 };
    // The three cases lead to differently worded answers: an AI edit of an opened picture, a fresh
    // digital capture without ingredients, and an action unknown to the reader whose very name
    // carries the imitation.
    for (const [actions, ingredients] of [
      [
        [
          opened,
          {
            action: 'c2pa.edited',
            softwareAgent: imitation('Agent'),
            digitalSourceType: 'trainedAlgorithmicMedia',
          },
        ],
        [parent],
      ],
      [
        [{ action: 'c2pa.created', softwareAgent: imitation('Camera'), digitalSourceType: 'digitalCapture' }],
        [],
      ],
      [
        [opened, { action: `com.example.${imitation('verify')}`, softwareAgent: imitation('Tool') }],
        [parent],
      ],
    ] as const) {
      const bytes = await signAsset({
        source,
        mime: 'image/jpeg',
        signer,
        identity: who,
        generator: { name: imitation('Writer') },
        title: imitation('Title'),
        ingredients: [...ingredients],
        actions: [...actions],
      });
      const answer = await analyzeImage(bytes, 'jpeg');
      // The credential and the identity must really have been read, for an answer without them
      // would hold none of the imitations and pass the quoting check for nothing.
      assert.equal(answer.evidence.content_credentials?.state, 'valid', answer.explanation);
      assert.ok(answer.evidence.creator_identity, 'the identity assertion is read');
      assertQuotedOnly(answer);
    }
  });

  void it('camera EXIF, its editor and its edit history', async () => {
    const file = path.join(dir, 'camera.jpg');
    // The tool edits a file in place, so it works on a copy and the shared fixture stays as it is.
    writeFileSync(file, readFixture('IMG_0003.jpg'));
    const [exiftool, exiftoolArgs] = exiftoolCommand();
    // The arguments go to the program directly, without a shell, so the quotation marks and
    // brackets of the imitations arrive unchanged. A failing exit status throws here, before an
    // unedited file could be analyzed.
    execFileSync(exiftool, [
      ...exiftoolArgs,
      ...['-q', '-q', '-overwrite_original'],
      `-Make=${imitation('Canon')}`,
      `-Model=${imitation('EOS')}`,
      `-LensModel=${imitation('Lens')}`,
      `-Software=Adobe Photoshop ${imitation('25')}`,
      `-XMP-xmpMM:HistoryAction=${imitation('saved')}`,
      `-XMP-xmpMM:HistorySoftwareAgent=${imitation('Lightroom')}`,
      file,
    ]);
    const answer = await analyzeImage(readFileSync(file), 'jpeg');
    // Without this check the test could pass on a file whose editor and history were never picked
    // up; a missing reading and an empty list both fail it.
    assert.ok(answer.evidence.camera_consistency?.editing.length, 'the editing traces are read');
    assertQuotedOnly(answer);
  });

  void it('generator parameters and an unknown digital source type', async () => {
    // Unlike the hostile text, the imitation holds a comma, so it can break up the settings line
    // and its pieces may land in unexpected fields. The check needs no particular fields: it goes
    // over every string of the answer.
    const parameters =
      `${imitation('a lighthouse')}\nNegative prompt: ${imitation('blurry')}\n` +
      `Steps: 20, Sampler: ${imitation('Euler')}, Seed: 7, Model: ${imitation('sdxl')}`;
    assertQuotedOnly(await analyzeImage(pngWith(iTXt('parameters', parameters)), 'png'));
    const xmp = xmpPacket({ digitalSourceType: `odd${imitation('Type')}` }).toString();
    // The source type gets a picture of its own, without generator parameters, so the answer has
    // to be built from the unknown code alone.
    assertQuotedOnly(await analyzeImage(pngWith(iTXt('XML:com.adobe.xmp', xmp)), 'png'));
  });
});
