import type { CheckRow, CredentialStanding, EvidenceReport, FindingClass } from './evidence_report';
import {
  NO_EVIDENCE_TEXT,
  actionLine,
  credentialLabel,
  firstSentence,
  ingredientLine,
  outcomeLabel,
} from './evidence_report';
import { conformingProductLine, trustTierText, type SignalTone } from './credential_signals';
import {
  pixelModelWords,
  scoreText,
  thresholdText,
  shareText,
  tilesOver,
  type TileScores,
} from './pixel_model';
import { sourceWords } from './source_words';
import { DISCLAIMER, verdictTitle } from './verdict_words';

/**
 * One line of a report section. Each row carries its words once; the view draws it and the copied
 * text writes it from the same row, so the two cannot say different things.
 */
export type ReportRow =
  /** The credential's standing, drawn as a colored pill. */
  | { readonly kind: 'standing'; readonly standing: CredentialStanding; readonly text: string }
  | { readonly kind: 'line'; readonly text: string; readonly tone: 'secondary' | 'muted' }
  | { readonly kind: 'detail'; readonly label: string; readonly value: string }
  /** A heading inside a section, over the rows that follow it. */
  | { readonly kind: 'subheading'; readonly text: string }
  | { readonly kind: 'warning'; readonly text: string }
  | {
      readonly kind: 'finding';
      readonly findingClass: FindingClass;
      readonly code: string;
      readonly sentence: string;
    }
  | { readonly kind: 'check'; readonly outcome: CheckRow['outcome']; readonly text: string }
  | { readonly kind: 'step'; readonly text: string }
  /** Short facts drawn as chips, each in its tone's color; in text, one line after `label`. */
  | {
      readonly kind: 'chips';
      readonly label: string;
      readonly chips: readonly { readonly text: string; readonly tone: SignalTone }[];
    }
  /** The model's score of each part of the picture: a shaded grid over it, or rows of numbers. */
  | {
      readonly kind: 'tiles';
      readonly tiles: TileScores;
      readonly threshold?: number;
      /** What the grid shows, in words: the text form's heading and the drawing's name. */
      readonly caption: string;
    };

export type ReportSection = { readonly heading: string; readonly rows: readonly ReportRow[] };

/** What was checked and when, which the report starts with. */
export type ReportSummary = {
  readonly verdict: string;
  /** The verdict in words: the view's title, the copied text's "Verdict" line. */
  readonly title: string;
  /** The first sentence of the answer's explanation (or note). */
  readonly sentence: string;
  /** The rest of it, as the card shows it: its caveat ("Metadata can be edited, so this is not proof.") and clauses. */
  readonly rest: string;
  /** What was checked and when: the file's name and the check's time. */
  readonly checked: readonly ReportRow[];
  /** The verdict's figures: AI probability and where it comes from, confidence, the card's tags, scan ID. */
  readonly figures: readonly ReportRow[];
};

/** The whole report: a summary, the sections in order, then the disclaimer. */
export type ReportDocument = {
  readonly summary: ReportSummary;
  readonly sections: readonly ReportSection[];
  readonly disclaimer: string;
};

/** What the app knows of a check beyond the service's answer. */
export type CheckContext = {
  readonly fileName?: string;
  /** When the verdict arrived, in milliseconds since the epoch. */
  readonly checkedAt?: number;
};

/** Each finding class's mark and name; only a success is ticked. */
export const FINDING_MARKS: Record<FindingClass, { readonly mark: string; readonly name: string }> = {
  success: { mark: '✓', name: 'passed' },
  alteration: { mark: '✗', name: 'alteration' },
  non_conformance: { mark: '!', name: 'does not conform' },
  trust: { mark: '?', name: 'trust' },
  informational: { mark: 'i', name: 'note' },
};

function line(text: string, tone: 'secondary' | 'muted' = 'secondary'): ReportRow {
  return { kind: 'line', text, tone };
}

function detail(label: string, value: string | undefined): ReportRow[] {
  return value === undefined || value === '' ? [] : [{ kind: 'detail', label, value }];
}

