// The evidence report of an answer: what each reader found, section by section.
import { Type, type Static } from '@sinclair/typebox';

import { Maybe, Section, Text } from './schema_parts.js';

/**
 * What a validation finding says about the credential: it passed; the signed content was changed;
 * the credential breaks the format's rules (nothing shows a change); the signer or time stamp is
 * not trusted; or a note that neither passes nor fails.
 */
export const FindingClass = Type.Union([
  Type.Literal('success'),
  Type.Literal('alteration'),
  Type.Literal('non_conformance'),
  Type.Literal('trust'),
  Type.Literal('informational'),
]);
export type FindingClass = Static<typeof FindingClass>;

/** One validation status of a content credential: its standard code and a plain sentence. */
export const EvidenceFinding = Type.Object({
  code: Text,
  kind: Type.Union([Type.Literal('success'), Type.Literal('informational'), Type.Literal('failure')]),
  /** A failure that means the file or its credential was changed after signing. */
  alteration: Type.Boolean(),
  /** What it says about the credential, from its code and the reader's explanation. */
  class: FindingClass,
  sentence: Text,
  /** The part of the credential it concerns, in words. */
  concerns: Maybe(Text),
  /** How many parts of the credential reported it. */
  count: Type.Integer({ minimum: 1 }),
});
export type EvidenceFinding = Static<typeof EvidenceFinding>;

const CodeSentence = Type.Object({ code: Text, sentence: Text });

export const EvidenceAction = Type.Object({
  action: Text,
  action_words: Text,
  software_agent: Maybe(Text),
  digital_source_type: Maybe(Text),
  digital_source_type_words: Maybe(Text),
  when: Maybe(Text),
});
export type EvidenceAction = Static<typeof EvidenceAction>;

export const EvidenceIngredient = Type.Object({
  title: Maybe(Text),
  relationship: Maybe(Text),
  has_credential: Type.Boolean(),
  failures: Type.Array(CodeSentence),
});
export type EvidenceIngredient = Static<typeof EvidenceIngredient>;

export const EvidenceManifest = Type.Object({
  label: Text,
  active: Type.Boolean(),
  claim_generator: Text,
  title: Maybe(Text),
  signer: Type.Object({ issuer: Maybe(Text), common_name: Maybe(Text), signed_at: Maybe(Text) }),
  actions: Type.Array(EvidenceAction),
  ingredients: Type.Array(EvidenceIngredient),
});
export type EvidenceManifest = Static<typeof EvidenceManifest>;

/**
 * What the signer's certificate is, apart from integrity: on a trust list, outside every list,
 * expired, revoked, or not a valid signing certificate. None of these means alteration.
 */
export const SignerTrust = Type.Union([
  Type.Literal('trusted'),
  Type.Literal('untrusted'),
  Type.Literal('expired'),
  Type.Literal('revoked'),
  Type.Literal('invalid'),
]);
export type SignerTrust = Static<typeof SignerTrust>;

