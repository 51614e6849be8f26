/*
 * Checks how an answer's content credential is read and then put into words. A JSON answer goes
 * through `EvidenceReport.fromText`; the reader tests stop at its `credentials`, while the section
 * tests carry on through `reportDocument` and compare rows, mostly flattened to text by `rowText`.
 * The table cases lay their own fields over one shared base credential, and two tests start from
 * complete answers in the shared JSON fixture. Words the app does not know, be it a signal, a tier
 * or a status, must fall back quietly instead of failing the report.
 */
import ANSWERS from '../../../jest/evidence_answers.json';
import { signalTone, type SignalTone } from '../credential_signals';
import { EvidenceReport, type CredentialsSection } from '../evidence_report';
import { reportDocument, reportText, rowText, type ReportRow } from '../report_sections';

/**
 * Holds no signals, product, revocation or tier, so whatever a case expects of those comes from
 * the case's own fields. It is spread first, which lets a case also replace a value such as
 * `signer_trust`.
 */
const BASE = {
  state: 'valid',
  signer_trust: 'trusted',
  summary: 'A credential.',
  manifests: [],
  findings: [],
};

/**
 * Goes through JSON text and not a ready object, so the fields pass the same parser as a service
 * answer; the number 2 for a level, for instance, arrives as parsed JSON and must come out as the
 * text '2'.
 */
function credentialsOf(fields: Record<string, unknown>): CredentialsSection | undefined {
  return EvidenceReport.fromText(
    JSON.stringify({ verdict: 'real', evidence: { content_credentials: { ...BASE, ...fields } } }),
    'image',
  ).credentials;
}

/**
 * Finds the section by its visible heading. When the report has no such section the result is an
 * empty list, so a lookup in it gives undefined instead of throwing.
 */
function rowsOf(answer: unknown): readonly ReportRow[] {
  const document = reportDocument(EvidenceReport.fromText(JSON.stringify(answer), 'image'));
  return document.sections.find((s) => s.heading === 'Content credentials')?.rows ?? [];
}

describe('signal tones', () => {
  // The part before the colon is optional: `capturedMediaStitched` has none and still counts as a
  // capture. Unknown names read as 'other', and so must `constructor`, a name every plain object
  // inherits: a lookup that followed the prototype chain would return a function for it.
  it.each<[string, SignalTone]>([
    ['inception:signal_fullyGenAIMedia', 'ai'],
    ['inception:signal_partlyGenAICreation', 'ai'],
    ['transformation:signal_perceptibleGenAI', 'ai'],
    ['inception:signal_compositionMayContainGenAI', 'possibly_ai'],
    ['inception:signal_screenCaptureMayContainGenAI', 'possibly_ai'],
    ['transformation:signal_perceptiblePossiblyGenAI', 'possibly_ai'],
    ['inception:signal_capturedMedia', 'capture'],
    ['capturedMediaStitched', 'capture'],
    // "NonGenAI" holds the letters of "GenAI": the tone is looked up by the whole name.
    ['transformation:signal_perceptibleNonGenAI', 'other'],
    ['inception:signal_nonGenAIDigitalCreation', 'other'],
    ['transformation:signal_ambiguousActions', 'other'],
    ['inception:signal_constructor', 'other'],
    ['somethingNew', 'other'],
  ])('%s is %s', (id, tone) => {
    expect(signalTone(id)).toBe(tone);
  });
});

