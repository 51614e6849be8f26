// The pixel model's place in the verdict: below the signed and declared evidence, above the
// unsigned capture claims, never "real" on its own and never over a trusted capture credential.
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { c2paAction as action, c2paManifest as manifest } from '../../test/c2pa_readings.js';
import { modelInfo as info } from '../../test/pixel_model_info.js';
import type { CameraConsistency } from './camera_consistency.js';
import type { PixelModelReading } from './pixel_model.js';
import { PIXEL_MODEL_SCOPE_MESSAGE, PUBLIC_SCOPE_MESSAGE } from './explanation.js';
import { decide, type Findings, type PolicyRowId } from './policy.js';
import { imageEvidence } from './report.js';
import type { Level, Verdict } from 'kestrova-wire';
import { decideVideo, type VideoProvenance } from '../video/policy.js';

/**
 * Derives the outcome from the score with the same at-or-over comparison that the findings
 * sentences use, so a reading built here cannot contradict itself. The report cases expect a
 * threshold of 0.80, so 0.81 becomes AI evidence and 0.1 does not.
 */
const model = (score: number): PixelModelReading => ({
  model: info,
  outcome: score >= info.threshold ? 'ai_evidence' : 'no_ai_evidence',
  score,
});
/**
 * The revoked-credential case matches this camera model text in its explanation, so changing it
 * means changing that pattern too.
 */
const camera = { make: 'Canon', model: 'Canon EOS R5', exposure: '1/125 s, f/4, ISO 100' };
/**
 * The cast through `unknown` turns off the type check on this object. If CameraConsistency changes
 * shape, the compiler will not point here; only the cases that rely on a corroborated camera claim
 * can show it.
 */
const matching = {
  thumbnail: { outcome: 'match', similarity: 0.95 },
  size: { outcome: 'match', recorded: { width: 640, height: 480 }, picture: { width: 640, height: 480 } },
  editing: [],
} as unknown as CameraConsistency;
/**
 * Only the trust flag varies between the two capture credentials, so the opposite verdicts at a
 * model score of 0.95 come from trust alone.
 */
const capture = (trusted: boolean) => manifest({ trusted, actions: [action('digitalCapture')] });
/**
 * `as const` keeps the state as the literal 'absent' instead of widening it to string, which lets
 * it fit the credential type in Findings.
 */
const absent = { state: 'absent' } as const;

/**
 * Each row holds the test name, findings, expected policy row, verdict, confidence, probability
 * (undefined leaves it unasserted) and a pattern for the explanation. The model's probabilities
 * follow modelAiVerdict: at 0.99 the margin is (0.99 − 0.80) / 0.20 = 0.95, so 61 + 0.95 × 23 =
 * 82.85 rounds to 83, with medium confidence because the margin is at least 0.5. At 0.81 the
 * margin is 0.05, giving 62 and low. The patterns that open with a negative lookahead prove
 * absence: no mention of the model, or no second one.
 */
