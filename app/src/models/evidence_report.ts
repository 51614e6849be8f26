/*
 * Turns the service's answer for one image or video check into a frozen, typed report, and
 * supplies the wording that goes with it. Control enters at `fromText` or `fromJson`, which finds
 * the `evidence` object and hands each part of it to a section reader; those readers call smaller
 * ones for nested entries. A reader returns undefined for what it cannot use, `list` then skips
 * that entry, and `tolerant` confines a thrown error to one section. The declared source type is
 * read once and shared, because its kind decides whether the generator or the camera section shows
 * it. `nextSteps` and the label and line functions work from the finished pieces and never go back
 * to the JSON.
 */
import type {
  Evidence,
  EvidenceAbout,
  EvidenceAction,
  EvidenceCamera,
  EvidenceCameraConsistency,
  EvidenceCheck,
  EvidenceCredentials,
  EvidenceFinding,
  EvidenceGenerator,
  EvidenceIdentity,
  EvidenceIdentityAssertion,
  EvidenceIngredient,
  EvidenceManifest,
  EvidenceSourceType,
  EvidenceVideo,
  EvidenceWatermark,
  FindingClass,
} from 'kestrova-wire';
import {
  readConformingProduct,
  readRevocation,
  readSignals,
  readTrustTier,
  type ConformingProduct,
  type CredentialSignal,
  type Revocation,
  type TrustTier,
} from './credential_signals';
import { field, flag, integer, list, object, real, text, tolerant, type Reader } from './evidence_fields';
import { parseInteger, s } from './field_reader';
import { readPixelModel, type PixelModelSection } from './pixel_model';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';

/**
 * How a content credential stands, each with its own label and color: the signer's standing for a
 * valid credential, or what went wrong with an altered or damaged one.
 */
export type CredentialStanding =
  | 'trusted'
  | 'untrusted'
  | 'expired'
  | 'revoked'
  | 'invalid'
  | 'altered'
  | 'unreadable'
  | 'nonconforming'
  | 'remote';

export type { FindingClass } from 'kestrova-wire';

/**
 * A finding needs a code and a known kind to exist at all; the other parts have fallbacks.
 */
export type ReportFinding = {
  readonly code: string;
  readonly kind: 'success' | 'informational' | 'failure';
  readonly findingClass: FindingClass;
  /**
   * Empty when the service sent none, so code that shows it needs the code as a substitute.
   */
  readonly sentence: string;
  /** The part of the credential the finding concerns, in words. */
  readonly concerns?: string;
};

export type ReportAction = {
  readonly action: string;
  /**
   * The service's wording, or the raw action name when it sent no wording.
   */
  readonly words: string;
  readonly softwareAgent?: string;
  readonly sourceType?: string;
  readonly sourceTypeWords?: string;
  readonly when?: string;
};

export type ReportIngredient = {
  readonly title: string;
  readonly relationship?: string;
  /**
   * True just for an explicit true in the answer; entries under `ingredientFailures` have it set
   * to true without reading a flag.
   */
  readonly hasCredential: boolean;
  readonly failures: readonly { readonly code: string; readonly sentence: string }[];
};

export type ReportManifest = {
  readonly active: boolean;
  /**
   * A manifest without this text is dropped whole, along with its actions and ingredients.
   */
  readonly claimGenerator: string;
  readonly title?: string;
  /**
   * Issuer and common name joined, or whichever of the two was sent.
   */
  readonly signer?: string;
  readonly signedAt?: string;
  readonly actions: readonly ReportAction[];
  readonly ingredients: readonly ReportIngredient[];
};

export type CredentialsSection = {
  /**
   * Settled from two wire fields, the credential's state and the signer's trust; without a usable
   * pair there is no section.
   */
  readonly standing: CredentialStanding;
  readonly trustList?: string;
  readonly summary: string;
  /** The signing time in words: when, and who vouches for it. */
  readonly signingTime?: string;
  /** Whether revocation was checked: its status and the line saying so. */
  readonly revocation?: Revocation;
  /** The C2PA asset rubric's signals that hold for the active manifest. */
  readonly signals: readonly CredentialSignal[];
  readonly conformingProduct?: ConformingProduct;
  readonly trustTier?: TrustTier;
  readonly manifests: readonly ReportManifest[];
  readonly findings: readonly ReportFinding[];
  /**
   * Failing ingredients listed by the service for the credential as a whole, apart from those
   * inside each manifest. `nextSteps` looks at this list.
   */
  readonly ingredientFailures: readonly ReportIngredient[];
};

export type Detail = { readonly label: string; readonly value: string };

export type IdentityAssertion = {
  /** The identities it names: names, social accounts, web sites, organizations. */
  readonly identities: readonly Detail[];
  readonly vouchedBy?: string;
  readonly standing: 'trusted' | 'untrusted' | 'invalid';
  readonly sentence: string;
};