describe('the credential’s program fields', () => {
  // Each row gives the raw fields and only the parts of the section they should produce. A faulty
  // part is dropped by itself: a product without a name or a revocation without its line becomes
  // undefined, yet an unknown revocation status loses only the status and keeps its line.
  it.each<[string, Record<string, unknown>, Partial<CredentialsSection>]>([
    [
      'signals in the rubric’s words, a bad one left out',
      {
        signals: [
          { id: 'inception:signal_capturedMedia', text: 'Contains Captured Media' },
          { id: 'x' },
          'oops',
          {
            id: 'transformation:signal_perceptibleGenAI',
            text: 'Contains Perceptible GenAI Transformations',
          },
        ],
      },
      {
        signals: [
          { id: 'inception:signal_capturedMedia', text: 'Contains Captured Media', tone: 'capture' },
          {
            id: 'transformation:signal_perceptibleGenAI',
            text: 'Contains Perceptible GenAI Transformations',
            tone: 'ai',
          },
        ],
      },
    ],
    ['signals of the wrong kind', { signals: { id: 'a' } }, { signals: [] }],
    [
      'a conforming product with its level as a number',
      { conforming_product: { name: 'Pixel Camera', vendor: 'Google LLC', assurance_level: 2 } },
      { conformingProduct: { name: 'Pixel Camera', vendor: 'Google LLC', assuranceLevel: '2' } },
    ],
    [
      'a level written as the list’s short form',
      { conforming_product: { name: 'Pixel Camera', assurance_level: 'AL1' } },
      { conformingProduct: { name: 'Pixel Camera', vendor: undefined, assuranceLevel: '1' } },
    ],
    ['no product', { conforming_product: null }, { conformingProduct: undefined }],
    ['a product without a name', { conforming_product: { vendor: 'V' } }, { conformingProduct: undefined }],
    [
      'a revocation answer',
      { revocation: { status: 'revoked', line: 'Revoked on 2026-05-02.' } },
      { revocation: { status: 'revoked', line: 'Revoked on 2026-05-02.' } },
    ],
    [
      'an older answer’s revocation line',
      { revocation: 'Revocation not checked: the service makes no network calls.' },
      { revocation: { line: 'Revocation not checked: the service makes no network calls.' } },
    ],
    [
      'a status of another vocabulary keeps its line',
      { revocation: { status: 'maybe', line: 'Asked.' } },
      { revocation: { status: undefined, line: 'Asked.' } },
    ],
    ['a revocation without its line', { revocation: { status: 'good' } }, { revocation: undefined }],
    ['the legacy tier', { trust_tier: 'legacy' }, { trustTier: 'legacy' }],
    ['a tier of another vocabulary', { trust_tier: 'gold' }, { trustTier: undefined }],
  ])('%s', (_name, fields, expected) => {
    // `toMatchObject` ignores fields the case does not name but compares arrays at full length. So
    // the first case proves the dropping: four signals go in, the one without a text and the bare
    // string go, and exactly two may remain.
    expect(credentialsOf(fields)).toMatchObject(expected);
  });

  it('an answer from before these fields reads as before', () => {
    // Cloned because the fixture is one object shared by this whole file; the deletions below
    // would otherwise change it for whatever reads it later.
    const before = structuredClone(ANSWERS.aiCredential) as {
      evidence: { content_credentials: Record<string, unknown> };
    };
    const credential = before.evidence.content_credentials;
    for (const key of ['signals', 'conforming_product', 'trust_tier']) delete credential[key];
    credential.revocation = 'Revocation not checked: the service makes no network calls.';
    const c = EvidenceReport.fromText(JSON.stringify(before), 'image').credentials!;
    // An absent signal list reads as an empty one, so it can be walked without a check, while an
    // absent product or tier reads as undefined.
    expect([c.signals, c.conformingProduct, c.trustTier]).toEqual([[], undefined, undefined]);
    expect(c.revocation).toEqual({ line: 'Revocation not checked: the service makes no network calls.' });
  });
});