/** The content credential (C2PA) as read and validated. */
export const EvidenceCredentials = Type.Object({
  /**
   * `nonconforming`: breaks its format's rules, nothing shows a change; `remote`: kept outside the
   * file (named by its XMP), never fetched.
   */
  state: Type.Union([
    Type.Literal('valid'),
    Type.Literal('altered'),
    Type.Literal('nonconforming'),
    Type.Literal('unreadable'),
    Type.Literal('remote'),
  ]),
  /** What the active signer's certificate is; left out when the credential is altered or unreadable. */
  signer_trust: Maybe(SignerTrust),
  /** The trust list the signer chains to, when trusted. */
  trust_list: Maybe(Text),
  summary: Text,
  /** When it was signed and who vouches for the time, in words. */
  signing_time: Maybe(Text),
  /**
   * Which list the signer chains to: `official` (the C2PA conformance trust list or the anchors a
   * deployment configured), `legacy` (the frozen interim list, for signatures time-stamped before
   * its freeze), `none`; null when the credential is altered or unreadable.
   */
  trust_tier: Section(Type.Union([Type.Literal('official'), Type.Literal('legacy'), Type.Literal('none')])),
  /** The signals of the C2PA asset signals rubric that hold for the active manifest, with the rubric's words. */
  signals: Type.Array(Type.Object({ id: Text, text: Text })),
  /** The conforming product (C2PA conforming products list) that made the credential, for an official-tier signer. */
  conforming_product: Section(
    Type.Object({ name: Text, vendor: Text, assurance_level: Type.Integer({ minimum: 1 }) }),
  ),
  /**
   * The signer's certificate against revocation: a status response stapled in the file, or (when the
   * deployment turns revocation checks on) its OCSP responder; null when there is no signer to check.
   */
  revocation: Section(
    Type.Object({
      status: Type.Union([
        Type.Literal('good'),
        Type.Literal('revoked'),
        Type.Literal('not_checked'),
        Type.Literal('unknown'),
      ]),
      line: Text,
    }),
  ),
  /** Where a remote credential is kept: the host its XMP names. */
  remote_host: Maybe(Text),
  /** The chain of manifests, the active one first. */
  manifests: Type.Array(EvidenceManifest),
  findings: Type.Array(EvidenceFinding),
  ingredient_failures: Type.Array(Type.Object({ title: Text, failures: Type.Array(CodeSentence) })),
});
export type EvidenceCredentials = Static<typeof EvidenceCredentials>;

/** One identity assertion (CAWG): who it names, who vouched for them, and its standing. */
export const EvidenceIdentityAssertion = Type.Object({
  identities: Type.Array(
    Type.Object({
      type: Type.Union([
        Type.Literal('name'),
        Type.Literal('social'),
        Type.Literal('website'),
        Type.Literal('organisation'),
        Type.Literal('email'),
        Type.Literal('other'),
      ]),
      value: Text,
    }),
  ),
  /** An identity claims aggregator, or the X.509 certificate's subject and issuer. */
  vouched_by: Maybe(Text),
  standing: Type.Union([Type.Literal('trusted'), Type.Literal('untrusted'), Type.Literal('invalid')]),
  sentence: Text,
});
export type EvidenceIdentityAssertion = Static<typeof EvidenceIdentityAssertion>;

/** The creator identity assertions of the active manifest, kept apart from its signer. */
export const EvidenceIdentity = Type.Object({
  assertions: Type.Array(EvidenceIdentityAssertion),
  /** What the identity trust anchors are; none are set by default. */
  anchors: Text,
});
export type EvidenceIdentity = Static<typeof EvidenceIdentity>;

/** Where the reading came from, so two readings can be compared and one reproduced. */
export const EvidenceAbout = Type.Object({
  file_sha256: Text,
  file_size: Type.Integer({ minimum: 0 }),
  service_version: Text,
  c2pa_reader_version: Text,
  trust_lists: Type.Array(
    Type.Object({
      name: Text,
      kind: Type.Union([Type.Literal('manifest'), Type.Literal('tsa'), Type.Literal('cawg')]),
      /** The date of the shipped copy; null for a list a deployment configured. */
      date: Type.Union([Text, Type.Null()]),
      sha256: Text,
      certificates: Type.Integer({ minimum: 0 }),
    }),
  ),
  /**
   * What the service fetched: `none`, nothing; `link`, the file (and the page that showed it) from
   * the link it was given, before reading it. Nothing is fetched while reading a file.
   */
  network: Type.Union([Type.Literal('none'), Type.Literal('link')]),
  /** For a link check: the final address after redirects the bytes came from. */
  source_url: Maybe(Text),
  /** The Content-Type the link's server sent for the bytes (the bytes themselves decide the format). */
  content_type: Maybe(Text),
  /** The page the link led to, when the bytes are the picture that page shows. */
  page_url: Maybe(Text),
  /** Plain sentences about the source, for the report. */
  notes: Maybe(Type.Array(Text)),
});

export const EvidenceSourceType = Type.Object({
  code: Text,
  words: Text,
  kind: Type.Union([Type.Literal('ai'), Type.Literal('capture'), Type.Literal('other')]),
});
export type EvidenceSourceType = Static<typeof EvidenceSourceType>;

