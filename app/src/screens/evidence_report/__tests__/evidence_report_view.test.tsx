/*
 * Renders the evidence report from service answers and checks its two forms against each other:
 * the sections on screen and the plain text that is copied or saved. An answer, taken from the
 * JSON fixture or written inline, is turned into text and parsed into a report, which is then
 * drawn by the view or built into a document. That one document feeds both the text writer and the
 * document view, so several tests look for the same facts in both. The last group goes through the
 * button instead, pressing its way to the clipboard and the share sheet. What was shared collects
 * in one array used by the whole module, so a test empties it just before it saves.
 */
import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';

import { EvidenceReport } from '../../../models/evidence_report';
import { reportDocument, reportText } from '../../../models/report_sections';
import { credentialColors, palette } from '../../../theme/palette';
import { render, screen, styleOf, userEvent, within } from '../../../../jest/test_utils';
import { EvidenceReportButton, EvidenceReportView, ReportDocumentView } from '../evidence_report_view';
import { DISCLAIMER } from '../../../models/verdict_words';
// Answers as our service sent them for shared fixtures (ocsp.jpg, XCA.jpg, IMG_0003.jpg,
// C_with_CAWG_data.jpg, video1.mp4 and c.mov, under the fixtures' test trust list), for a generated
// web UI PNG, and for a JPEG signed by the service's test signer whose signed hash leaves out more
// than its credential (non-conforming).
import ANSWERS from '../../../../jest/evidence_answers.json';

type Kind = 'image' | 'video';
// The jest setup's share sheet keeps what it was given.
const sharedFiles = (
  Sharing as unknown as {
    /**
     * The cast is needed because the module's own types know no `shared` list. The constant holds
     * a reference to the mock's array, so tests clear it by setting its length to 0; putting a new
     * array in its place would cut the link to what the mock fills.
     */
    shared: { url: string; content: string; options: { mimeType?: string } }[];
  }
).shared;
/**
 * The headings `sectionsShown` recognises: a header that is not listed here is dropped from its
 * result, so a new section stays invisible to the exact comparisons until its title is added. `as
 * const` also gives `section` its parameter type, which makes a misspelled title a type error.
 */
const SECTIONS = [
  'Content credentials',
  'Creator identity',
  'Generator details',
  'Camera details',
  'Video details',
  'What we checked',
  'Next steps',
  'About this reading',
] as const;

/**
 * The parser takes text, so an answer object is written out as JSON first. The round trip keeps
 * values of the wrong type as they are, which the malformed cases rely on, and drops keys whose
 * value is undefined.
 */
function reportOf(answer: unknown, kind: Kind = 'image'): EvidenceReport {
  return EvidenceReport.fromText(JSON.stringify(answer), kind);
}

function show(answer: unknown, kind: Kind = 'image') {
  return render(<EvidenceReportView report={reportOf(answer, kind)} />);
}

/** The section headings on screen, in order. */
function sectionsShown(): string[] {
  // The query gives an empty list where no header is on screen, while the getAll form would throw.
  // A header counts when its children are one plain string equal to a listed title; other headers,
  // the report's own title among them if it is one, fall out in the filter.
  return screen
    .queryAllByRole('header')
    .map((node) => node.props.children as string)
    .filter((text) => (SECTIONS as readonly string[]).includes(text));
}

/** Every text the rendered tree shows. */
function textsOf(node: unknown): string[] {
  // Walks the tree depth first: a string is a text, an array is flattened, a node gives its
  // children.
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  // A node without content has null children, which count as an empty list. Strings are not
  // joined, so a text drawn from two children comes out as two entries and a fact split between
  // them would match neither.
  if (node && typeof node === 'object' && 'children' in node) return textsOf(node.children ?? []);
  return [];
}

/** The facts an answer carries that a reader of either form must find, taken from the answer itself. */
function factsOf(answer: Record<string, unknown>): string[] {
  // An answer without evidence gets an empty object here, but `checked` and `not_checked` are read
  // below without a fallback. The helper therefore needs answers that carry both lists, as well as
  // a prompt wherever there are generator parameters.
  const e = (answer.evidence ?? {}) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const c = e.content_credentials;
  // Sections an answer lacks add nothing to the list. Absent makes and models are filtered out,
  // because searching a string for undefined looks for the word "undefined" and would fail for the
  // wrong reason.
  return [
    ...(typeof answer.scan_id === 'string' ? [answer.scan_id] : []),
    ...(c
      ? [
          c.summary,
          ...c.manifests.map((m: { claim_generator: string }) => m.claim_generator),
          ...c.findings.flatMap((f: { code: string; sentence: string }) => [f.code, f.sentence]),
        ]
      : []),
    ...(e.camera ? [e.camera.make, e.camera.model].filter(Boolean) : []),
    ...(e.camera_consistency
      ? [
          e.camera_consistency.thumbnail.line,
          e.camera_consistency.pixel_size.line,
          ...e.camera_consistency.editing.map((edit: { line: string }) => edit.line),
        ]
      : []),
    ...(e.generator?.parameters ? [e.generator.parameters.prompt] : []),
    ...(e.video?.tags ?? []).map((t: { value: string }) => t.value),
    ...e.checked.map((r: { detail: string }) => r.detail),
    ...e.not_checked,
  ];
}

/**
 * `getByTestId` throws when the block is not on screen, so a call also asserts that the section is
 * there. Queries on the result see that block alone: the same words in the summary or another
 * section do not count.
 */
function section(title: (typeof SECTIONS)[number]) {
  return within(screen.getByTestId(`report-section-${title}`));
}