describe('the credentials section', () => {
  it('a conforming capture: signals as chips, the tier, the product and its level, a good revocation answer, in the saved text too', () => {
    const rows = rowsOf(ANSWERS.conformingCapture);
    expect(rows.find((row) => row.kind === 'chips')).toEqual({
      kind: 'chips',
      label: 'Signals',
      chips: [
        { text: 'Contains Captured Media', tone: 'capture' },
        { text: 'Contains Non-editorial Transformations', tone: 'other' },
      ],
    });
    // The order is part of the expectation: the signer's standing first, then signals, trust list,
    // tier, product, the summary sentence and the signing time.
    expect(rows.slice(0, 7).map(rowText)).toEqual([
      'Trusted signer',
      'Signals: Contains Captured Media · Contains Non-editorial Transformations',
      'Trust list: the C2PA trust list',
      'Trust tier: Official: a current trust list',
      'Signed by a conforming product (Pixel Camera by Google LLC, assurance level 2).',
      'A valid content credential from “Pixel Camera”, signed by “Google LLC”; the signer is on the C2PA trust list.',
      'Signed 2026-03-14 09:21 UTC, time stamp from a trusted authority.',
    ]);
    // Compared as a whole row, since the flattened text would not show its tone: a good answer is
    // 'secondary', where an unchecked or unknown one is 'muted'.
    expect(rows[7]).toEqual({
      kind: 'line',
      tone: 'secondary',
      text: "Revocation checked: the signer's certificate is good (OCSP answer of 2026-09-02 10:15 UTC).",
    });
    const text = reportText(
      reportDocument(EvidenceReport.fromText(JSON.stringify(ANSWERS.conformingCapture), 'image')),
    );
    // The line breaks on both sides make each row stand as a whole line of the saved text, not as
    // a piece of a longer one. Eight rows are covered: the seven above and the revocation line.
    for (const row of rows.slice(0, 8)) expect(text).toContain(`\n${rowText(row)}\n`);
  });

  // Tier 'none' is spelled out for an expired signer but left out for an untrusted one. The
  // unknown tier 'gold' is read as undefined, so it yields no row either.
  it.each<[string, string, string | undefined]>([
    ['official', 'trusted', 'Trust tier: Official: a current trust list'],
    ['legacy', 'trusted', 'Trust tier: Legacy: the interim trust list frozen on 2026-01-01'],
    ['none', 'expired', 'Trust tier: None: the signer is on no trust list'],
    // The standing's label already says so.
    ['none', 'untrusted', undefined],
    ['gold', 'trusted', undefined],
  ])('the %s tier of a %s signer', (tier, trust, shown) => {
    const rows = rowsOf({
      verdict: 'real',
      evidence: { content_credentials: { ...BASE, signer_trust: trust, trust_tier: tier } },
    });
    // Collecting all matching rows, not just the first, also catches a tier shown twice.
    expect(rows.map(rowText).filter((text) => text.startsWith('Trust tier'))).toEqual(shown ? [shown] : []);
  });

  it.each<[string, unknown, ReportRow['kind'], string]>([
    ['revoked: a warning', { status: 'revoked', line: 'Revoked.' }, 'warning', 'Revoked.'],
    ['not checked: a quiet line', { status: 'not_checked', line: 'Not checked.' }, 'line', 'Not checked.'],
    ['unknown: a quiet line', { status: 'unknown', line: 'No answer.' }, 'line', 'No answer.'],
  ])('revocation %s', (_name, revocation, kind, text) => {
    const rows = rowsOf({ verdict: 'real', evidence: { content_credentials: { ...BASE, revocation } } });
    // The `in` test is needed for the types as well as at run time: a chips row has a label and
    // chips but no text.
    const row = rows.find((r) => 'text' in r && r.text === text);
    expect(row?.kind).toBe(kind);
    // The check narrows the row to the kind that has this tone; the revoked case is a warning and
    // ends at the kind.
    if (row?.kind === 'line') expect(row.tone).toBe('muted');
  });

  // Revocation can be told in two places. In the second case `signer_trust` stays 'trusted' from
  // the base, so the revocation answer alone has to turn the advice.
  it.each<[string, Record<string, unknown>]>([
    ['a revoked signer', { signer_trust: 'revoked' }],
    ['a revocation answer of revoked', { revocation: { status: 'revoked', line: 'Revoked.' } }],
  ])('%s: the next step says not to rely on the credential, not to look the signer up', (_name, fields) => {
    const steps = EvidenceReport.fromText(
      JSON.stringify({ verdict: 'uncertain', evidence: { content_credentials: { ...BASE, ...fields } } }),
      'image',
    ).nextSteps;
    expect(steps[0]).toMatch(/^Do not rely on this credential: its signer's certificate was revoked/);
    // The steps are joined so that neither phrase can hide in a later one; advice to look up the
    // signer or to see strong evidence would contradict the first step.
    expect(steps.join(' ')).not.toMatch(/Check who the signer is|strong evidence/);
  });
});