/** A time as "2026-01-31 14:05 UTC": the same for every reader, whatever their time zone. */
function utcMinute(milliseconds: number): string {
  const iso = new Date(milliseconds).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

function credentialsSection(report: EvidenceReport): ReportSection | undefined {
  const c = report.credentials;
  if (!c) return undefined;
  const rows: ReportRow[] = [{ kind: 'standing', standing: c.standing, text: credentialLabel(c.standing) }];
  if (c.signals.length > 0)
    rows.push({
      kind: 'chips',
      label: 'Signals',
      chips: c.signals.map(({ text, tone }) => ({ text, tone })),
    });
  if (c.trustList) rows.push(line(`Trust list: ${c.trustList}`, 'muted'));
  // "On no list" would only repeat the untrusted standing's own label.
  if (c.trustTier && !(c.trustTier === 'none' && c.standing === 'untrusted'))
    rows.push(...detail('Trust tier', trustTierText(c.trustTier)));
  if (c.conformingProduct) rows.push(line(conformingProductLine(c.conformingProduct)));
  if (c.summary !== '') rows.push(line(c.summary));
  if (c.signingTime) rows.push(line(c.signingTime));
  if (c.revocation)
    rows.push(
      // A revoked signer is the one revocation finding that changes what the credential is worth.
      c.revocation.status === 'revoked'
        ? { kind: 'warning', text: c.revocation.line }
        : line(c.revocation.line, c.revocation.status === 'good' ? 'secondary' : 'muted'),
    );
  for (const m of c.manifests) {
    rows.push(
      { kind: 'subheading', text: m.active ? 'Active manifest' : 'Earlier manifest' },
      ...detail('Claim generator', m.claimGenerator),
      ...detail('Title', m.title),
      ...detail('Signed by', m.signer),
      ...detail('Signed at', m.signedAt),
      ...m.actions.map((a) => line(`Action: ${actionLine(a)}`)),
      ...m.ingredients.map((i) => line(`Ingredient: ${ingredientLine(i)}`)),
    );
  }
  for (const i of c.ingredientFailures)
    rows.push({
      kind: 'warning',
      text: `Ingredient "${i.title}" fails validation: ${i.failures.map((f) => f.code).join(', ')}`,
    });
  if (c.findings.length > 0) rows.push({ kind: 'subheading', text: 'Validation findings' });
  for (const f of c.findings)
    rows.push({
      kind: 'finding',
      findingClass: f.findingClass,
      code: f.code,
      sentence: f.concerns ? `${f.sentence} (about ${f.concerns})` : f.sentence,
    });
  return { heading: 'Content credentials', rows };
}

function identitySection(report: EvidenceReport): ReportSection | undefined {
  const identity = report.identity;
  if (!identity) return undefined;
  const rows: ReportRow[] = [];
  identity.assertions.forEach((a, index) => {
    rows.push(
      { kind: 'subheading', text: `Identity assertion ${(index + 1).toString()}` },
      ...a.identities.flatMap((named) => detail(named.label, named.value)),
      ...detail('Vouched for by', a.vouchedBy),
    );
    if (a.sentence !== '') rows.push(line(a.sentence));
  });
  if (identity.anchors) rows.push(line(identity.anchors, 'muted'));
  return { heading: 'Creator identity', rows };
}

function generatorSection(report: EvidenceReport): ReportSection | undefined {
  const g = report.generator;
  if (!g) return undefined;
  const rows: ReportRow[] = [];
  if (g.tool) rows.push(line(`Written by ${g.tool}${g.foundIn ? `: ${g.foundIn}` : ''}.`));
  rows.push(...g.details.flatMap((d) => detail(d.label, d.value)));
  rows.push(...detail('IPTC digital source type', g.sourceType));
  if (g.watermark) {
    rows.push(...g.watermark.details.flatMap((d) => detail(d.label, d.value)));
    if (g.watermark.meaning !== '') rows.push(line(g.watermark.meaning, 'muted'));
  }
  return { heading: 'Generator details', rows };
}

/** The model's tile grid in words, for the drawing's name and the text form's heading. */
function tilesCaption(tiles: TileScores, threshold: number | undefined): string {
  const size = `${tiles.rows.toString()} × ${tiles.columns.toString()}`;
  const over =
    threshold === undefined
      ? ''
      : `; ${tilesOver(tiles, threshold).toString()} of ${tiles.scores.length.toString()} at or over the threshold of ${thresholdText(threshold)}`;
  return `Where the model looked: ${size} parts of the picture, in each a patch scored at full resolution${over}`;
}

function pixelModelSection(report: EvidenceReport): ReportSection | undefined {
  const m = report.pixelModel;
  if (!m) return undefined;
  const words = pixelModelWords(m, report.kind);
  const rows: ReportRow[] = [line(words.judged)];
  if (words.figures) rows.push(line(words.figures));
  if (words.meaning) rows.push(line(words.meaning, 'muted'));
  if (m.tiles)
    rows.push({
      kind: 'tiles',
      tiles: m.tiles,
      threshold: m.threshold,
      caption: tilesCaption(m.tiles, m.threshold),
    });
  if (report.kind === 'video' && m.frames && m.frames.scores.length > 0)
    rows.push(
      ...detail('Frame scores', m.frames.scores.map((score) => scoreText(score, m.threshold)).join(', ')),
    );
  rows.push(
    ...detail('Model', m.name),
    ...detail('Version', m.version),
    ...detail('License', m.licence),
    ...detail('SHA-256', m.sha256),
    ...detail('Score', m.score === undefined ? undefined : scoreText(m.score, m.threshold)),
    ...detail('Threshold', m.threshold === undefined ? undefined : thresholdText(m.threshold)),
    ...detail(
      'Real photos flagged',
      m.falsePositiveRate === undefined ? undefined : `${shareText(m.falsePositiveRate)} at this threshold`,
    ),
  );
  return { heading: 'Pixel model', rows };
}

function cameraSection(report: EvidenceReport): ReportSection | undefined {
  const cam = report.camera;
  if (!cam) return undefined;
  return {
    heading: 'Camera details',
    rows: [
      ...cam.details.flatMap((d) => detail(d.label, d.value)),
      ...(cam.locationRecorded ? [line('Location recorded (the coordinates are not shown).')] : []),
      ...detail('IPTC digital source type', cam.sourceType),
      // What the picture says of the claim: a contradiction stands out as a warning.
      ...cam.consistency.map((c): ReportRow =>
        c.contradicts ? { kind: 'warning', text: c.text } : line(c.text),
      ),
    ],
  };
}

function videoSection(report: EvidenceReport): ReportSection | undefined {
  const v = report.video;
  if (!v) return undefined;
  return {
    heading: 'Video details',
    rows: [
      ...v.details.flatMap((d) => detail(d.label, d.value)),
      ...v.tags.flatMap((d) => detail(d.label, d.value)),
      ...(v.framesMeaning ? [line(v.framesMeaning, 'muted')] : []),
    ],
  };
}

function checkedSection(report: EvidenceReport): ReportSection {
  return {
    heading: 'What we checked',
    rows: [
      ...(report.hasEvidence ? [] : [line(NO_EVIDENCE_TEXT)]),
      ...report.checked.map((r): ReportRow => ({
        kind: 'check',
        outcome: r.outcome,
        text: `${r.name}: ${r.detail}`,
      })),
      ...report.notChecked.map((text) => line(text, 'muted')),
    ],
  };
}

function nextStepsSection(report: EvidenceReport): ReportSection {
  return {
    heading: 'Next steps',
    rows: report.nextSteps.map((text): ReportRow => ({ kind: 'step', text })),
  };
}

/** For a link check: the address the service fetched, its type as served, and what the service notes. */
function sourceSection(report: EvidenceReport): ReportSection | undefined {
  const about = report.about;
  if (about?.sourceUrl === undefined) return undefined;
  return {
    heading: 'Where the file came from',
    rows: [
      ...detail('Fetched from', about.sourceUrl),
      ...detail('Served as', about.contentType),
      ...detail('Page', about.pageUrl),
      ...about.sourceNotes.map((text) => line(text)),
    ],
  };
}

function aboutSection(report: EvidenceReport): ReportSection | undefined {
  const about = report.about;
  if (!about) return undefined;
  const rows: ReportRow[] = [
    ...detail('File SHA-256', about.fileSha256),
    ...detail('File size', about.fileSize === undefined ? undefined : `${about.fileSize.toString()} bytes`),
    ...detail('Service version', about.serviceVersion),
    ...detail('C2PA reader', about.readerVersion),
    ...about.trustLists.flatMap((t) =>
      detail(
        'Trust list',
        [
          t.name,
          t.date ? `copy of ${t.date}` : undefined,
          t.certificates === undefined ? undefined : `${t.certificates.toString()} certificates`,
          t.sha256 ? `SHA-256 ${t.sha256}` : undefined,
        ]
          .filter(Boolean)
          .join(', '),
      ),
    ),
    ...detail(
      'Network',
      about.network === 'link' ? 'the link only, fetched before the file was read' : about.network,
    ),
  ];
  // A link check's own fields alone leave this section nothing to say.
  return rows.length > 0 ? { heading: 'About this reading', rows } : undefined;
}

/**
 * The report's sections in order; a builder that has nothing to say gives none. A new section is
 * one more builder here, in its place.
 */
const SECTION_BUILDERS: readonly ((report: EvidenceReport) => ReportSection | undefined)[] = [
  credentialsSection,
  identitySection,
  generatorSection,
  pixelModelSection,
  cameraSection,
  videoSection,
  sourceSection,
  checkedSection,
  nextStepsSection,
  aboutSection,
];

function reportSections(report: EvidenceReport): ReportSection[] {
  return SECTION_BUILDERS.flatMap((build) => build(report) ?? []);
}

/**
 * The AI probability and where it comes from: a rule's fixed figure looks measured unless the
 * report says it is not.
 */
function probabilityText(report: EvidenceReport): string | undefined {
  if (report.aiProbabilityPercent === undefined) return undefined;
  const percent = `${report.aiProbabilityPercent.toString()}%`;
  if (report.probabilityFrom === 'rule') return `${percent}, fixed by the rule that decided, not measured`;
  if (report.probabilityFrom === 'measurement') return `${percent}, measured from the file`;
  return percent;
}

/** The report of one check as the view and the copied text both show it. */
export function reportDocument(report: EvidenceReport, context: CheckContext = {}): ReportDocument {
  const title = verdictTitle(report.verdict);
  const sentence = firstSentence(report.statement);
  return {
    summary: {
      verdict: report.verdict,
      title,
      sentence,
      rest: report.statement.trim().slice(sentence.length).trim(),
      checked: [
        ...detail('File', context.fileName === '' ? 'Unnamed file' : context.fileName),
        ...detail('Checked', context.checkedAt === undefined ? undefined : utcMinute(context.checkedAt)),
      ],
      figures: [
        ...detail('AI probability', probabilityText(report)),
        ...detail('Decided by', report.decidedBy),
        ...detail('Confidence', report.confidence),
        ...detail('Risk band', report.riskBand),
        ...detail('Source', report.sourceClass === undefined ? undefined : sourceWords(report.sourceClass)),
        ...detail('Scan ID', report.scanId),
      ],
    },
    sections: reportSections(report),
    disclaimer: DISCLAIMER,
  };
}

/** One row as plain text. */
export function rowText(row: ReportRow): string {
  switch (row.kind) {
    case 'detail':
      return `${row.label}: ${row.value}`;
    case 'finding': {
      const { mark, name } = FINDING_MARKS[row.findingClass];
      return `${mark} ${row.code} (${name}): ${row.sentence}`;
    }
    case 'check':
      return `[${outcomeLabel(row.outcome)}] ${row.text}`;
    case 'step':
      return `- ${row.text}`;
    case 'subheading':
      return `${row.text}:`;
    case 'chips':
      return `${row.label}: ${row.chips.map((chip) => chip.text).join(' · ')}`;
    case 'tiles':
      return tilesText(row);
    default:
      return row.text;
  }
}

/** The tile grid as numbers, one line a row, a star on each score at or over the threshold. */
function tilesText(row: Extract<ReportRow, { kind: 'tiles' }>): string {
  const { rows, columns, scores } = row.tiles;
  const lines = [
    `${row.caption}. Scores row by row${row.threshold === undefined ? '' : ', * at or over the threshold'}:`,
  ];
  for (let r = 0; r < rows; r++) {
    const cells = scores.slice(r * columns, (r + 1) * columns).map((score) => {
      const over = row.threshold !== undefined && score >= row.threshold;
      return `${scoreText(score, row.threshold)}${over ? '*' : ''}`;
    });
    lines.push(`Row ${(r + 1).toString()}: ${cells.join('  ')}`);
  }
  return lines.join('\n');
}

/** The whole report as plain text: the summary, each section, then the disclaimer. */
export function reportText(document: ReportDocument): string {
  const { checked, title, figures, sentence, rest } = document.summary;
  const lines = [
    'Kestrova AI evidence report',
    ...checked.map(rowText),
    `Verdict: ${title}`,
    ...figures.map(rowText),
  ];
  if (sentence !== '') lines.push(sentence);
  if (rest !== '') lines.push(rest);
  for (const section of document.sections) {
    if (section.rows.length === 0) continue;
    lines.push('', section.heading, ...section.rows.map(rowText));
  }
  lines.push('', document.disclaimer);
  return lines.join('\n');
}