export type IdentitySection = {
  /**
   * Never empty, since a section without a readable assertion is left out.
   */
  readonly assertions: readonly IdentityAssertion[];
  /** What the identity trust anchors are (or that none are set). */
  readonly anchors?: string;
};

export type AboutSection = {
  readonly fileSha256?: string;
  /**
   * A bigint, as `integer` returns it; convert it before mixing it with ordinary numbers.
   */
  readonly fileSize?: bigint;
  readonly serviceVersion?: string;
  readonly readerVersion?: string;
  readonly trustLists: readonly {
    readonly name: string;
    readonly date?: string;
    readonly sha256?: string;
    readonly certificates?: bigint;
  }[];
  readonly network?: string;
  /** For a link check: where the bytes came from (the final address), as served, and the service's notes. */
  readonly sourceUrl?: string;
  readonly contentType?: string;
  readonly pageUrl?: string;
  /**
   * At most ten entries of the sent list are looked at.
   */
  readonly sourceNotes: readonly string[];
};

export type GeneratorSection = {
  readonly tool?: string;
  readonly foundIn?: string;
  readonly details: readonly Detail[];
  /** The unsigned IPTC/XMP declaration of AI media, when the file carries one. */
  readonly sourceType?: string;
  /** The pixel watermark reading: message, bits matched, domain, and what it means. */
  readonly watermark?: {
    readonly details: readonly Detail[];
    readonly meaning: string;
    /**
     * True just for the state `present`. A watermark object can therefore exist with false here,
     * when the bits were read but do not amount to a mark.
     */
    readonly present: boolean;
  };
};

export type CameraSection = {
  readonly details: readonly Detail[];
  /**
   * Says that a location is in the file; the section carries no coordinates.
   */
  readonly locationRecorded: boolean;
  /** The unsigned IPTC/XMP declaration of a capture. */
  readonly sourceType?: string;
  /**
   * The camera claim checked against the picture, one line each in the service's words: thumbnail,
   * recorded size, last save, editing traces. `contradicts`: the picture does not match the claim.
   */
  readonly consistency: readonly { readonly text: string; readonly contradicts: boolean }[];
};

export type VideoSection = {
  readonly details: readonly Detail[];
  readonly tags: readonly Detail[];
  readonly framesMeaning?: string;
};

export type CheckRow = {
  readonly name: string;
  /** `inconclusive`: read, but too weak to count either way (a watermark matched in part). */
  readonly outcome: 'found' | 'inconclusive' | 'not_found' | 'not_read';
  readonly detail: string;
};

// ---------- Reading: every piece by its JSON kind, a piece of the wrong kind left out ----------

function details(pairs: readonly [string, string | undefined][]): Detail[] {
  // Builds label and value rows in the order given and drops a pair whose value is undefined. The
  // section readers rely on this: they list every possible row and let the absent ones fall out,
  // so an empty result means that nothing was readable.
  return pairs.flatMap(([label, value]) => (value === undefined ? [] : [{ label, value }]));
}

/**
 * The standings that `signer_trust` may supply for a credential in the valid state. The remaining
 * ones come from `state` itself and are left out here, so a signer trust of "altered" is not
 * accepted.
 */
const STANDINGS: readonly CredentialStanding[] = ['trusted', 'untrusted', 'expired', 'revoked', 'invalid'];
const FINDING_CLASSES: readonly FindingClass[] = [
  'success',
  'alteration',
  'non_conformance',
  'trust',
  'informational',
];

/** The class of a finding; an answer from before classes were sent is classed by kind and code. */
function findingClassOf(item: JsonObject, code: string, kind: ReportFinding['kind']): FindingClass {
  // A class the service sent wins, provided it is a known one; an unknown class is treated like a
  // missing one.
  const sent = text(item, 'class');
  if (FINDING_CLASSES.includes(sent as FindingClass)) return sent as FindingClass;
  // The two kinds left, success and informational, are class names as well, so the kind can be
  // returned as it is.
  if (kind !== 'failure') return kind;
  // Must come before the test on the code: a failure flagged as an alteration stays one even when
  // its code concerns the signer or the time stamp.
  if (flag(item, 'alteration') === true) return 'alteration';
  // The dot is part of the match. `signingCredential.untrusted` gives trust, while
  // `assertion.dataHash.mismatch` gives non_conformance.
  return /^(signingCredential|timeStamp)\./.test(code) ? 'trust' : 'non_conformance';
}

/**
 * The code is what makes an entry usable. A missing sentence becomes empty text instead of costing
 * the entry, and `ingredientLine` then shows the code.
 */
const readCodeSentence: Reader<{ code: string; sentence: string }> = (value) => {
  const item = object<EvidenceIngredient['failures'][number]>(value);
  const code = item && text(item, 'code');
  return item && code ? { code, sentence: text(item, 'sentence') ?? '' } : undefined;
};