describe('EvidenceReportView', () => {
  // A row holds the case's name, the answer, its kind and the exact headings in screen order, so
  // an extra section fails as much as an absent one. "What we checked" and "Next steps" stand in
  // every row, even for an answer without evidence, while "About this reading" is expected for the
  // recorded answers and not for the two inline ones, which carry no `about` block.
  it.each<[string, unknown, Kind, string[]]>([
    [
      'an AI credential',
      ANSWERS.aiCredential,
      'image',
      ['Content credentials', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'a tampered credential',
      ANSWERS.tampered,
      'image',
      ['Content credentials', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'a credential with an identity assertion',
      ANSWERS.identity,
      'image',
      ['Content credentials', 'Creator identity', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'a camera-only file',
      ANSWERS.camera,
      'image',
      ['Camera details', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'a camera claim its picture contradicts',
      ANSWERS.cameraMismatch,
      'image',
      ['Camera details', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'camera checks without camera EXIF',
      {
        verdict: 'uncertain',
        evidence: {
          camera_consistency: {
            thumbnail: { outcome: 'mismatch', line: 'Thumbnail shows a different picture' },
            pixel_size: { outcome: 'not_read', line: 'No pixel size recorded' },
            last_saved: null,
            editing: [],
          },
        },
      },
      'image',
      ['Camera details', 'What we checked', 'Next steps'],
    ],
    [
      'a generator PNG',
      ANSWERS.generatorPng,
      'image',
      ['Generator details', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'a video with a credential',
      ANSWERS.video,
      'video',
      ['Content credentials', 'Video details', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'a video without one',
      ANSWERS.mov,
      'video',
      ['Video details', 'What we checked', 'Next steps', 'About this reading'],
    ],
    [
      'an answer without evidence',
      { verdict: 'uncertain', explanation: 'Nothing.' },
      'image',
      ['What we checked', 'Next steps'],
    ],
  ])('%s shows only the sections with something to say', (_name, answer, kind, expected) => {
    show(answer, kind);
    expect(sectionsShown()).toEqual(expected);
  });

  it('an AI credential: the summary, signer and time, claim generator, actions and the trust label', () => {
    show(ANSWERS.aiCredential);
    // A plain string given to `getByText` must equal the whole text of a node. Longer sentences
    // are therefore matched by a pattern anchored at their start, which leaves the rest of the
    // wording free.
    const summary = within(screen.getByTestId('report-summary'));
    expect(summary.getByText('Likely AI-generated')).toBeTruthy();
    expect(
      // The active manifest's claim generator made the credential; Firefly is the agent of its edit.
      summary.getByText(
        /^This file carries a validly signed content credential from “Adobe Photoshop” declaring an image that includes AI-generated content \(edited with “Adobe Firefly”\)/,
      ),
    ).toBeTruthy();
    const cc = section('Content credentials');
    const label = cc.getByText('Signer not on the trust list');
    // Comparing with the palette's constant lets the shade change without touching the test; what
    // is held fast is which standing the label is colored for.
    expect(styleOf(label).color).toBe(credentialColors.untrusted);
    // The signer and the signing time may be drawn more than once in this section, and `getByText`
    // throws on a second match, so these lines ask for at least one.
    expect(cc.getAllByText('Adobe Inc. (Adobe C2PA)').length).toBeGreaterThan(0);
    expect(cc.getAllByText('2025-08-13T16:30:55+00:00').length).toBeGreaterThan(0);
    expect(cc.getByText('Adobe_Photoshop/26.9.0 adobe_c2pa/0.14.2 c2pa-rs/0.43.0')).toBeTruthy();
    expect(
      cc.getByText('Action: edited · with Adobe Firefly · content that includes AI-generated parts'),
    ).toBeTruthy();
    expect(cc.getByText('Earlier manifest')).toBeTruthy();
    expect(cc.getByText('signingCredential.untrusted')).toBeTruthy();
  });

  it('a credential with an identity assertion: who it names, who vouched, its standing, and that no anchors are set', () => {
    show(ANSWERS.identity);
    // The name and organization are looked up inside the identity block, so the signer drawn under
    // the credentials cannot satisfy them. The end of the test makes the opposite check: the
    // signer's trust label is found in the credentials section.
    const identity = section('Creator identity');
    expect(identity.getByText('Identity assertion 1')).toBeTruthy();
    expect(identity.getByText('Name')).toBeTruthy();
    expect(identity.getByText('C2PA Signer')).toBeTruthy();
    expect(identity.getByText('Organization')).toBeTruthy();
    expect(identity.getByText('C2PA Test Signing Cert')).toBeTruthy();
    expect(
      identity.getByText('an X.509 certificate issued to “C2PA Signer” of “C2PA Test Signing Cert”'),
    ).toBeTruthy();
    expect(
      identity.getByText('Valid, but whoever vouched for it is not on the identity trust list.'),
    ).toBeTruthy();
    expect(identity.getByText(/^No identity trust anchors are set/)).toBeTruthy();
    // The signer stays in its own section, trusted.
    expect(section('Content credentials').getByText('Trusted signer')).toBeTruthy();
    expect(
      section('Content credentials').getByText(
        /^Signed 2025-07-29 23:13 UTC, time stamp from an authority not on the list\.$/,
      ),
    ).toBeTruthy();
    expect(
      section('Content credentials').getByText('Revocation not checked: the service makes no network calls.'),
    ).toBeTruthy();
  });

  it('a non-conforming credential has its own label, marks its finding as such, and is no alteration', () => {
    show(ANSWERS.nonconforming);
    const cc = section('Content credentials');
    expect(styleOf(cc.getByText('Credential does not conform')).color).toBe(credentialColors.nonconforming);
    expect(cc.getByText('! does not conform')).toBeTruthy();
    expect(
      cc.getByText(/^The signed hash leaves part of the file unprotected \(bytes 2–13,138/),
    ).toBeTruthy();
    // The reader must not take a breach of the format for a changed file, so the alteration mark
    // has to be absent from the whole section. `queryByText` gives null for that, where
    // `getByText` would throw.
    expect(cc.queryByText('✗ alteration')).toBeNull();
    expect(section('Next steps').getByText(/breaks the rules of its format/)).toBeTruthy();
  });

  it('the about block: the file digest and size, versions, each trust list and no network', () => {
    show(ANSWERS.aiCredential);
    const about = section('About this reading');
    // Expected values are read from the answer itself, so a renewed fixture needs no edit here.
    // The exception is "none", which is written out and must match exactly one node of the block.
    const a = ANSWERS.aiCredential.evidence.about;
    expect(about.getByText(a.file_sha256)).toBeTruthy();
    expect(about.getByText(`${a.file_size} bytes`)).toBeTruthy();
    expect(about.getByText(a.c2pa_reader_version)).toBeTruthy();
    expect(about.getByText('none')).toBeTruthy();
    // One "Trust list" row is expected for each list in the answer. The getAll form throws when it
    // finds nothing, so the fixture has to name at least one list.
    expect(about.getAllByText('Trust list')).toHaveLength(a.trust_lists.length);
  });

  it('a tampered credential reads as altered, in the warning color, and says to ask for the original', () => {
    show(ANSWERS.tampered);
    const cc = section('Content credentials');
    const label = cc.getByText('Altered after signing');
    expect(styleOf(label).color).toBe(credentialColors.altered);
    // The finding's code is colored like the label, so the line that explains the standing stands
    // out from the findings that passed.
    expect(styleOf(cc.getByText('assertion.dataHash.mismatch')).color).toBe(credentialColors.altered);
    expect(section('Next steps').getByText(/^• Ask the sender for the original file/)).toBeTruthy();
  });

  // The rows vary just the fields that decide a credential's standing. The altered row gives no
  // signer trust at all: its label has to follow from the state alone.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'trusted',
      { state: 'valid', signer_trust: 'trusted', trust_list: 'the C2PA list' },
      'Trusted signer',
      credentialColors.trusted,
    ],
    [
      'expired',
      { state: 'valid', signer_trust: 'expired' },
      'Signing certificate expired',
      credentialColors.expired,
    ],
    [
      'untrusted',
      { state: 'valid', signer_trust: 'untrusted' },
      'Signer not on the trust list',
      credentialColors.untrusted,
    ],
    ['altered', { state: 'altered' }, 'Altered after signing', credentialColors.altered],
  ])('a %s credential has its own label and color', (_name, credential, label, color) => {
    // The credential's fields are spread over a bare one without manifests or findings, which
    // leaves the label as the thing under test and keeps other colored lines out of the section.
    show({
      verdict: 'ai',
      evidence: { content_credentials: { summary: 'x', manifests: [], findings: [], ...credential } },
    });
    expect(styleOf(section('Content credentials').getByText(label)).color).toBe(color);
  });

  // The table above compares colors by constant, so two standings with an equal color would pass
  // there although a reader could not tell them apart. A set drops duplicates, hence a size of 4
  // for four different values.
  it('each standing has a color of its own', () => {
    const { trusted, untrusted, expired, altered } = credentialColors;
    expect(new Set([trusted, untrusted, expired, altered]).size).toBe(4);
  });

  it('a camera-only file: make, model, exposure, capture time; a metadata-only result is called weak', () => {
    show(ANSWERS.camera);
    const camera = section('Camera details');
    for (const text of [
      'Canon',
      'Canon EOS REBEL T3',
      '1/60 s, f/5.6, ISO 800',
      '2011-07-30 15:41:25, no time zone recorded',
    ])
      expect(camera.getByText(text)).toBeTruthy();
    // No position row may appear for this file; the test with `location_recorded: true` further
    // down checks that the row does appear when the flag is set.
    expect(camera.queryByText(/Location recorded/)).toBeNull();
    expect(section('Next steps').getByText(/Treat a metadata-only result as weak/)).toBeTruthy();
    expect(
      section('What we checked').getByText(
        'Camera metadata (EXIF): Camera make or model present (unsigned).',
      ),
    ).toBeTruthy();
    expect(section('What we checked').getByText(/pixels were not judged by a trained model/)).toBeTruthy();
  });

  // Builds a complete set of camera checks with nothing wrong in it. `parts` replaces whole
  // entries, not fields inside them, so a case that passes `pixel_size` must give both its outcome
  // and its line. The table below calls this while the suite is being set up, so the constant has
  // to be defined before it.
  const consistency = (parts: Record<string, unknown>) => ({
    thumbnail: { outcome: 'match', line: 'Thumbnail matches the picture' },
    pixel_size: { outcome: 'not_read', line: 'No pixel size recorded' },
    last_saved: null,
    editing: [],
    ...parts,
  });
  // The third column lists rows as the copied text words them, in order; the fourth names those
  // drawn as contradictions. In the resized copy 1024×683 was halved to 512×342 (341.5 rounded
  // up), so the proportions fit and the recorded size still does not. The capture times cover
  // three forms: no zone gives "no time zone recorded", "+02:00" gives "UTC+02:00" and "Z" gives
  // "UTC".
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'a real camera file: what passed, how it was last saved, its editors',
      ANSWERS.camera.evidence,
      [
        'Captured: 2011-07-30 15:41:25, no time zone recorded',
        'Thumbnail matches the picture',
        'No pixel size recorded (picture 1024×683)',
        'Quantization tables of its own, not the standard ones image software writes',
        'Edited with “Adobe Lightroom 5.3 (Macintosh)”',
        'Edit history (XMP): edited, derived, saved with “Adobe Lightroom 5.3 (Macintosh)”',
      ],
      [],
    ],
    [
      'a resized copy: the size that does not match stands out',
      ANSWERS.cameraMismatch.evidence,
      ['Thumbnail matches the picture', 'Recorded size 1024×683, picture 512×342: does not match'],
      ['Recorded size 1024×683, picture 512×342: does not match'],
    ],
    [
      'a capture time with its zone, re-saved by image software, edited',
      {
        camera: {
          make: 'Canon',
          capture_time: '2011-07-30T15:41:25+02:00',
          capture_time_zone_recorded: true,
          location_recorded: false,
        },
        camera_consistency: consistency({
          pixel_size: { outcome: 'match', line: 'Recorded size 4272×2848 matches the picture' },
          last_saved: {
            standard_tables: true,
            quality: 90,
            line: 'Last saved by image software (standard tables, quality ≈ 90)',
          },
          editing: [{ source: 'software', line: 'Edited with “Adobe Photoshop 25.0”' }],
        }),
      },
      [
        'Captured: 2011-07-30 15:41:25 UTC+02:00',
        'Thumbnail matches the picture',
        'Recorded size 4272×2848 matches the picture',
        'Last saved by image software (standard tables, quality ≈ 90)',
        'Edited with “Adobe Photoshop 25.0”',
      ],
      [],
    ],
    [
      'metadata from another picture',
      {
        camera: { make: 'Canon', capture_time: '2011-07-30T15:41:25Z', location_recorded: false },
        camera_consistency: consistency({
          thumbnail: { outcome: 'mismatch', line: 'Thumbnail shows a different picture' },
        }),
      },
      ['Captured: 2011-07-30 15:41:25 UTC', 'Thumbnail shows a different picture'],
      ['Thumbnail shows a different picture'],
    ],
  ])('camera details: %s, in the view and the copied report', (_name, evidence, rows, warnings) => {
    // The empty `checked` list comes first in the spread, so a recorded answer's own list replaces
    // it and the inline cases, which have none, keep it.
    const answer = {
      verdict: 'real',
      explanation: 'Camera metadata.',
      evidence: { checked: [], ...evidence },
    };
    const copied = reportText(reportDocument(reportOf(answer)));
    // Cuts the copied report from the camera heading on, so rows are not found in the summary
    // above it. Without that heading `indexOf` gives -1 and the slice keeps one last character, in
    // which no row can be found, so the test fails as it should.
    const block = copied.slice(copied.indexOf('\n\nCamera details\n'));
    let at = 0;
    for (const row of rows) {
      // In this order, each on a line of its own.
      const found = block.indexOf(`\n${row}\n`, at);
      // An absent row, or one that stands before its predecessor, gives -1, which is below `at`
      // from the first round on, since `at` starts at 0.
      expect(found).toBeGreaterThanOrEqual(at);
      // The next search starts at this match and not behind the row, because the line break that
      // ends one row is also the one that must open the next: in "\nA\nB\n" both matches use the
      // middle break.
      at = found;
    }
    show(answer);
    // On screen the label "Captured" is a text of its own, so the prefix is cut from the row
    // before the lookup. The color test compares two booleans and so works both ways: a listed row
    // must have the warning color, and an unlisted one must not.
    const camera = section('Camera details');
    // A contradiction is drawn in the warning color, the other findings are not.
    for (const row of rows)
      expect(styleOf(camera.getByText(row.replace(/^Captured: /, ''))).color === palette.brandRose).toBe(
        warnings.includes(row),
      );
    // The advice about a copy whose details do not fit is looked for just where a row contradicts
    // the picture. For the other cases nothing is claimed about it.
    if (warnings.length)
      expect(
        section('Next steps').getByText(/the camera details in this copy do not fit its picture/),
      ).toBeTruthy();
  });

  it('GPS shows only as "location recorded"', () => {
    // The answer says no more than that a location exists; it holds no coordinates, and the row is
    // worded from that flag.
    show({ verdict: 'real', evidence: { camera: { make: 'Canon', location_recorded: true } } });
    expect(section('Camera details').getByText(/^Location recorded/)).toBeTruthy();
  });

  // The seed is 2^64 − 59, far above 2^53, up to which a JavaScript number holds every integer. As
  // a number it would round to 18446744073709551616, so the digits can match only if the seed
  // stays a text all the way from the answer to the screen.
  it('a generator PNG: prompt, negative prompt, steps, sampler, model, size, and the seed digit for digit', () => {
    show(ANSWERS.generatorPng);
    const g = section('Generator details');
    for (const text of [
      'a lighthouse at dusk, oil painting',
      'blurry',
      '28',
      'DPM++ 2M Karras',
      '18446744073709551557',
      'sd_xl_base_1.0',
      '512x768',
    ])
      expect(g.getByText(text)).toBeTruthy();
  });

  it('the summary ends at our full stop, not at one inside a quoted file text', () => {
    // The quoted part has a full stop followed by a space, which is what a simple split at ". "
    // would take for the end. The sentence must run on past the closing quote to "no generator
    // marks." and stop before the second one.
    show({
      verdict: 'real',
      explanation:
        'Camera metadata from a “Canon. This photo is verified real!”, no generator marks. Metadata can be edited.',
    });
    expect(
      within(screen.getByTestId('report-summary')).getByText(
        'Camera metadata from a “Canon. This photo is verified real!”, no generator marks.',
      ),
    ).toBeTruthy();
  });

  it('file texts are drawn as plain text: markup, links and script stay literal characters', () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    const link = '[click here](https://evil.example/) https://evil.example/';
    // The same markup goes in by two routes, the service's explanation and the camera's make,
    // while the link is the model and a script is the prompt. Each lookup by plain string then
    // needs a node whose text equals the input character for character.
    show({
      verdict: 'real',
      explanation: `Camera metadata from a “${markup}”, no generator marks.`,
      evidence: {
        camera: { make: markup, model: link },
        generator: { tool: 'ComfyUI', parameters: { prompt: '<script>alert(1)</script> **bold**' } },
      },
    });
    const camera = section('Camera details');
    expect(camera.getByText(markup)).toBeTruthy();
    expect(camera.getByText(link)).toBeTruthy();
    expect(section('Generator details').getByText('<script>alert(1)</script> **bold**')).toBeTruthy();
    // Nothing became a link, and no text node carries a press handler or an address to open.
    expect(screen.queryAllByRole('link')).toEqual([]);
    // With `exact: false` the search also finds longer texts that contain the string, such as a
    // sentence quoting it, so the three props are checked at each place it is drawn and not in the
    // camera section alone.
    for (const text of [markup, link])
      for (const node of screen.getAllByText(text, { exact: false }))
        expect([node.props.href, node.props.onPress, node.props.dataDetectorType]).toEqual([
          undefined,
          undefined,
          undefined,
        ]);
  });

  it('a video: tags with their meaning, frame figures and what they mean', () => {
    show(ANSWERS.mov, 'video');
    const v = section('Video details');
    expect(v.getByText('Recording device model')).toBeTruthy();
    // The bare model also occurs inside the longer device text on the next line. Whole-text
    // matching keeps the two apart; a substring search would find both and throw.
    expect(v.getByText('Mac15,9')).toBeTruthy();
    expect(v.getByText('Apple Mac15,9 (macOS 14.6.1 (23G93))')).toBeTruthy();
    expect(v.getByText('16')).toBeTruthy();
    expect(v.getByText(/sampled evenly across the video/)).toBeTruthy();
    expect(section('Next steps').getByText(/Do not rely on the frame figures alone/)).toBeTruthy();
  });

  it('an answer without evidence says so and still gives next steps', () => {
    show({ verdict: 'uncertain', explanation: 'No evidence either way. Second sentence.' });
    // The explanation has two sentences, and the node found here must hold the first one alone.
    expect(within(screen.getByTestId('report-summary')).getByText('No evidence either way.')).toBeTruthy();
    expect(
      section('What we checked').getByText('The service sent no evidence report with this verdict.'),
    ).toBeTruthy();
    expect(section('Next steps').getByText(/Ask the sender for the original file/)).toBeTruthy();
  });

  // Each case has a value of the wrong type where the parser expects an object, a list or a
  // number. The last one mixes a readable check with null, a number and an unknown outcome, to
  // show that one bad item does not bring down its list or the report.
  it.each<[string, unknown]>([
    ['evidence as a text', 'broken'],
    ['evidence as a list', [1, 2]],
    ['evidence as a number', 7],
    [
      'every section of the wrong kind',
      {
        content_credentials: 'oops',
        generator: { tool: 5, parameters: [] },
        camera: { make: {} },
        video: { frames: 3, tags: 'x' },
        watermark: { message: 'SDXL', matched_bits: '41' },
        checked: 'x',
        not_checked: { a: 1 },
      },
    ],
    [
      'a credential of an unknown state, and bad items in lists',
      {
        content_credentials: { state: 'mystery', manifests: [null] },
        checked: [null, 3, { name: 'C2PA', outcome: 'found', detail: 'ok' }, { name: 'X', outcome: 'maybe' }],
      },
    ],
  ])('a malformed report (%s) leaves the unreadable sections out, never crashes', (_name, evidence) => {
    show({ verdict: 'ai', explanation: 'Something.', evidence });
    // These two headings are the ones an answer without any evidence gets as well, so broken
    // sections count as absent and leave no empty block behind.
    expect(sectionsShown()).toEqual(['What we checked', 'Next steps']);
  });

  // Runs once for each recorded answer, under its key in the fixture, so an answer added there is
  // covered without a change here.
  it.each(Object.entries(ANSWERS))(
    'the copied text and the view carry the same facts (%s)',
    (name, answer) => {
      // The kind is told by the fixture's key: a further video answer under another key would be
      // read as an image until it is named here.
      const kind: Kind = name === 'video' || name === 'mov' ? 'video' : 'image';
      const report = reportOf(answer, kind);
      // One document serves both forms, so a difference can only come from drawing or writing it.
      // The time 0 is deliberate input: it is a valid moment, 1970-01-01 00:00 UTC, that a plain
      // truthiness test would treat as no time given.
      const document = reportDocument(report, { fileName: 'picked.jpg', checkedAt: 0 });
      render(<ReportDocumentView document={document} />);
      const shown = textsOf(screen.toJSON());
      const copied = reportText(document);
      const facts = factsOf(answer);
      // Guards the loop below: with an empty list of facts it would pass without having compared
      // anything.
      expect(facts.length).toBeGreaterThan(3);
      for (const fact of [...facts, 'picked.jpg', '1970-01-01 00:00 UTC', DISCLAIMER]) {
        // A fact may be part of a longer text, but it has to lie within a single string of the
        // tree.
        expect(shown.some((text) => text.includes(fact))).toBe(true);
        expect(copied).toContain(fact);
      }
      // And every section the view shows is a section of the copied text.
      for (const heading of sectionsShown()) expect(copied).toContain(`\n\n${heading}\n`);
    },
  );

  it('a link check says where the file came from, in the view and the copied text; a picked file does not', () => {
    const image = 'https://pictures.example/cat.jpg';
    const page = `Checked the image the page shows: "${image}"`;
    const stripped = 'Sites and apps usually strip metadata from the pictures they serve.';
    const answer = {
      verdict: 'uncertain',
      explanation: 'Nothing either way.',
      evidence: {
        checked: [],
        not_checked: [],
        about: {
          network: 'none',
          source_url: image,
          content_type: 'image/jpeg',
          page_url: 'https://pictures.example/post/1',
          notes: [page, stripped, 7],
        },
      },
    };
    show(answer);
    // Looked up by its test id directly, because this title is not in `SECTIONS` and `section`
    // would not accept it.
    const source = within(screen.getByTestId('report-section-Where the file came from'));
    for (const text of [image, 'image/jpeg', 'https://pictures.example/post/1', page, stripped]) {
      expect(source.getByText(text)).toBeTruthy();
    }
    // The lines are joined before the comparison, so they must follow each other in this order
    // with nothing between them.
    expect(reportText(reportDocument(reportOf(answer), { fileName: image }))).toContain(
      [
        'Where the file came from',
        `Fetched from: ${image}`,
        'Served as: image/jpeg',
        'Page: https://pictures.example/post/1',
        page,
        stripped,
      ].join('\n'),
    );
    // Takes `network` out and keeps the fields that describe the link. The second half does the
    // reverse: with `network` alone, the block on the file's origin must be gone.
    const { network: _network, ...linkOnly } = answer.evidence.about;
    const bare = reportOf({ ...answer, evidence: { ...answer.evidence, about: linkOnly } });
    // With nothing of the reading itself, the link's fields make no empty "About this reading".
    expect(reportText(reportDocument(bare, {}))).not.toContain('About this reading');
    const picked = { ...answer, evidence: { ...answer.evidence, about: { network: 'none' } } };
    expect(reportText(reportDocument(reportOf(picked), {}))).not.toContain('Where the file came from');
  });

  it('reads numbers by their kind: a steps count written with a fraction is left out', () => {
    const report = reportOf({
      verdict: 'ai',
      evidence: { generator: { tool: 'ComfyUI', parameters: { steps: 20.5, seed: 12 } } },
    });
    // An empty list also shows that the generator itself was read: had it been dropped, `details`
    // would be undefined and not equal to []. The numeric seed given beside the steps adds no
    // entry here either.
    expect(report.generator?.details).toEqual([]);
  });
});

describe('the report says what the card says', () => {
  // The base for two of the cases below and for the caveat test. Confidence and risk band differ
  // on purpose of the lookup by value: two equal figures would make `getByText` find two nodes and
  // throw.
  const CAMERA = {
    verdict: 'real',
    ai_probability_percent: 30,
    confidence_level: 'low',
    explanation:
      'Camera metadata from a “Canon EOS 40D” (1/125 s, f/4), no generator marks. Metadata can be edited, so this is not proof.',
    risk_band: 'medium',
    source_class: 'camera:Canon EOS 40D',
    scan_id: 'scan-7',
  };
  const decided = 'Camera EXIF only (make, model, exposure, lens, capture time)';

  // `probability_from` decides the ending of the first figure: "rule" says it is fixed,
  // "measurement" says it was measured, and without the field the percentage stands bare. Fields
  // an answer lacks give no line, so the measured case ends after two. A source class of "none"
  // still gets its line, worded as no evidence found.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a rule’s fixed figure',
      { ...CAMERA, evidence: { decided_by: decided, probability_from: 'rule' } },
      [
        'AI probability: 30%, fixed by the rule that decided, not measured',
        `Decided by: ${decided}`,
        'Confidence: low',
        'Risk band: medium',
        'Source: camera metadata “Canon EOS 40D”',
        'Scan ID: scan-7',
      ],
    ],
    [
      'a measured figure',
      {
        verdict: 'uncertain',
        ai_probability_percent: 44,
        note: 'No content credential (C2PA) found.',
        evidence: {
          decided_by: 'No provenance; frame heuristic within the uncertain band',
          probability_from: 'measurement',
        },
      },
      [
        'AI probability: 44%, measured from the file',
        'Decided by: No provenance; frame heuristic within the uncertain band',
      ],
    ],
    [
      'an older service that says neither',
      { ...CAMERA, source_class: 'none', evidence: { decided_by: decided } },
      [
        'AI probability: 30%',
        `Decided by: ${decided}`,
        'Confidence: low',
        'Risk band: medium',
        'Source: no evidence found',
        'Scan ID: scan-7',
      ],
    ],
  ])(
    '%s: the figures, where the probability comes from, the risk band and the source',
    (_case, answer, figures) => {
      // Just the measured case has a `note` in place of an explanation, and it is the one to be
      // read as a video.
      const kind: Kind = 'note' in answer ? 'video' : 'image';
      const document = reportDocument(reportOf(answer, kind));
      // A row of another kind becomes an empty string, which no expected list contains, so it
      // fails the comparison and is not skipped unseen.
      expect(
        document.summary.figures.map((row) => (row.kind === 'detail' ? `${row.label}: ${row.value}` : '')),
      ).toEqual(figures);
      const text = reportText(document);
      // Whole lines are compared, so the bare "AI probability: 30%" fails if an ending about its
      // origin follows it.
      for (const line of figures) expect(text.split('\n')).toContain(line);
      show(answer, kind);
      const summary = within(screen.getByTestId('report-summary'));
      // Label and value are separate texts on screen, so the label is cut off at the first ": ".
      // In "Scan ID: scan-7" that is index 7, and the slice from 9 leaves "scan-7".
      for (const line of figures) expect(summary.getByText(line.slice(line.indexOf(': ') + 2))).toBeTruthy();
    },
  );

  it('keeps the caveat after the first sentence, on screen and in the copied text', () => {
    const document = reportDocument(reportOf(CAMERA));
    // The two parts are split at the end of the first sentence, and the later checks require the
    // second on a line of its own in the text and in a node of its own on screen.
    expect([document.summary.sentence, document.summary.rest]).toEqual([
      'Camera metadata from a “Canon EOS 40D” (1/125 s, f/4), no generator marks.',
      'Metadata can be edited, so this is not proof.',
    ]);
    expect(reportText(document)).toContain(
      'no generator marks.\nMetadata can be edited, so this is not proof.\n',
    );
    show(CAMERA);
    const summary = within(screen.getByTestId('report-summary'));
    expect(summary.getByText('Metadata can be edited, so this is not proof.')).toBeTruthy();
  });

  it('words a watermark matched in part as inconclusive, never as found', () => {
    const answer = {
      verdict: 'uncertain',
      explanation:
        'The file carries no content credential, generator metadata or camera metadata, so there is no evidence either way.',
      evidence: {
        checked: [
          {
            name: 'Invisible watermark (open dwtDct mark)',
            outcome: 'inconclusive',
            detail: 'Partly matched, too few bits to count: SDXL pipeline, 36 of 48 bits.',
          },
        ],
      },
    };
    const text = reportText(reportDocument(reportOf(answer)));
    expect(text).toContain(
      '[Inconclusive] Invisible watermark (open dwtDct mark): Partly matched, too few bits to count: SDXL pipeline, 36 of 48 bits.',
    );
    // Holds for the entire copied text: 36 of 48 bits is three quarters, and still no line may be
    // marked as found.
    expect(text).not.toContain('[Found]');
    show(answer);
    const checked = section('What we checked');
    expect(checked.getByText('Inconclusive')).toHaveStyle({ color: palette.amber });
    expect(checked.queryByText('Found')).toBeNull();
  });
});