const cases: [string, Findings, PolicyRowId, Verdict, Level, number | undefined, RegExp][] = [
  [
    'far over the threshold, nothing else: ai, medium',
    { c2pa: absent, pixelModel: model(0.99) },
    'pixel-model-ai',
    'ai',
    'medium',
    83,
    /“Community Forensics” \(version “384”\).*scored 0\.99, at or over its threshold of 0\.80 \(at this threshold about 1 in 100 real photos is flagged\)/,
  ],
  [
    'just over the threshold: ai, low',
    { c2pa: absent, pixelModel: model(0.81) },
    'pixel-model-ai',
    'ai',
    'low',
    62,
    /scored 0\.81/,
  ],
  [
    'a score of 1 is never high',
    { c2pa: absent, pixelModel: model(1) },
    'pixel-model-ai',
    'ai',
    'medium',
    84,
    /not proof/,
  ],
  [
    'under the threshold, nothing else: uncertain, never real',
    { c2pa: absent, pixelModel: model(0.02) },
    'nothing',
    'uncertain',
    'low',
    50,
    /found no AI evidence in the picture \(score 0\.02, under its threshold of 0\.80\)/,
  ],
  [
    'a corroborated camera claim stays real, low, and says the model found nothing',
    { c2pa: absent, camera, consistency: matching, pixelModel: model(0.1) },
    'camera-exif',
    'real',
    'low',
    30,
    /Camera metadata.*found no AI evidence/,
  ],
  [
    "the model's evidence outranks camera EXIF",
    { c2pa: absent, camera, consistency: matching, pixelModel: model(0.95) },
    'pixel-model-ai',
    'ai',
    'medium',
    undefined,
    /judged the picture/,
  ],
  [
    'an untrusted capture credential does not outweigh the model',
    { c2pa: capture(false), pixelModel: model(0.95) },
    'pixel-model-ai',
    'ai',
    'medium',
    undefined,
    /judged the picture.*content credential/,
  ],
  [
    'a trusted capture credential decides, and the answer names the disagreement',
    { c2pa: capture(true), pixelModel: model(0.95) },
    'c2pa-capture-trusted',
    'real',
    'high',
    3,
    /trusted signer\..*A pixel model, “Community Forensics” .*scored the picture 0\.95, .*but a trusted signed capture credential outranks/,
  ],
  [
    'generator metadata decides first',
    {
      c2pa: absent,
      generator: { generator: 'ComfyUI', evidence: 'a node graph', key: 'prompt', container: 'png' },
      pixelModel: model(0.95),
    },
    'generator-metadata',
    'ai',
    'medium',
    90,
    /ComfyUI/,
  ],
  [
    'an AI credential keeps its words when the model found nothing',
    {
      c2pa: manifest({ trusted: true, actions: [action('trainedAlgorithmicMedia')] }),
      pixelModel: model(0.1),
    },
    'c2pa-ai-trusted',
    'ai',
    'high',
    99,
    /^(?!.*pixel model)/,
  ],
  // A revoked credential decides nothing; what the model found is said once, after it.
  [
    'beside a revoked credential, a camera claim stays real and the model is named once',
    {
      c2pa: manifest({
        trusted: false,
        signerTrust: 'revoked',
        actions: [action('trainedAlgorithmicMedia')],
      }),
      camera,
      consistency: matching,
      pixelModel: model(0.1),
    },
    'camera-exif',
    'real',
    'low',
    30,
    /^(?![^]*A pixel model[^]*A pixel model)Camera metadata from a “Canon EOS R5”[^]*has been revoked[^]*nothing it claims counts\. A pixel model, “Community Forensics” \(version “384”\), found no AI evidence in the picture \(score 0\.10, under its threshold of 0\.80\)\.$/,
  ],
  [
    'beside a revoked credential alone, the model is named once',
    {
      c2pa: manifest({ trusted: false, signerTrust: 'revoked', actions: [action('digitalCapture')] }),
      pixelModel: model(0.1),
    },
    'nothing',
    'uncertain',
    'low',
    50,
    /^(?![^]*A pixel model[^]*A pixel model)This file carries a content credential from “Writer” declaring a capture, but its signing certificate has been revoked \(a certificate status response in the file says so\), so nothing it claims counts; it carries no other evidence either way\. A pixel model, [^]*under its threshold of 0\.80\)\.$/,
  ],
  [
    'a picture too small to judge changes nothing',
    { c2pa: absent, pixelModel: { model: info, outcome: 'too_small' } },
    'nothing',
    'uncertain',
    'low',
    50,
    /^The file carries no content credential, generator metadata or camera metadata, so there is no evidence either way\.$/,
  ],
];

// `it` returns a promise, which `void` discards on purpose; the runner still tracks the registered
// test.
for (const [name, findings, row, verdict, confidence, probability, explanation] of cases)
  void it(`the pixel model: ${name}`, () => {
    const d = decide(findings);
    // The row is checked as well as the verdict because different rows can agree: generator
    // metadata and the model both give "ai" with medium confidence here, and only the row shows
    // which one decided.
    assert.equal(d.policyRow, row);
    assert.equal(d.verdict, verdict);
    assert.equal(d.confidenceLevel, confidence);
    if (probability !== undefined) assert.equal(d.aiProbabilityPercent, probability);
    assert.match(d.explanation, explanation);
    if (row === 'pixel-model-ai') assert.equal(d.sourceClass, 'pixel_model:Community Forensics');
    // Tests for a score, not for a reading. A picture that is too small has a reading but no
    // score, so its uncertain verdict must keep the general scope message, while the uncertain
    // verdict at 0.02 takes the pixel model's.
    const scoredIt = findings.pixelModel?.score !== undefined;
    assert.equal(
      d.publicScopeMessage,
      d.verdict !== 'uncertain' ? '' : scoredIt ? PIXEL_MODEL_SCOPE_MESSAGE : PUBLIC_SCOPE_MESSAGE,
    );
  });

/**
 * An empty object cast to the type of imageEvidence's third parameter, so the compiler cannot
 * report fields it lacks. The assertions below look only at the model's section, the check lines
 * and the not-checked lines.
 */
const about = {} as Parameters<typeof imageEvidence>[2];
/**
 * The last column says whether the pixels count as judged. Both unscored outcomes give 'not_read',
 * but by different branches of pixelModelCheck: 'too_small' builds its text from the model's input
 * size, 'not_run' from the reading's reason.
 */