const readFinding: Reader<ReportFinding> = (value) => {
  const item = object<EvidenceFinding>(value);
  const code = item && text(item, 'code');
  const kind = item && text(item, 'kind');
  // An unknown kind drops the finding, since neither its class nor its presentation could be
  // settled.
  if (!item || !code || (kind !== 'success' && kind !== 'informational' && kind !== 'failure'))
    return undefined;
  return {
    code,
    kind,
    findingClass: findingClassOf(item, code, kind),
    sentence: text(item, 'sentence') ?? '',
    concerns: text(item, 'concerns'),
  };
};

const readAction: Reader<ReportAction> = (value) => {
  const item = object<EvidenceAction>(value);
  const action = item && text(item, 'action');
  // The action name is required because it also stands in for missing wording.
  if (!item || !action) return undefined;
  return {
    action,
    words: text(item, 'action_words') ?? action,
    softwareAgent: text(item, 'software_agent'),
    sourceType: text(item, 'digital_source_type'),
    sourceTypeWords: text(item, 'digital_source_type_words'),
    when: text(item, 'when'),
  };
};

const readIngredient: Reader<ReportIngredient> = (value) => {
  const item = object<EvidenceIngredient>(value);
  // Any JSON object counts as an ingredient here, even an untitled one, so a manifest does not
  // hide that it was made from something. The list of ingredient failures is stricter and requires
  // a title.
  if (!item) return undefined;
  return {
    title: text(item, 'title') ?? 'Untitled ingredient',
    relationship: text(item, 'relationship'),
    hasCredential: flag(item, 'has_credential') === true,
    failures: list(item, 'failures', readCodeSentence),
  };
};

const readManifest: Reader<ReportManifest> = (value) => {
  const item = object<EvidenceManifest>(value);
  const claimGenerator = item && text(item, 'claim_generator');
  if (!item || !claimGenerator) return undefined;
  // The signer is a nested object and may be absent, so each read from it is guarded.
  const signer = object<EvidenceManifest['signer']>(field(item, 'signer'));
  const issuer = signer && text(signer, 'issuer');
  const commonName = signer && text(signer, 'common_name');
  // Issuer "A" with common name "B" gives "A (B)"; if both are "A", the result is just "A"; if one
  // is missing, the other stands alone.
  return {
    active: flag(item, 'active') === true,
    claimGenerator,
    title: text(item, 'title'),
    signer:
      issuer && commonName && issuer !== commonName ? `${issuer} (${commonName})` : (issuer ?? commonName),
    signedAt: signer && text(signer, 'signed_at'),
    actions: list(item, 'actions', readAction),
    ingredients: list(item, 'ingredients', readIngredient),
  };
};

/**
 * Reads the whole credential section, or nothing when its standing cannot be settled. Without the
 * section, `nextSteps` goes on to the camera and generator evidence as if the file had no
 * credential.
 */
function readCredentials(value: JsonValue | undefined): CredentialsSection | undefined {
  const item = object<EvidenceCredentials>(value);
  if (!item) return undefined;
  const state = text(item, 'state');
  const trust = text(item, 'signer_trust');
  let standing: CredentialStanding;
  // For these four states the state is the standing and the signer's trust is ignored. A valid
  // state says nothing about the signer yet, so it needs a listed trust value: valid with
  // `expired` gives expired, valid with no trust value gives no section.
  if (state === 'altered' || state === 'unreadable' || state === 'nonconforming' || state === 'remote')
    standing = state;
  else if (state === 'valid' && STANDINGS.includes(trust as CredentialStanding))
    standing = trust as CredentialStanding;
  else return undefined;
  // The wrapped parts fail one by one: an error while reading the revocation or the signals costs
  // that part, not the whole credential. Missing signals become an empty list, so callers can loop
  // over them without a check.
  return {
    standing,
    trustList: text(item, 'trust_list'),
    summary: text(item, 'summary') ?? '',
    signingTime: text(item, 'signing_time'),
    revocation: tolerant(() => readRevocation(field(item, 'revocation'))),
    signals: tolerant(() => readSignals(item)) ?? [],
    conformingProduct: tolerant(() => readConformingProduct(field(item, 'conforming_product'))),
    trustTier: readTrustTier(field(item, 'trust_tier')),
    manifests: list(item, 'manifests', readManifest),
    findings: list(item, 'findings', readFinding),
    ingredientFailures: list(item, 'ingredient_failures', (entry) => {
      const failure = object<EvidenceCredentials['ingredient_failures'][number]>(entry);
      const title = failure && text(failure, 'title');
      // An entry is listed because its credential fails, so `hasCredential` is fixed at true. That
      // keeps the record in the same shape as a manifest's ingredient, and `ingredientLine` can
      // print both.
      return failure && title
        ? { title, hasCredential: true, failures: list(failure, 'failures', readCodeSentence) }
        : undefined;
    }),
  };
}

/**
 * Keys are the type names as the service sends them, including the spelling `organisation`; the
 * values are what the reader sees.
 */