export const EvidenceGenerator = Type.Object({
  tool: Text,
  found_in: Text,
  parameters: Type.Object({
    prompt: Maybe(Text),
    negative_prompt: Maybe(Text),
    steps: Maybe(Type.Integer({ minimum: 0 })),
    sampler: Maybe(Text),
    /** The digits as the file wrote them (seeds are often 64-bit). */
    seed: Maybe(Text),
    model: Maybe(Text),
    size: Maybe(Text),
  }),
});
export type EvidenceGenerator = Static<typeof EvidenceGenerator>;

/** The open invisible watermark read from the pixels, when it was found or nearly found. */
export const EvidenceWatermark = Type.Object({
  state: Type.Union([Type.Literal('present'), Type.Literal('inconclusive')]),
  /** `SDXL pipeline`, `Stable Diffusion v1`, `Stable Diffusion v2`. */
  message: Text,
  message_id: Text,
  matched_bits: Type.Integer({ minimum: 0 }),
  total_bits: Type.Integer({ minimum: 1 }),
  /** The pixel form the mark was read in: `u8` (8-bit) or `float`. */
  domain: Text,
  meaning: Text,
});
export type EvidenceWatermark = Static<typeof EvidenceWatermark>;

export const EvidenceCamera = Type.Object({
  make: Maybe(Text),
  model: Maybe(Text),
  lens: Maybe(Text),
  exposure: Maybe(Text),
  /**
   * The capture time as the file writes it, ISO 8601: with its offset when one is recorded, else the
   * bare clock time (never moved to UTC).
   */
  capture_time: Maybe(Text),
  /** Whether a time zone is recorded for the capture time; present with `capture_time`. */
  capture_time_zone_recorded: Maybe(Type.Boolean()),
  /** GPS tags are present; the coordinates are never sent. */
  location_recorded: Type.Boolean(),
});
export type EvidenceCamera = Static<typeof EvidenceCamera>;

/**
 * The camera claim checked against the picture, read when the file carries camera EXIF or an
 * unsigned capture declaration. Each part carries the line the report shows for it.
 */
export const EvidenceCameraConsistency = Type.Object({
  /** The EXIF (IFD1) thumbnail against the picture at thumbnail scale. */
  thumbnail: Type.Object({
    outcome: Type.Union([
      Type.Literal('match'),
      Type.Literal('mismatch'),
      Type.Literal('unclear'),
      Type.Literal('not_read'),
    ]),
    /** How alike they are, −1 to 1, when compared. */
    similarity: Maybe(Type.Number()),
    line: Text,
  }),
  /** The recorded pixel size (`PixelXDimension` × `PixelYDimension`, else IFD0's) against the frame. */
  pixel_size: Type.Object({
    /** `resized`: the recorded size scaled down by one factor, with a thumbnail that matches. */
    outcome: Type.Union([
      Type.Literal('match'),
      Type.Literal('mismatch'),
      Type.Literal('resized'),
      Type.Literal('not_read'),
    ]),
    /** `WxH`. */
    recorded: Maybe(Text),
    picture: Maybe(Text),
    line: Text,
  }),
  /** JPEG only: whether its quantization tables are the standard ones scaled to a quality. */
  last_saved: Section(
    Type.Object({
      standard_tables: Type.Boolean(),
      quality: Maybe(Type.Integer({ minimum: 1, maximum: 100 })),
      line: Text,
    }),
  ),
  /** Editing traces: EXIF `Software` naming an editor, the XMP edit history, Photoshop resources. */
  editing: Type.Array(
    Type.Object({
      source: Type.Union([Type.Literal('software'), Type.Literal('history'), Type.Literal('photoshop')]),
      software: Maybe(Text),
      /** The history's actions, each once, oldest first. */
      actions: Maybe(Type.Array(Text)),
      line: Text,
    }),
  ),
});
export type EvidenceCameraConsistency = Static<typeof EvidenceCameraConsistency>;

/**
 * The operator's pixel model and what it made of the picture (or of a video's sampled frames).
 * `score` is the model's probability for its AI label, 0–1; `threshold` the score at or over which
 * it counts as AI evidence, calibrated so that about `false_positive_rate` of real photos reach it.
 */