const reportCases: [string, PixelModelReading, string, RegExp, boolean][] = [
  [
    'AI evidence',
    model(0.93),
    'found',
    /scored 0\.93, at or over its threshold of 0\.80: evidence of AI/,
    true,
  ],
  [
    'no AI evidence',
    model(0.2),
    'not_found',
    /scored 0\.20, under its threshold of 0\.80: no AI evidence/,
    true,
  ],
  ['too small', { model: info, outcome: 'too_small' }, 'not_read', /under half the 384×384 pixels/, false],
  [
    'not run',
    { model: info, outcome: 'not_run', reason: 'its pixels could not be decoded' },
    'not_read',
    /Not judged: its pixels could not be decoded\./,
    false,
  ],
];
for (const [name, reading, outcome, detail, judged] of reportCases)
  void it(`the report on the pixel model: ${name}`, () => {
    const findings: Findings = { c2pa: absent, pixelModel: reading };
    const evidence = imageEvidence(findings, decide(findings), about);
    // Strict comparison of the whole section: a field added to pixelModelEvidence fails here until
    // it is listed, and null is not interchangeable with undefined. The readings carry no tiles
    // and no frames are passed, so both must come out as null.
    assert.deepEqual(evidence.pixel_model, {
      name: 'Community Forensics',
      version: '384',
      licence: 'MIT',
      sha256: info.sha256,
      outcome: reading.outcome,
      score: reading.score ?? null,
      threshold: 0.8,
      false_positive_rate: 0.01,
      tiles: null,
      frames: null,
    });
    // If the line is missing, `check` is undefined and the outcome comparison below fails, so no
    // separate existence check is needed.
    const check = evidence.checked.find((c) => c.name === 'Pixel model');
    assert.equal(check?.outcome, outcome);
    assert.match(check?.detail ?? '', detail);
    // The report never says the pixels were not judged once a model judged them.
    assert.equal(
      evidence.not_checked.some((line) => line.startsWith('The pixels were not judged')),
      !judged,
    );
  });

void it('the report without a model: no section, no check line', () => {
  const findings: Findings = { c2pa: absent };
  const evidence = imageEvidence(findings, decide(findings), about);
  // Strict equality requires null itself; a section left undefined would fail.
  assert.equal(evidence.pixel_model, null);
  assert.ok(!evidence.checked.some((c) => c.name === 'Pixel model'));
});

/**
 * Puts the AI frames first, scored 0.95, and fills up with 0.1. countFrames only counts them, so
 * their position does not affect the verdict.
 */
const frames = (aiFrames: number, total = 16): PixelModelReading[] =>
  Array.from({ length: total }, (_, i) => model(i < aiFrames ? 0.95 : 0.1));
/**
 * The boundary follows FRAME_RULE: 16 scored frames need max(2, ceil(0.25 × 16)) = 4, so 4 decide
 * and 3 do not. A single frame still needs 2, so it can never decide. With all 16 frames over,
 * provenance alone separates the last three cases. The patterns use the typographic apostrophe of
 * the notes, and a straight one would not match.
 */
const videoCases: [string, VideoProvenance, PixelModelReading[], Verdict, RegExp][] = [
  ['a quarter of the frames decides', { state: 'none' }, frames(4), 'ai', /judged the frames: 4 of 16/],
  ['fewer than a quarter does not', { state: 'none' }, frames(3), 'uncertain', /3 of 16 .*it takes 4/],
  ['one frame of one is never enough', { state: 'none' }, frames(1, 1), 'uncertain', /1 of 1 .*it takes 2/],
  ['no AI frames: never real', { state: 'none' }, frames(0), 'uncertain', /never shows that a video is real/],
  [
    'a trusted capture credential decides and the note names the disagreement',
    { state: 'valid', trusted: true, claimGenerator: 'Cam', captureSourceType: 'digitalCapture' },
    frames(16),
    'real',
    /16 of 16 .*but a trusted signed capture credential outranks/,
  ],
  [
    'an untrusted capture credential does not outweigh the model',
    { state: 'valid', trusted: false, claimGenerator: 'Cam', captureSourceType: 'digitalCapture' },
    frames(16),
    'ai',
    /judged the frames/,
  ],
  [
    'an altered credential keeps the video uncertain',
    { state: 'tampered', claimGenerator: 'Cam', failureCodes: ['assertion.bmffHash.mismatch'] },
    frames(16),
    'uncertain',
    /the content credential’s state decides/,
  ],
];
for (const [name, provenance, readings, verdict, note] of videoCases)
  void it(`the pixel model over video frames: ${name}`, () => {
    // `scores` gets the same 0.5 for each reading in all cases, so differing verdicts come from
    // the provenance and the model's readings.
    const d = decideVideo(provenance, null, { scores: readings.map(() => 0.5), model: readings });
    assert.equal(d.verdict, verdict);
    assert.match(d.note, note);
  });