const IDENTITY_LABELS: Record<string, string> = {
  name: 'Name',
  social: 'Social account',
  website: 'Web site',
  organisation: 'Organization',
  address: 'Address',
  email: 'Email',
};

function readIdentity(value: JsonValue | undefined): IdentitySection | undefined {
  const item = object<EvidenceIdentity>(value);
  if (!item) return undefined;
  const assertions = list(item, 'assertions', (entry): IdentityAssertion | undefined => {
    const assertion = object<EvidenceIdentityAssertion>(entry);
    const standing = assertion && text(assertion, 'standing');
    // An assertion whose standing is unknown is dropped rather than shown, as its names would
    // appear with no word on whether they can be believed.
    if (!assertion || (standing !== 'trusted' && standing !== 'untrusted' && standing !== 'invalid'))
      return undefined;
    return {
      identities: list(assertion, 'identities', (named) => {
        const identity = object<EvidenceIdentityAssertion['identities'][number]>(named);
        const identityValue = identity && text(identity, 'value');
        // The value is what counts: without it the identity is dropped, while one without a type
        // is kept under the label "Identity".
        if (!identity || !identityValue) return undefined;
        const type = text(identity, 'type') ?? '';
        return { label: IDENTITY_LABELS[type] ?? 'Identity', value: identityValue };
      }),
      vouchedBy: text(assertion, 'vouched_by'),
      standing,
      sentence: text(assertion, 'sentence') ?? '',
    };
  });
  // The anchors line explains the assertions, so it does not keep the section alive by itself.
  if (assertions.length === 0) return undefined;
  return { assertions, anchors: text(item, 'anchors') };
}

/**
 * Unlike the other sections, this one exists whenever `about` is an object, even if nothing inside
 * it is readable. Its fields are then undefined and its lists empty.
 */
function readAbout(value: JsonValue | undefined): AboutSection | undefined {
  const item = object<EvidenceAbout>(value);
  if (!item) return undefined;
  return {
    fileSha256: text(item, 'file_sha256'),
    fileSize: integer(item, 'file_size'),
    serviceVersion: text(item, 'service_version'),
    readerVersion: text(item, 'c2pa_reader_version'),
    trustLists: list(item, 'trust_lists', (entry) => {
      const trustList = object<EvidenceAbout['trust_lists'][number]>(entry);
      const name = trustList && text(trustList, 'name');
      // A trust list is known by its name; date, hash and certificate count may each be missing.
      return trustList && name
        ? {
            name,
            date: text(trustList, 'date'),
            sha256: text(trustList, 'sha256'),
            certificates: integer(trustList, 'certificates'),
          }
        : undefined;
    }),
    network: text(item, 'network'),
    sourceUrl: text(item, 'source_url'),
    contentType: text(item, 'content_type'),
    pageUrl: text(item, 'page_url'),
    sourceNotes: list(item, 'notes', (v) => (typeof v === 'string' && v !== '' ? v : undefined), 10),
  };
}

/**
 * Gives the declared source type as one line plus its kind. Words "Digital capture" with code
 * `digitalCapture` give "Digital capture (digitalCapture)"; without words the code stands alone. A
 * missing kind becomes `other`, which sends the line to the generator section.
 */
function sourceTypeLine(value: JsonValue | undefined): { line: string; kind: string } | undefined {
  const item = object<EvidenceSourceType>(value);
  const code = item && text(item, 'code');
  if (!item || !code) return undefined;
  const words = text(item, 'words');
  return { line: words ? `${words} (${code})` : code, kind: text(item, 'kind') ?? 'other' };
}

function readWatermark(value: JsonValue | undefined): GeneratorSection['watermark'] {
  const item = object<EvidenceWatermark>(value);
  const message = item && text(item, 'message');
  const matched = item && integer(item, 'matched_bits');
  const total = item && integer(item, 'total_bits');
  // The counts are compared with undefined because 0n is falsy, and zero matched bits is a real
  // reading that must be kept.
  if (!item || !message || matched === undefined || total === undefined) return undefined;
  const domain = text(item, 'domain');
  // With 120 matched of 136 the second row reads "120 of 136". A domain other than the two known
  // ones is shown as sent, and a missing one drops its row.
  return {
    present: text(item, 'state') === 'present',
    details: details([
      ['Watermark', message],
      ['Bits matched', `${matched.toString()} of ${total.toString()}`],
      ['Read in', domain === 'u8' ? '8-bit pixels' : domain === 'float' ? 'floating-point pixels' : domain],
    ]),
    meaning: text(item, 'meaning') ?? '',
  };
}

/**
 * Combines three independent sources: the named tool, the declared source type and the watermark.
 * The last two arrive already read, so they can produce a section even when the answer has no
 * `generator` object.
 */