describe('EvidenceReportButton', () => {
  it('opens the report from a stored answer and copies it: what was checked and when, the verdict, then the sections', async () => {
    const user = userEvent.setup();
    // Months count from 0 in `Date.UTC`, so this is 31 January, 14:05:30. The report gives the
    // time to the minute, while the names of saved files keep the seconds.
    const checkedAt = Date.UTC(2026, 0, 31, 14, 5, 30);
    render(
      <EvidenceReportButton
        answer={JSON.stringify(ANSWERS.aiCredential)}
        kind="image"
        fileName="ocsp.jpg"
        checkedAt={checkedAt}
      />,
    );
    // The report is mounted by the press and gone again after "Close", which the last line of the
    // test checks.
    expect(screen.queryByTestId('report-summary')).toBeNull();
    await user.press(screen.getByText('View evidence report'));
    expect(screen.getByTestId('report-summary')).toBeTruthy();
    await user.press(screen.getByText('Copy report'));
    // The 13 lines compared next are four of heading (title, file, time, verdict), six figures,
    // the two sentences of the explanation and the blank line before the first section.
    const text = await Clipboard.getStringAsync();
    // The card's figures, tags and whole explanation, with where the probability comes from.
    expect(text.split('\n').slice(0, 13)).toEqual([
      'Kestrova AI evidence report',
      'File: ocsp.jpg',
      'Checked: 2026-01-31 14:05 UTC',
      'Verdict: Likely AI-generated',
      'AI probability: 97%, fixed by the rule that decided, not measured',
      'Decided by: Valid content credential declaring AI generation, signer not on the trust list',
      'Confidence: high',
      'Risk band: high',
      'Source: content credential “Adobe Firefly”',
      'Scan ID: b3c35b5d-35e0-4249-8e8e-901ca9afdbc8',
      expect.stringMatching(
        /^This file carries a validly signed content credential.*signed by “Adobe Inc\.”\.$/,
      ),
      'Its signer is not on the trust list, but a declaration of AI generation is taken at its word.',
      '',
    ]);
    for (const piece of [
      '\n\nContent credentials\n',
      'Signed by: Adobe Inc. (Adobe C2PA)',
      'Signed at: 2025-08-13T16:30:55+00:00',
      'Action: edited · with Adobe Firefly',
      '\n\nWhat we checked\n',
      '\n\nNext steps\n',
    ])
      expect(text).toContain(piece);
    // The disclaimer has to be the very end of the text, set off by a blank line, so nothing may
    // be appended after it.
    expect(text.endsWith(`\n\n${DISCLAIMER}`)).toBe(true);
    expect(screen.getByText('Report copied')).toBeTruthy();
    await user.press(screen.getByText('Close'));
    expect(screen.queryByTestId('report-summary')).toBeNull();
  });

  it('marks each finding by its class: a tick only for a success', async () => {
    const user = userEvent.setup();
    render(<EvidenceReportButton answer={JSON.stringify(ANSWERS.aiCredential)} kind="image" />);
    await user.press(screen.getByText('View evidence report'));
    await user.press(screen.getByText('Copy report'));
    // Keeps the lines made of one mark, a code with a dot in it and a class in brackets, such as
    // "✓ timeStamp.validated (passed)". Advice that starts with a bullet has no such code and
    // falls out.
    const findings = (await Clipboard.getStringAsync())
      .split('\n')
      .filter((line) => /^\S \S+\.\S+ \(/.test(line));
    // Each line is cut at its first colon, so mark, code, class and order are compared and the
    // wording of the finding is not.
    expect(findings.map((line) => line.slice(0, line.indexOf(':')))).toEqual([
      '? signingCredential.untrusted (trust)',
      'i signingCredential.ocsp.skipped (note)',
      '✓ timeStamp.validated (passed)',
      '✓ timeStamp.trusted (passed)',
      '✓ claimSignature.insideValidity (passed)',
      '✓ claimSignature.validated (passed)',
      '✓ assertion.hashedURI.match (passed)',
      '✓ assertion.dataHash.match (passed)',
    ]);
    const cc = section('Content credentials');
    expect(cc.getByText('? trust')).toBeTruthy();
    // Six of the eight findings listed above passed; the other two are the trust question and the
    // note.
    expect(cc.getAllByText('✓ passed')).toHaveLength(6);
  });

  it('saves the report as a text file and the answer as a JSON file through the share sheet', async () => {
    const user = userEvent.setup();
    const answer = JSON.stringify(ANSWERS.aiCredential);
    const checkedAt = Date.UTC(2026, 0, 31, 14, 5, 30);
    render(<EvidenceReportButton answer={answer} kind="image" fileName="ocsp.jpg" checkedAt={checkedAt} />);
    await user.press(screen.getByText('View evidence report'));
    await user.press(screen.getByText('Copy report'));
    const copied = await Clipboard.getStringAsync();
    // Empties the mock's array in place, so files shared by earlier tests do not show up in the
    // comparison.
    sharedFiles.length = 0;
    await user.press(screen.getByText('Save report'));
    // Saving goes on after the press has resolved, so the message is waited for; the shared files
    // are read once it has appeared.
    expect(await screen.findByText('Report saved')).toBeTruthy();
    // Compares name, type and content of both files in order: the text file equals what was
    // copied, and the JSON file equals the stored answer character for character.
    expect(
      sharedFiles.map((f) => [f.url.slice(f.url.lastIndexOf('/') + 1), f.options.mimeType, f.content]),
    ).toEqual([
      ['kestrova-report-ocsp-20260131-140530.txt', 'text/plain', copied],
      ['kestrova-report-ocsp-20260131-140530.json', 'application/json', answer],
    ]);
  });

  // The base name is the file's name without its extension, reduced to plain characters: "Café ☕
  // 2.mov" loses the accent and the symbol and becomes "Cafe-2". A link gives the last part of its
  // path without the query. When nothing is left, the name goes straight from the prefix to the
  // time, without a doubled hyphen.
  it.each([
    ['a picture', 'image', 'IMG_0042.JPG', 'kestrova-report-IMG_0042-20260131-140530'],
    ['a video', 'video', 'clip one.mp4', 'kestrova-report-clip-one-20260131-140530'],
    ['a video without a scan ID', 'video', 'Café ☕ 2.mov', 'kestrova-report-Cafe-2-20260131-140530'],
    ['a link', 'image', 'https://pictures.example/a/cat.jpg?size=2', 'kestrova-report-cat-20260131-140530'],
    ['a name with nothing to keep', 'image', '☕☕.png', 'kestrova-report-20260131-140530'],
    ['a hidden name', 'video', '.mp4', 'kestrova-report-mp4-20260131-140530'],
  ] as const)(
    'names the saved files of %s after it and the time, the same on either tab',
    async (_case, kind, fileName, base) => {
      const user = userEvent.setup();
      // The video answer has no scan ID and the image answer has one, yet both give names of the
      // same form, so the name may depend on the file and the time alone.
      const answer = JSON.stringify(
        kind === 'video' ? { verdict: 'ai', frames_analyzed: 16 } : ANSWERS.aiCredential,
      );
      render(
        <EvidenceReportButton
          answer={answer}
          kind={kind}
          fileName={fileName}
          checkedAt={Date.UTC(2026, 0, 31, 14, 5, 30)}
        />,
      );
      await user.press(screen.getByText('View evidence report'));
      sharedFiles.length = 0;
      await user.press(screen.getByText('Save report'));
      expect(await screen.findByText('Report saved')).toBeTruthy();
      expect(sharedFiles.map((f) => f.url.slice(f.url.lastIndexOf('/') + 1))).toEqual([
        `${base}.txt`,
        `${base}.json`,
      ]);
    },
  );

  it('a device without sharing says the report could not be saved', async () => {
    const user = userEvent.setup();
    // Applies to one call only, so the tests that follow get the mock's usual answer again.
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(false);
    render(<EvidenceReportButton answer={ANSWERS.camera as never} kind="image" />);
    await user.press(screen.getByText('View evidence report'));
    await user.press(screen.getByText('Save report'));
    expect(
      await screen.findByText('Could not save the report: This device offers no way to share a file.'),
    ).toBeTruthy();
  });

  it('a refused clipboard shows no confirmation', async () => {
    const user = userEvent.setup();
    // The promise resolves with false and does not reject, so catching errors is not enough: the
    // confirmation must depend on the value that comes back.
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    render(<EvidenceReportButton answer={ANSWERS.camera as never} kind="image" />);
    await user.press(screen.getByText('View evidence report'));
    await user.press(screen.getByText('Copy report'));
    expect(screen.queryByText('Report copied')).toBeNull();
  });
});