export const EvidencePixelModel = Type.Object({
  name: Text,
  version: Text,
  licence: Text,
  /** SHA-256 of the ONNX file that scored the picture. */
  sha256: Text,
  outcome: Type.Union([
    Type.Literal('ai_evidence'),
    Type.Literal('no_ai_evidence'),
    Type.Literal('too_small'),
    Type.Literal('not_run'),
  ]),
  score: Type.Union([Type.Number({ minimum: 0, maximum: 1 }), Type.Null()]),
  threshold: Type.Number({ minimum: 0, maximum: 1 }),
  false_positive_rate: Type.Number({ minimum: 0, maximum: 1 }),
  /** The picture scored in tiles at its own resolution, row by row. */
  tiles: Type.Union([
    Type.Object({
      rows: Type.Integer({ minimum: 1 }),
      columns: Type.Integer({ minimum: 1 }),
      scores: Type.Array(Type.Number({ minimum: 0, maximum: 1 })),
    }),
    Type.Null(),
  ]),
  /** Videos only: how many sampled frames were scored, how many of them are AI evidence, their scores. */
  frames: Type.Union([
    Type.Object({
      sampled: Type.Integer({ minimum: 0 }),
      ai_evidence: Type.Integer({ minimum: 0 }),
      scores: Type.Array(Type.Number({ minimum: 0, maximum: 1 })),
    }),
    Type.Null(),
  ]),
});
export type EvidencePixelModel = Static<typeof EvidencePixelModel>;

export const EvidenceVideo = Type.Object({
  container: Text,
  duration_seconds: Type.Number(),
  /** Recognized container tags, each with what it means. */
  tags: Type.Array(Type.Object({ key: Text, label: Text, value: Text })),
  location_recorded: Type.Boolean(),
  device: Maybe(Text),
  frames: Type.Object({
    analyzed: Type.Integer({ minimum: 0 }),
    min_percent: Type.Integer(),
    max_percent: Type.Integer(),
    consistency_stddev: Type.Number(),
    band_low_percent: Type.Integer(),
    band_high_percent: Type.Integer(),
    meaning: Text,
  }),
});
export type EvidenceVideo = Static<typeof EvidenceVideo>;

export const EvidenceCheck = Type.Object({
  name: Text,
  /** `inconclusive`: read, and what it found is too weak to count either way (a part of a mark). */
  outcome: Type.Union([
    Type.Literal('found'),
    Type.Literal('inconclusive'),
    Type.Literal('not_found'),
    Type.Literal('not_read'),
  ]),
  detail: Text,
});
export type EvidenceCheck = Static<typeof EvidenceCheck>;

/** Where the checked bytes came from, for a link check: the final address after redirects and its type. */
export type EvidenceAbout = Static<typeof EvidenceAbout>;

/**
 * The evidence behind a verdict, in the order the report shows it: what each reader checked and
 * found (null where it found nothing), then what was not looked at. Texts read from the file (prompts, titles, tags) travel
 * here to the uploader only; they are never logged.
 */
export const Evidence = Type.Object({
  /** The policy row that decided the verdict, in words. */
  decided_by: Text,
  /**
   * Where `ai_probability_percent` comes from: `rule`, the figure the deciding row fixes for its
   * kind of evidence; `measurement`, a figure computed from the file (a video's frame scores).
   */
  probability_from: Type.Union([Type.Literal('rule'), Type.Literal('measurement')]),
  content_credentials: Section(EvidenceCredentials),
  creator_identity: Section(EvidenceIdentity),
  source_type: Section(EvidenceSourceType),
  generator: Section(EvidenceGenerator),
  watermark: Section(EvidenceWatermark),
  camera: Section(EvidenceCamera),
  camera_consistency: Section(EvidenceCameraConsistency),
  /** Null when no pixel model is configured. */
  pixel_model: Section(EvidencePixelModel),
  video: Section(EvidenceVideo),
  checked: Type.Array(EvidenceCheck),
  not_checked: Type.Array(Text),
  about: EvidenceAbout,
});
export type Evidence = Static<typeof Evidence>;