function readGenerator(
  value: JsonValue | undefined,
  sourceType: { line: string; kind: string } | undefined,
  watermark: GeneratorSection['watermark'],
): GeneratorSection | undefined {
  const item = object<EvidenceGenerator>(value);
  const parameters = item && object(field(item, 'parameters'));
  const steps = parameters && integer(parameters, 'steps');
  // The counterpart of the test in `readCamera`: a capture goes there and every other kind comes
  // here, so one declaration never shows in both sections.
  const aiType = sourceType && sourceType.kind !== 'capture' ? sourceType.line : undefined;
  const tool = item && text(item, 'tool');
  // A place found or generation parameters are not enough for a section; they describe a tool and
  // mean little without one of these three.
  if (!tool && !aiType && !watermark) return undefined;
  return {
    tool,
    foundIn: item && text(item, 'found_in'),
    details: parameters
      ? details([
          ['Prompt', text(parameters, 'prompt')],
          ['Negative prompt', text(parameters, 'negative_prompt')],
          ['Steps', steps?.toString()],
          ['Sampler', text(parameters, 'sampler')],
          ['Seed', text(parameters, 'seed')],
          ['Model', text(parameters, 'model')],
          ['Size', text(parameters, 'size')],
        ])
      : [],
    sourceType: aiType,
    watermark,
  };
}

// `2011-07-30T15:41:25`, with an optional `+02:00` or `Z`: a capture time as the service sends it.
const CAPTURE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(Z|[+-]\d{2}:\d{2})?$/;

/**
 * A capture time as written: the date and clock time, with the zone the file records, or saying
 * that it records none. Never converted to another zone.
 */
function captureTimeText(time: string, zoneRecorded: boolean | undefined): string {
  // Groups: 1 is the date, 2 the clock time, 3 the optional zone. A text of another shape does not
  // match and is shown exactly as sent.
  const match = CAPTURE_TIME.exec(time);
  // `2011-07-30T15:41:25+02:00` becomes "2011-07-30 15:41:25 UTC+02:00", a trailing Z becomes just
  // " UTC", and without a zone nothing is added.
  const shown = match
    ? `${match[1]} ${match[2]}${match[3] ? ` UTC${match[3] === 'Z' ? '' : match[3]}` : ''}`
    : time;
  // The note appears just for an explicit false. When the flag is missing it is not known whether
  // a zone was recorded, so nothing is claimed.
  return zoneRecorded === false ? `${shown}, no time zone recorded` : shown;
}

/** The lines of the camera check, in the report's order; a part that cannot be read is left out. */
function readConsistency(value: JsonValue | undefined): CameraSection['consistency'] {
  const item = object<EvidenceCameraConsistency>(value);
  if (!item) return [];
  const part = (key: 'thumbnail' | 'pixel_size' | 'last_saved') =>
    object<{ line: string; outcome: string }>(field(item, key));
  // Returns a list of one or none, so that spreading it below leaves no gap for a part that is
  // absent or has no line.
  const entry = (record: JsonObject | undefined) => {
    const line = record && text(record, 'line');
    // Just the outcome `mismatch` counts against the camera claim; any other outcome, or none,
    // still shows its line.
    return line ? [{ text: line, contradicts: text(record, 'outcome') === 'mismatch' }] : [];
  };
  return [
    ...entry(part('thumbnail')),
    ...entry(part('pixel_size')),
    ...entry(part('last_saved')),
    ...list(item, 'editing', (e) => {
      const edit = object<EvidenceCameraConsistency['editing'][number]>(e);
      const line = edit && text(edit, 'line');
      // A trace of editing does not mean that the picture belongs to another camera, so it must
      // not set off the mismatch advice in `nextSteps`.
      return line ? { text: line, contradicts: false } : undefined;
    }),
  ];
}

/**
 * Builds the section from the camera fields, a declared capture and the consistency lines. The
 * last two come from outside the `camera` object and can carry the section without it.
 */
function readCamera(
  value: JsonValue | undefined,
  sourceType: { line: string; kind: string } | undefined,
  consistencyValue: JsonValue | undefined,
): CameraSection | undefined {
  const item = object<EvidenceCamera>(value);
  const captureType = sourceType?.kind === 'capture' ? sourceType.line : undefined;
  // Guarded separately, so that an error in the consistency part leaves the make, model and other
  // rows in place.
  const consistency = tolerant(() => readConsistency(consistencyValue)) ?? [];
  const captured = item && text(item, 'capture_time');
  const rows = item
    ? details([
        ['Make', text(item, 'make')],
        ['Model', text(item, 'model')],
        ['Lens', text(item, 'lens')],
        ['Exposure', text(item, 'exposure')],
        ['Captured', captured && captureTimeText(captured, flag(item, 'capture_time_zone_recorded'))],
      ])
    : [];
  const locationRecorded = item ? flag(item, 'location_recorded') === true : false;
  // One of the four is enough: a file that records just a location still gets a section, with no
  // rows.
  if (rows.length === 0 && !locationRecorded && !captureType && consistency.length === 0) return undefined;
  return { details: rows, locationRecorded, sourceType: captureType, consistency };
}

/** Seconds with one decimal, as the video card shows them. */
function seconds(value: number): string {
  // 12.34 becomes 123.4, rounds to 123 and prints as "12.3s"; a whole 12 prints as "12.0s".
  return `${(Math.round(Math.abs(value) * 10) / 10).toFixed(1)}s`;
}

/**
 * Collects the container facts and the frame figures into rows. The frame figures sit in a nested
 * `frames` object, so losing that object costs those rows and the meaning text but not the rest.
 */
function readVideo(value: JsonValue | undefined): VideoSection | undefined {
  const item = object<EvidenceVideo>(value);
  if (!item) return undefined;
  const frames = object<EvidenceVideo['frames']>(field(item, 'frames'));
  const analyzed = frames && integer(frames, 'analyzed');
  const min = frames && integer(frames, 'min_percent');
  const max = frames && integer(frames, 'max_percent');
  const spread = frames && real(frames, 'consistency_stddev');
  const duration = real(item, 'duration_seconds');
  const container = text(item, 'container');
  // Rows of frame figures are tested against undefined, not for truth, so that zero still shows.
  // The range needs both ends: 3 and 41 give "3%–41%", while one end alone gives no row. A
  // duration or spread that is not finite loses its row.
  const rows = details([
    ['Container', container?.toUpperCase()],
    ['Duration', duration !== undefined && Number.isFinite(duration) ? seconds(duration) : undefined],
    ['Recording device', text(item, 'device')],
    ['Frames analyzed', analyzed?.toString()],
    [
      'Frame range',
      min !== undefined && max !== undefined ? `${min.toString()}%–${max.toString()}%` : undefined,
    ],
    ['Consistency', spread !== undefined && Number.isFinite(spread) ? `±${spread.toFixed(1)}` : undefined],
    ['Location', flag(item, 'location_recorded') === true ? 'Location recorded' : undefined],
  ]);
  const tags = list(item, 'tags', (entry) => {
    const tag = object<EvidenceVideo['tags'][number]>(entry);
    // The raw tag key stands in when the service sent no label for it.
    const label = tag && (text(tag, 'label') ?? text(tag, 'key'));
    const tagValue = tag && text(tag, 'value');
    return label && tagValue ? { label, value: tagValue } : undefined;
  });
  // The meaning text explains figures, so without rows or tags it does not make a section.
  if (rows.length === 0 && tags.length === 0) return undefined;
  return { details: rows, tags, framesMeaning: frames && text(frames, 'meaning') };
}

const CHECK_OUTCOMES: readonly CheckRow['outcome'][] = ['found', 'inconclusive', 'not_found', 'not_read'];

/**
 * Checks the value at run time and narrows its type, so `readCheck` can return the outcome without
 * a cast. The cast inside is there just because `includes` expects a member of the list.
 */
function isCheckOutcome(value: string | undefined): value is CheckRow['outcome'] {
  return CHECK_OUTCOMES.includes(value as CheckRow['outcome']);
}

const readCheck: Reader<CheckRow> = (value) => {
  const item = object<EvidenceCheck>(value);
  const name = item && text(item, 'name');
  const outcome = item && text(item, 'outcome');
  // A row with an unknown outcome is left out, since it has no place among the labels of
  // `outcomeLabel`.
  if (!item || !name || !isCheckOutcome(outcome)) return undefined;
  return { name, outcome, detail: text(item, 'detail') ?? '' };
};

function probabilityFromOf(value: string | undefined): 'rule' | 'measurement' | undefined {
  return value === 'rule' || value === 'measurement' ? value : undefined;
}

/**
 * The first sentence of a text: up to the first ". " (or the whole text). A file's own words arrive
 * quoted (“…”); a full stop inside them ends no sentence of ours.
 */
export function firstSentence(value: string): string {
  const text_ = value.trim();
  // Depth of open curly quotes. Sentence ends are looked for at depth zero alone.
  let quoted = 0;
  for (let i = 0; i < text_.length; i++) {
    const c = text_[i]!;
    if (c === '“') quoted++;
    else if (c === '”') quoted = Math.max(0, quoted - 1);
    else if (quoted === 0 && (c === '.' || c === '!' || c === '?')) {
      // A mark ends the sentence just before white space or at the end of the text. In "Made with
      // v1.2. It is signed." the dot before 2 is passed over and the result is "Made with v1.2."
      const next = text_[i + 1];
      if (next === undefined || /\s/.test(next)) return text_.slice(0, i + 1);
    }
  }
  // Reached when no mark qualifies, for example without punctuation or with a quote that is never
  // closed.
  return text_;
}

export const NO_EVIDENCE_TEXT = 'The service sent no evidence report with this verdict.';

/**
 * The evidence report behind one verdict, read from the service's answer with the records' JSON
 * reading. Tolerant: a missing or malformed `evidence` gives a report with only the summary,
 * "What we checked" and next steps; a section that cannot be read is left out.
 */
export class EvidenceReport {
  /**
   * The arguments are positional and several neighbours share a type, such as `riskBand`,
   * `sourceClass` and `scanId`. Swapping two of them here or in `fromJson` would compile and put
   * values under the wrong names.
   */
  private constructor(
    readonly kind: 'image' | 'video',
    readonly verdict: string,
    readonly aiProbabilityPercent: bigint | undefined,
    readonly confidence: string | undefined,
    /** The card's risk band and source class, as the service sent them (images only). */
    readonly riskBand: string | undefined,
    readonly sourceClass: string | undefined,
    readonly scanId: string | undefined,
    /** The answer's explanation (image) or note (video), whose first sentence the summary shows. */
    readonly statement: string,
    /** False when the answer carried no readable `evidence` object. */
    readonly hasEvidence: boolean,
    readonly decidedBy: string | undefined,
    /** Whether the deciding rule fixed the probability or the file's reading measured it; unknown from an older service. */
    readonly probabilityFrom: 'rule' | 'measurement' | undefined,
    readonly credentials: CredentialsSection | undefined,
    readonly identity: IdentitySection | undefined,
    readonly generator: GeneratorSection | undefined,
    /** The trained model's judgment of the pixels, when the service has one set up. */
    readonly pixelModel: PixelModelSection | undefined,
    readonly camera: CameraSection | undefined,
    readonly video: VideoSection | undefined,
    readonly checked: readonly CheckRow[],
    readonly notChecked: readonly string[],
    readonly about: AboutSection | undefined,
  ) {
    // Freezes the report's own fields but not the objects inside them, which are protected by
    // their readonly types alone.
    Object.freeze(this);
  }

  /**
   * The top-level fields come from the answer itself, so they survive when `evidence` is missing.
   * The probability has no default of 50 here, unlike `DetectionResult`: what cannot be parsed
   * stays undefined.
   */
  static fromJson(answer: JsonObject, kind: 'image' | 'video'): EvidenceReport {
    const evidence = object<Evidence>(field(answer, 'evidence'));
    // Read before the constructor call because the generator and the camera reader both need the
    // result. If it cannot be read, both go on without it.
    const sourceType = evidence && tolerant(() => sourceTypeLine(field(evidence, 'source_type')));
    const watermark = evidence && tolerant(() => readWatermark(field(evidence, 'watermark')));
    return new EvidenceReport(
      kind,
      s(answer, 'verdict', 'uncertain').toLowerCase(),
      parseInteger(s(answer, 'ai_probability_percent')),
      text(answer, 'confidence_level'),
      text(answer, 'risk_band'),
      text(answer, 'source_class'),
      text(answer, 'scan_id'),
      s(answer, kind === 'image' ? 'explanation' : 'note'),
      evidence !== undefined,
      evidence && text(evidence, 'decided_by'),
      evidence && probabilityFromOf(text(evidence, 'probability_from')),
      evidence && tolerant(() => readCredentials(field(evidence, 'content_credentials'))),
      evidence && tolerant(() => readIdentity(field(evidence, 'creator_identity'))),
      evidence && tolerant(() => readGenerator(field(evidence, 'generator'), sourceType, watermark)),
      evidence && tolerant(() => readPixelModel(field(evidence, 'pixel_model'))),
      evidence &&
        tolerant(() =>
          readCamera(field(evidence, 'camera'), sourceType, field(evidence, 'camera_consistency')),
        ),
      evidence && tolerant(() => readVideo(field(evidence, 'video'))),
      evidence ? (tolerant(() => list(evidence, 'checked', readCheck)) ?? []) : [],
      evidence
        ? (tolerant(() =>
            list(evidence, 'not_checked', (v) => (typeof v === 'string' && v !== '' ? v : undefined)),
          ) ?? [])
        : [],
      evidence && tolerant(() => readAbout(field(evidence, 'about'))),
    );
  }

  /** The report of an answer's text; text that is not a JSON object gives an empty report. */
  static fromText(answerText: string, kind: 'image' | 'video'): EvidenceReport {
    // The starting null is what remains after a failed parse. It is not an object, so the last
    // line falls back to an empty one and `hasEvidence` ends up false.
    let value: JsonValue = null;
    try {
      value = parseJson(answerText);
    } catch {
      // Not JSON: the report has nothing to read but says so.
    }
    return EvidenceReport.fromJson(isJsonObject(value) ? value : {}, kind);
  }

  /** Concrete advice fitted to what was found. */
  get nextSteps(): string[] {
    // The first chain picks one branch, from the strongest evidence to the weakest: a credential's
    // problem, then its standing, then camera contradictions, then plain metadata, then nothing.
    // The two tests after the chain are independent and add to whichever branch was taken.
    const steps: string[] = [];
    const c = this.credentials;
    if (c?.standing === 'remote') {
      steps.push(
        'Ask the sender for a copy with its content credential inside the file: this one only points to a credential kept elsewhere, which was not fetched.',
      );
    } else if (c?.standing === 'nonconforming') {
      steps.push(
        'Ask the sender for the original file: this credential breaks the rules of its format, so it cannot be relied on, though nothing shows the picture was changed.',
      );
    } else if (c?.standing === 'altered' || c?.standing === 'unreadable') {
      steps.push(
        'Ask the sender for the original file: this copy carries a content credential that was altered or damaged after signing, so nothing it claims can be relied on.',
        "Look for the original source, such as the publisher's own page or account, and compare.",
      );
    } else if (c?.standing === 'revoked' || c?.revocation?.status === 'revoked') {
      steps.push(
        "Do not rely on this credential: its signer's certificate was revoked, so the credential may have been signed by someone else.",
        "Look for the original source, such as the publisher's own page or account, and compare.",
      );
    } else if (c) {
      if (c.standing !== 'trusted')
        steps.push(
          'Check who the signer is before relying on the credential: it does not chain to a trusted list, which says nothing about alteration.',
        );
      if (c.ingredientFailures.length > 0)
        steps.push(
          'An earlier version this file was made from fails validation: look for the original before that step.',
        );
      if (c.standing === 'trusted')
        steps.push(
          'The credential is signed by a trusted signer: what it declares is strong evidence of how the file was made.',
        );
    } else if (this.camera?.consistency.some((line) => line.contradicts)) {
      steps.push(
        'Ask the sender for the original file: the camera details in this copy do not fit its picture, so they were changed or come from another file.',
        'Look for the original source, for example with a reverse image search.',
      );
    } else if (this.generator || this.camera) {
      steps.push(
        'Treat a metadata-only result as weak: anyone can add or remove this metadata, and nothing in it is signed.',
        'Look for the original source to confirm it.',
      );
    } else {
      steps.push(
        'Ask the sender for the original file: screenshots and re-shared copies lose the metadata that shows where an image or video came from.',
        'Look for the original source, for example with a reverse image search.',
      );
    }
    if (this.pixelModel?.outcome === 'ai_evidence')
      steps.push(
        "Weigh the model's judgment as evidence, not proof: at its threshold some real photos score as high, so look for the original source before relying on it.",
      );
    // Depends on the exact row label written by `readVideo`; renaming it there would silently
    // remove this warning.
    if (this.kind === 'video' && this.video?.details.some((d) => d.label === 'Frames analyzed'))
      steps.push(
        'Do not rely on the frame figures alone: they come from an uncalibrated heuristic, not a trained detector.',
      );
    return steps;
  }
}

/**
 * The switch has no default on purpose of coverage: under strict null checks, a new standing
 * without a label here fails to compile, because the function could then end without a string.
 */
export function credentialLabel(standing: CredentialStanding): string {
  switch (standing) {
    case 'trusted':
      return 'Trusted signer';
    case 'untrusted':
      return 'Signer not on the trust list';
    case 'expired':
      return 'Signing certificate expired';
    case 'revoked':
      return 'Signing certificate revoked';
    case 'invalid':
      return 'Invalid signing certificate';
    case 'altered':
      return 'Altered after signing';
    case 'unreadable':
      return 'Damaged credential';
    case 'nonconforming':
      return 'Credential does not conform';
    case 'remote':
      return 'Credential kept outside the file';
  }
}

/**
 * Covers every outcome of `CheckRow` in the same way, so a new outcome needs its label here.
 */
export function outcomeLabel(outcome: CheckRow['outcome']): string {
  switch (outcome) {
    case 'found':
      return 'Found';
    case 'inconclusive':
      return 'Inconclusive';
    case 'not_found':
      return 'Not found';
    case 'not_read':
      return 'Not read';
  }
}

/**
 * Joins the parts that exist, so a missing one leaves no doubled separator: "Created" with agent
 * "Editor" gives "Created · with Editor". The raw source type is used when it came without words.
 */
export function actionLine(a: ReportAction): string {
  return [
    a.words,
    a.softwareAgent ? `with ${a.softwareAgent}` : undefined,
    a.sourceTypeWords ?? a.sourceType,
    a.when,
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * Failures are looked at first, since an ingredient with failures usually has a credential too and
 * the failure matters more. The sentence falls back to the code with `||`, because a missing
 * sentence is stored as empty text, which `??` would let through.
 */
export function ingredientLine(i: ReportIngredient): string {
  const state = i.failures.length
    ? `its credential fails: ${i.failures.map((f) => f.sentence || f.code).join(' ')}`
    : i.hasCredential
      ? 'carries its own credential'
      : 'no credential of its own';
  return `${i.title}${i.relationship ? ` (${i.relationship})` : ''} — ${state}`;
}
