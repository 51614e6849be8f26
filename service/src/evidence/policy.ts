import { editorNamed, type CameraConsistency, type ThumbnailSkip } from './camera_consistency.js';
import type { C2paAction, C2paManifestReading, C2paReading } from './c2pa.js';
import { quoted } from './clean_text.js';
import { ingredientSentence, tamperReason, trustClause } from './findings.js';
import type { GeneratorMatch } from './generator.js';
import type { GeneratorParameters } from './generator_parameters.js';
import type { CameraEvidence } from './metadata.js';
import type { PixelModelReading } from './pixel_model.js';
import { sourceClass } from './source_class.js';
import {
  MODEL_PROBABILITY,
  PIXEL_MODEL_SCOPE_MESSAGE,
  modelAiVerdict,
  modelDisagreement,
  modelFoundNothing,
  scored,
} from './pixel_model_findings.js';
import { conformingWords } from './conforming_products.js';
import { LEGACY_TRUSTED_WORDS } from './trust_list.js';
import { WATERMARK_MESSAGES, type WatermarkReading } from './watermark.js';
import type { Level, Verdict } from 'kestrova-wire';

export type { Level, Verdict };
export type Provenance = 'trusted' | 'untrusted' | 'tampered' | 'nonconforming' | 'unreadable' | 'none';

export type PolicyRowId =
  | 'c2pa-tampered'
  | 'c2pa-nonconforming'
  | 'c2pa-ai-trusted'
  | 'c2pa-ai-untrusted'
  | 'c2pa-capture-trusted'
  | 'generator-metadata'
  | 'watermark'
  | 'iptc-ai'
  | 'pixel-model-ai'
  | 'camera-mismatch'
  | 'c2pa-capture-untrusted'
  | 'iptc-capture'
  | 'camera-exif'
  | 'capture-unchecked'
  | 'c2pa-no-source'
  | 'nothing';

export type PolicyRow = {
  id: PolicyRowId;
  evidence: string;
  verdict: Verdict;
  confidenceLevel: Level;
  aiProbabilityPercent: number;
  riskBand: Level;
};

/**
 * The evidence policy, strongest evidence first; the first row whose evidence the file carries
 * decides. Signed evidence outranks unsigned, AI declarations outrank capture claims of the same
 * standing, and the probability falls monotonically from the AI rows to the capture rows. A
 * credential from a signer on no trust list proves nothing about who made it (anyone can make
 * one), so its capture claim stands with camera EXIF: below a contradiction, "real" only when the
 * file's details agree with the picture. `docs/evidence-policy.md` holds the same table.
 */
export const POLICY: readonly PolicyRow[] = [
  row(
    'c2pa-tampered',
    'Content credential present but altered or unreadable (hash or signature mismatch)',
    'uncertain',
    'low',
    50,
    'medium',
  ),
  row(
    'c2pa-nonconforming',
    'Content credential present but not conforming to its format (nothing shows a change)',
    'uncertain',
    'low',
    50,
    'medium',
  ),
  row(
    'c2pa-ai-trusted',
    'Valid content credential declaring AI generation, trusted signer',
    'ai',
    'high',
    99,
    'high',
  ),
  row(
    'c2pa-ai-untrusted',
    'Valid content credential declaring AI generation, signer not on the trust list',
    'ai',
    'high',
    97,
    'high',
  ),
  row(
    'c2pa-capture-trusted',
    'Valid content credential declaring a capture, trusted signer',
    'real',
    'high',
    3,
    'low',
  ),
  row(
    'generator-metadata',
    'Generator metadata (PNG text chunks, EXIF text fields)',
    'ai',
    'medium',
    90,
    'high',
  ),
  row(
    'watermark',
    'Open invisible watermark of a diffusion pipeline in the pixels, unsigned',
    'ai',
    'medium',
    90,
    'high',
  ),
  row('iptc-ai', 'IPTC/XMP DigitalSourceType of AI media, unsigned', 'ai', 'medium', 85, 'high'),
  row(
    'pixel-model-ai',
    "The operator's pixel model scores the picture at or over its calibrated threshold",
    'ai',
    'medium',
    MODEL_PROBABILITY.highest,
    'high',
  ),
  row(
    'camera-mismatch',
    'Camera EXIF, an unsigned capture declaration or an untrusted capture credential that the picture contradicts (EXIF thumbnail or pixel size)',
    'uncertain',
    'low',
    50,
    'medium',
  ),
  row(
    'c2pa-capture-untrusted',
    'Valid content credential declaring a capture, signer not on the trust list, its EXIF thumbnail or pixel size matching the picture',
    'real',
    'low',
    30,
    'medium',
  ),
  row(
    'iptc-capture',
    'IPTC/XMP DigitalSourceType of a capture, unsigned, its EXIF thumbnail or pixel size matching the picture',
    'real',
    'low',
    30,
    'medium',
  ),
  row(
    'camera-exif',
    'Camera EXIF (make, model, exposure, lens, capture time), its EXIF thumbnail or pixel size matching the picture',
    'real',
    'low',
    30,
    'medium',
  ),
  row(
    'capture-unchecked',
    'Camera EXIF, an unsigned capture declaration or an untrusted capture credential with nothing in the file to check it against the picture',
    'uncertain',
    'low',
    50,
    'medium',
  ),
  row(
    'c2pa-no-source',
    'Valid content credential that does not say how the image was made',
    'uncertain',
    'low',
    50,
    'medium',
  ),
  row('nothing', 'No evidence', 'uncertain', 'low', 50, 'medium'),
];

/** A tampered credential that still declares AI (or sits beside other AI marks) leans that way. */
export const TAMPERED_AI_PROBABILITY = 60;

function row(
  id: PolicyRowId,
  evidence: string,
  verdict: Verdict,
  confidenceLevel: Level,
  aiProbabilityPercent: number,
  riskBand: Level,
): PolicyRow {
  return { id, evidence, verdict, confidenceLevel, aiProbabilityPercent, riskBand };
}

const AI_SOURCE_TYPES: Record<string, string> = {
  trainedAlgorithmicMedia: 'an image generated by AI',
  compositeWithTrainedAlgorithmicMedia: 'an image that includes AI-generated content',
  algorithmicMedia: 'an image made by an algorithm',
  // The asset signals rubric counts these as generative AI too.
  compositeSynthetic: 'an image that includes synthetic content',
  trainedAlgorithmicData: 'content generated by AI',
};

/** Source types of an edit that may or may not use generative AI (the rubric's "possibly GenAI"). */
const POSSIBLY_AI_SOURCE_TYPES = new Set(['digitalArt', 'composite']);
const INCEPTION_ACTIONS = new Set(['c2pa.created', 'c2pa.opened']);

const CAPTURE_SOURCE_TYPES = new Set([
  'digitalCapture',
  'computationalCapture',
  'negativeFilm',
  'positiveFilm',
  'print',
  'minorHumanEdits',
  'compositeCapture',
  'algorithmicallyEnhanced',
]);

export function isAiSourceType(code: string | undefined): boolean {
  return code !== undefined && code in AI_SOURCE_TYPES;
}

export function isCaptureSourceType(code: string | undefined): boolean {
  return code !== undefined && CAPTURE_SOURCE_TYPES.has(code);
}

/** What the readers found in one image: what the verdict policy decides on. */
export type Findings = {
  c2pa: C2paReading;
  /** `png` for PNG text chunks, `exif` for EXIF/XMP text fields. */
  generator?: GeneratorMatch & { container: 'png' | 'exif'; parameters?: GeneratorParameters };
  iptcSourceType?: string;
  camera?: CameraEvidence;
  /** The camera claim checked against the picture; read only when the file makes such a claim. */
  consistency?: CameraConsistency;
  /** Only a `present` reading is evidence; inconclusive and none move nothing. */
  watermark?: WatermarkReading;
  /** The operator's pixel model, when one is configured. */
  pixelModel?: PixelModelReading;
};

export type Decision = {
  verdict: Verdict;
  aiProbabilityPercent: number;
  confidenceLevel: Level;
  explanation: string;
  riskBand: Level;
  sourceClass: string;
  publicScopeMessage: string;
  provenance: Provenance;
  policyRow: PolicyRowId;
  /** `rule` where the row (or a fixed figure of the policy) gives the probability; `measurement` where a score of the file does. */
  probabilityFrom: 'rule' | 'measurement';
};

export const PUBLIC_SCOPE_MESSAGE =
  'The service reads the provenance, metadata and open AI watermarks a file carries; it does not judge what the image shows. ' +
  'Screenshots, edited copies and images saved from social networks usually lose them, ' +
  'so "uncertain" says nothing about where the image came from.';

function policyRow(id: PolicyRowId): PolicyRow {
  return POLICY.find((r) => r.id === id)!;
}

/** The first action declaring AI: the active manifest before its parents and ingredients. */
function aiAction(reading: C2paManifestReading): C2paAction | undefined {
  const ai = reading.actions.filter((a) => isAiSourceType(a.digitalSourceType));
  const active = ai.filter((a) => a.active);
  // An action naming its tool (`Adobe Firefly`) says more than the opening action of the same manifest.
  return active.find((a) => a.softwareAgent) ?? active[0] ?? ai.find((a) => a.softwareAgent) ?? ai[0];
}

/** `Make Test Images` and `make_test_images` name one tool. */
function sameTool(a: string, b: string): boolean {
  const key = (name: string) =>
    toolName(name)
      .toLowerCase()
      .replace(/[\s_-]+/g, ' ')
      .trim();
  return key(a) === key(b);
}

function actionVerb(action: string): string {
  if (action === 'c2pa.created') return 'created';
  if (action === 'c2pa.placed') return 'placed';
  if (action === 'c2pa.opened') return 'opened';
  return /^c2pa\.(edited|filtered|drawing|color_adjustments|cropped|resized)/.test(action)
    ? 'edited'
    : 'made';
}

/** What a credential that names no source type records, so the card agrees with the report's actions. */
function recordedActions(reading: C2paManifestReading): string {
  const actions = reading.actions.filter((a) => a.active);
  if (actions.length === 0) return 'records no actions';
  if (actions.some((a) => a.action === 'c2pa.created')) return 'records that the image was created';
  if (actions.some((a) => a.action === 'c2pa.opened' || a.action === 'c2pa.placed'))
    return 'records that an existing file was opened or placed';
  return 'records only edits';
}

/** A later edit of the active manifest whose source type says it may have used generative AI. */
function possiblyAiEdit(reading: C2paManifestReading): C2paAction | undefined {
  return reading.actions.find(
    (a) =>
      a.active && !INCEPTION_ACTIONS.has(a.action) && POSSIBLY_AI_SOURCE_TYPES.has(a.digitalSourceType ?? ''),
  );
}

/** A capture signal its conforming product may not emit (the list disallows it for AI generators). */
function disallowedCapture(reading: C2paManifestReading): boolean {
  return (reading.disallowedSignals ?? []).some((s) => /:signal_capturedMedia(Stitched)?$/.test(s.id));
}

/** The capture the active manifest declares, unless a later edit of it may have used generative AI. */
export function captureAction(reading: C2paManifestReading): C2paAction | undefined {
  if (possiblyAiEdit(reading) || disallowedCapture(reading)) return undefined;
  return reading.actions.find((a) => a.active && isCaptureSourceType(a.digitalSourceType));
}

/**
 * Whether the file makes a capture claim that the picture must be checked against: camera EXIF,
 * an unsigned capture code, or a valid credential declaring a capture from a signer not trusted.
 */
export function claimsUncheckedCapture(
  findings: Pick<Findings, 'c2pa' | 'camera' | 'iptcSourceType'>,
): boolean {
  const { c2pa } = findings;
  return (
    !!findings.camera ||
    isCaptureSourceType(findings.iptcSourceType) ||
    (c2pa.state === 'present' && c2pa.integrity === 'valid' && !c2pa.trusted && !!captureAction(c2pa))
  );
}

/** The signer as our sentences name it: the file's own words quoted, or ours when it names none. */
function signerName(reading: C2paManifestReading): string {
  const name = reading.signer.issuer ?? reading.signer.commonName;
  return name === undefined ? 'an unnamed signer' : quoted(name);
}

/**
 * What makes a trusted signer trusted, as a clause with its leading comma: the legacy tier by name,
 * and the conforming product that made the credential (names from the list, not the file).
 */
function trustedClause(reading: C2paManifestReading, plain = ', a trusted signer'): string {
  const tier = reading.trustTier === 'legacy' ? `, ${LEGACY_TRUSTED_WORDS}` : plain;
  const product = reading.conformingProduct
    ? `, made by a conforming product: ${conformingWords(reading.conformingProduct)}`
    : '';
  return tier + product;
}

const VERSION = /[\s/]v?\d+(?:\.\d+)+/;
const SEPARATOR = /[\s/]/;

/** `Make Test Images 0.33.1` → `Make Test Images`: the source class names the tool, not its build. */
export function toolName(agent: string): string {
  // The first version number after a space or slash, and all that follows it, goes. Anchored on a
  // single separator so that a long run of separators is not retried from each of its characters.
  const version = VERSION.exec(agent);
  if (!version) return agent.trim() || agent;
  let end = version.index;
  while (end > 0 && SEPARATOR.test(agent[end - 1]!)) end--;
  return agent.slice(0, end).trim() || agent;
}

function cameraName(camera: CameraEvidence): string {
  const make = camera.make ?? '';
  const model = camera.model ?? '';
  if (!model) return make;
  if (!make || model.toLowerCase().startsWith(make.split(/\s/)[0]!.toLowerCase())) return model;
  return `${make.split(/\s/)[0]} ${model}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The ingredient sentence, with a leading space, for a valid manifest whose ingredients fail. */
function ingredientNote(reading: C2paManifestReading): string {
  const sentence = ingredientSentence(reading.ingredientFailures);
  return sentence ? ` ${sentence}` : '';
}

function decision(
  id: PolicyRowId,
  explanation: string,
  sourceClass: string,
  provenance: Provenance,
  probability?: number,
  confidence?: Level,
): Decision {
  const r = policyRow(id);
  return {
    verdict: r.verdict,
    aiProbabilityPercent: probability ?? r.aiProbabilityPercent,
    confidenceLevel: confidence ?? r.confidenceLevel,
    explanation,
    riskBand: r.riskBand,
    sourceClass,
    publicScopeMessage: r.verdict === 'uncertain' ? PUBLIC_SCOPE_MESSAGE : '',
    provenance,
    policyRow: id,
    probabilityFrom: 'rule',
  };
}

/** Whether the picture contradicts the camera claim: its thumbnail or its recorded size. */
export function contradicted(consistency: CameraConsistency | undefined): boolean {
  return consistency?.thumbnail.outcome === 'mismatch' || consistency?.size.outcome === 'mismatch';
}

/**
 * Whether something in the file holds the capture claim against the picture: a thumbnail that
 * shows it or a recorded size that is its size. Without either the claim is only its own word.
 */
export function corroborated(consistency: CameraConsistency | undefined): boolean {
  return consistency?.thumbnail.outcome === 'match' || consistency?.size.outcome === 'match';
}

const UNCHECKED = 'the details could not be checked against the picture';

const THUMBNAIL_NOT_READ: Record<ThumbnailSkip, string> = {
  absent: 'the file carries no EXIF thumbnail',
  undecodable: 'its EXIF thumbnail or the picture could not be decoded',
  plain: 'its EXIF thumbnail shows one flat tone',
  'too-large': 'the picture is too large to decode for its EXIF thumbnail',
};

/** Why a capture claim could not be held against the picture, for the explanation. */
function uncheckedReason(consistency: CameraConsistency | undefined): string {
  if (!consistency) return 'they were not compared';
  const { thumbnail, size } = consistency;
  if (
    thumbnail.outcome === 'not_read' &&
    thumbnail.reason === 'absent' &&
    size.outcome === 'not_read' &&
    size.picture
  )
    return 'the file carries no EXIF thumbnail and no recorded pixel size';
  const parts = [
    thumbnail.outcome === 'unclear'
      ? 'its EXIF thumbnail neither clearly matches the picture nor clearly shows another'
      : thumbnail.outcome === 'not_read'
        ? THUMBNAIL_NOT_READ[thumbnail.reason]
        : undefined,
    size.outcome === 'not_read'
      ? size.picture
        ? 'no pixel size is recorded'
        : "the picture's size could not be read"
      : undefined,
  ].filter(Boolean);
  return parts.length ? parts.join(', and ') : 'nothing in them shows the picture';
}

/** The checks that passed as the subject of a sentence: "its EXIF thumbnail matches". */
function passedChecks(consistency: CameraConsistency): string {
  const thumbnail = consistency.thumbnail.outcome === 'match';
  const size = consistency.size.outcome === 'match';
  if (thumbnail && size) return 'its EXIF thumbnail and recorded pixel size match';
  return thumbnail ? 'its EXIF thumbnail matches' : 'its recorded pixel size matches';
}

/** What is wrong with an untrusted credential's signer, the signer named where the clause names it. */
function untrustedSigner(manifest: C2paManifestReading): string {
  return trustClause(manifest.signerTrust, manifest.legacy).replace(
    /^its signer/,
    () => `its signer (${signerName(manifest)})`,
  );
}

/** What does not match, as sentences, for the explanation. */
function mismatchSentences(consistency: CameraConsistency): string {
  const sentences: string[] = [];
  if (consistency.thumbnail.outcome === 'mismatch')
    sentences.push(
      'The EXIF thumbnail does not show this picture as it is: cropped, edited or from another file.',
    );
  const { size } = consistency;
  if (size.outcome === 'mismatch')
    sentences.push(
      `The camera details say ${size.recorded.width}×${size.recorded.height} pixels; this picture is ` +
        `${size.picture.width}×${size.picture.height} — it was resized or the details come from another file.`,
    );
  return sentences.join(' ');
}

/**
 * What the checks that passed and the editor named add to a camera verdict's first sentence, as
 * clauses with their leading comma (the explanation stays two sentences).
 */
function consistencyClauses(consistency: CameraConsistency | undefined): string {
  if (!consistency) return '';
  const passed = [
    consistency.thumbnail.outcome === 'match' ? 'EXIF thumbnail' : undefined,
    consistency.size.outcome === 'match' ? 'recorded pixel size' : undefined,
  ].filter(Boolean);
  const editor = editorNamed(consistency.editing);
  const { size } = consistency;
  return (
    (passed.length ? `, its ${passed.join(' and ')} matching the picture` : '') +
    (size.outcome === 'resized'
      ? `, resized since capture (recorded ${size.recorded.width}×${size.recorded.height}, now ${size.picture.width}×${size.picture.height})`
      : '') +
    (editor ? `, last edited with ${quoted(editor)}` : '')
  );
}

/**
 * A valid content credential that does not decide the verdict, named in one clause: what it is
 * and why it does not decide. Undefined without one.
 */
function credentialClause(manifest: C2paManifestReading | undefined): string | undefined {
  if (!manifest) return undefined;
  const declares = captureAction(manifest) ? ' declaring a capture' : '';
  const why = manifest.trusted
    ? 'it does not say how the image was made'
    : trustClause(manifest.signerTrust, manifest.legacy);
  return `a content credential from ${quoted(manifest.generatorName)}${declares} is present, but ${why}`;
}

/** `text` (ending in a full stop) with the clause joined to its last sentence. */
function withClause(text: string, clause: string | undefined): string {
  return clause ? `${text.replace(/\.$/, '')}; ${clause}.` : text;
}

/** Combines the readers' evidence into one verdict by the first matching row of POLICY. */
export function decide(evidence: Findings): Decision {
  return withPixelModel(evidence.pixelModel, decideByRow(evidence));
}

/**
 * What the pixel model adds to a verdict another row decided: the disagreement of a trusted capture
 * credential with its AI evidence, or that it found none (which never turns a verdict "real").
 */
function withPixelModel(reading: PixelModelReading | undefined, decided: Decision): Decision {
  if (!scored(reading) || decided.policyRow === 'pixel-model-ai') return decided;
  if (reading.outcome === 'ai_evidence')
    return decided.policyRow === 'c2pa-capture-trusted'
      ? { ...decided, explanation: `${decided.explanation} ${modelDisagreement(reading)}` }
      : decided;
  return {
    ...decided,
    explanation:
      decided.verdict === 'ai' ? decided.explanation : `${decided.explanation} ${modelFoundNothing(reading)}`,
    publicScopeMessage:
      decided.verdict === 'uncertain' ? PIXEL_MODEL_SCOPE_MESSAGE : decided.publicScopeMessage,
  };
}

function decideByRow(evidence: Findings): Decision {
  const { c2pa, generator, camera, iptcSourceType } = evidence;
  const manifest = c2pa.state === 'present' ? c2pa : undefined;
  const watermark = evidence.watermark?.state === 'present' ? evidence.watermark : undefined;
  const otherAi = !!generator || !!watermark || isAiSourceType(iptcSourceType);

  if (c2pa.state === 'unreadable') {
    return decision(
      'c2pa-tampered',
      'The file holds a content credential that is damaged and could not be read, so it may have been altered. ' +
        'Nothing it claims can be relied on.',
      sourceClass('c2pa', 'unreadable'),
      'unreadable',
      otherAi ? TAMPERED_AI_PROBABILITY : undefined,
    );
  }
  if (manifest?.integrity === 'tampered') {
    const ai = aiAction(manifest);
    return decision(
      'c2pa-tampered',
      `This file carries a content credential from ${quoted(manifest.generatorName)}, but it was altered after signing: ` +
        `${tamperReason(manifest.tamperCodes)}. Its claims${ai ? ', including its AI declaration,' : ''} cannot be relied on.`,
      sourceClass('c2pa', manifest.generatorName),
      'tampered',
      ai || otherAi ? TAMPERED_AI_PROBABILITY : undefined,
    );
  }
  if (manifest?.integrity === 'nonconforming') {
    const ai = aiAction(manifest);
    const why = manifest.exclusion?.contentMatches
      ? 'its signed hash leaves part of the file unprotected'
      : 'it breaks the rules of its format';
    return decision(
      'c2pa-nonconforming',
      `This file carries a content credential from ${quoted(manifest.generatorName)} that does not conform: ${why}. ` +
        `Its claims${ai ? ', including its AI declaration,' : ''} cannot be relied on, but nothing shows that the picture was changed.`,
      sourceClass('c2pa', manifest.generatorName),
      'nonconforming',
      ai || otherAi ? TAMPERED_AI_PROBABILITY : undefined,
    );
  }
  if (manifest?.signerTrust === 'revoked') return revokedCredential(evidence, manifest);
  const provenance: Provenance = manifest ? (manifest.trusted ? 'trusted' : 'untrusted') : 'none';

  const ai = manifest && aiAction(manifest);
  if (manifest && ai) {
    const agent = toolName(ai.softwareAgent ?? manifest.generatorName);
    const what = AI_SOURCE_TYPES[ai.digitalSourceType!]!;
    const where = ai.active ? '' : ' in the history of its ingredients';
    // The active manifest's claim generator made the credential; the AI tool is the agent of its action.
    const by =
      ai.softwareAgent && sameTool(agent, manifest.generatorName) === false
        ? ` (${actionVerb(ai.action)} with ${quoted(agent)})`
        : '';
    return decision(
      manifest.trusted ? 'c2pa-ai-trusted' : 'c2pa-ai-untrusted',
      `This file carries a validly signed content credential from ${quoted(manifest.generatorName)} declaring ${what}${by}${where}, signed by ${signerName(manifest)}${manifest.trusted ? trustedClause(manifest, '') : ''}.` +
        (manifest.trusted
          ? ''
          : ` ${capitalised(trustClause(manifest.signerTrust, manifest.legacy))}, but a declaration of AI generation is taken at its word.`) +
        ingredientNote(manifest),
      sourceClass('c2pa', agent),
      provenance,
    );
  }
  const capture = manifest && captureAction(manifest);
  if (manifest && capture && manifest.trusted) {
    return decision(
      'c2pa-capture-trusted',
      `This file carries a validly signed content credential from ${quoted(manifest.generatorName)} declaring a capture ` +
        `(${capture.digitalSourceType}), signed by ${signerName(manifest)}${trustedClause(manifest)}.${ingredientNote(manifest)}`,
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  if (generator) {
    const what = generator.container === 'png' ? 'This PNG' : "This file's metadata";
    return decision(
      'generator-metadata',
      `${what} was written by ${generator.generator}: ${generator.evidence}. ` +
        withClause(
          'A camera does not write such metadata, though it can be added or removed by hand.',
          credentialClause(manifest),
        ),
      sourceClass('generator', generator.generator),
      provenance,
    );
  }
  if (watermark) {
    const source = WATERMARK_MESSAGES.find((m) => m.id === watermark.message)!.source;
    return decision(
      'watermark',
      `The pixels carry the open invisible watermark that ${source} embed in what they generate ` +
        `(${watermark.matched} of ${watermark.bits} bits match). ` +
        withClause(
          'Anyone can apply this mark with the public encoder, so it is evidence of how the image was made, not proof.',
          credentialClause(manifest),
        ),
      sourceClass('watermark', watermark.name),
      provenance,
    );
  }
  if (isAiSourceType(iptcSourceType)) {
    return decision(
      'iptc-ai',
      `The file's IPTC metadata declares ${AI_SOURCE_TYPES[iptcSourceType!]} (${iptcSourceType}). ` +
        withClause('The field is not signed, so it could have been edited.', credentialClause(manifest)),
      sourceClass('iptc', iptcSourceType),
      provenance,
    );
  }
  // Below the signed and declared evidence, above every capture claim it does not sign.
  const model = evidence.pixelModel;
  if (scored(model) && model.outcome === 'ai_evidence') {
    const { explanation, probability, confidence } = modelAiVerdict(model);
    // Its figure follows the model's score, so it is measured, not the row's.
    return {
      ...decision(
        'pixel-model-ai',
        withClause(explanation, credentialClause(manifest)),
        sourceClass('pixel_model', model.model.name),
        provenance,
        probability,
        confidence,
      ),
      probabilityFrom: 'measurement',
    };
  }
  // Capture claims that prove nothing on their own: an untrusted credential's, the unsigned IPTC
  // code's and camera EXIF. A contradiction decides first; "real" only where the details agree.
  const { consistency } = evidence;
  const untrustedCapture = manifest && capture ? manifest : undefined;
  const iptcCapture = isCaptureSourceType(iptcSourceType) ? iptcSourceType : undefined;
  if (!untrustedCapture && !iptcCapture && !camera) return noCaptureClaim(evidence, manifest, provenance);
  const name = camera && cameraName(camera);
  if (contradicted(consistency)) {
    return decision(
      'camera-mismatch',
      withClause(mismatchSentences(consistency!), credentialClause(manifest)),
      sourceClass('camera-mismatch', name || 'exif'),
      provenance,
    );
  }
  const checked = corroborated(consistency);
  if (untrustedCapture) {
    const claim =
      `This file carries a validly signed content credential from ${quoted(untrustedCapture.generatorName)} declaring a capture, ` +
      `but ${untrustedSigner(untrustedCapture)}, so its claim weighs no more than camera metadata`;
    return decision(
      checked ? 'c2pa-capture-untrusted' : 'capture-unchecked',
      checked
        ? `${claim}. ${capitalised(passedChecks(consistency!))} the picture, but anyone can sign a credential with a certificate of their own, so this is not proof.` +
            ingredientNote(untrustedCapture)
        : `${claim}, and ${UNCHECKED}: ${uncheckedReason(consistency)}. ` +
            'Anyone can sign a credential with a certificate of their own, so on its own it is no evidence either way.' +
            ingredientNote(untrustedCapture),
      sourceClass('c2pa', untrustedCapture.generatorName),
      provenance,
    );
  }
  if (iptcCapture) {
    return decision(
      checked ? 'iptc-capture' : 'capture-unchecked',
      checked
        ? `The file's IPTC metadata declares a capture (${iptcCapture})${consistencyClauses(consistency)}. ` +
            withClause('The field is not signed, so this is not proof.', credentialClause(manifest))
        : `The file's IPTC metadata declares a capture (${iptcCapture}), but ${UNCHECKED}: ${uncheckedReason(consistency)}. ` +
            withClause(
              'The field is not signed, so on its own it is no evidence either way.',
              credentialClause(manifest),
            ),
      sourceClass('iptc', iptcCapture),
      provenance,
    );
  }
  const details = [camera!.exposure, camera!.lens && quoted(camera!.lens)].filter(Boolean).join(', ');
  const from = `Camera metadata from a ${quoted(name!)}${details ? ` (${details})` : ''}, no generator marks`;
  return decision(
    checked ? 'camera-exif' : 'capture-unchecked',
    checked
      ? `${from}${consistencyClauses(consistency)}. ` +
          withClause('Metadata can be edited, so this is not proof.', credentialClause(manifest))
      : `${from}, but ${UNCHECKED}: ${uncheckedReason(consistency)}. ` +
          withClause(
            'Camera metadata can be copied from another photo, so on its own it is no evidence either way.',
            credentialClause(manifest),
          ),
    sourceClass('camera', name),
    provenance,
  );
}

/**
 * A credential whose signing certificate was revoked decides nothing: the file is judged on its other
 * evidence, as if it carried none, and the explanation says why the credential does not count.
 */
function revokedCredential(evidence: Findings, manifest: C2paManifestReading): Decision {
  const rest = decide({ ...evidence, c2pa: { state: 'absent' } });
  const by =
    manifest.revocation.source === 'responder'
      ? "its certificate authority's OCSP responder says so"
      : 'a certificate status response in the file says so';
  const credential = `a content credential from ${quoted(manifest.generatorName)}${aiAction(manifest) ? ' declaring AI generation' : captureAction(manifest) ? ' declaring a capture' : ''}, but its signing certificate has been revoked (${by}), so nothing it claims counts`;
  const explanation =
    rest.policyRow === 'nothing'
      ? `This file carries ${credential}; it carries no other evidence either way.`
      : `${rest.explanation.replace(/\.$/, '')}. The file also carries ${credential}.`;
  return { ...rest, explanation, provenance: 'untrusted' };
}

/** The rows below the capture claims: a credential that says nothing of the source, or nothing. */
function noCaptureClaim(
  evidence: Findings,
  manifest: C2paManifestReading | undefined,
  provenance: Provenance,
): Decision {
  if (manifest && disallowedCapture(manifest)) {
    return decision(
      'c2pa-no-source',
      `This file carries a validly signed content credential from ${quoted(manifest.generatorName)} declaring a capture, ` +
        `but it was made by ${conformingWords(manifest.conformingProduct!)}, a conforming product the list does not allow to declare captures, so the claim does not count.` +
        ingredientNote(manifest),
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  const edit = manifest && possiblyAiEdit(manifest);
  if (manifest && edit) {
    return decision(
      'c2pa-no-source',
      `This file carries a validly signed content credential from ${quoted(manifest.generatorName)}, but it records an edit ` +
        `(${edit.digitalSourceType}) that may have used generative AI, so it does not say whether the picture shows what was captured.` +
        (manifest.trusted ? '' : ` ${capitalised(trustClause(manifest.signerTrust, manifest.legacy))}.`) +
        ingredientNote(manifest),
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  if (manifest) {
    return decision(
      'c2pa-no-source',
      `This file carries a validly signed content credential from ${quoted(manifest.generatorName)}, but it ${recordedActions(manifest)} ` +
        `and does not say how the image was made.${manifest.trusted ? '' : ` ${capitalised(trustClause(manifest.signerTrust, manifest.legacy))}.`}` +
        ingredientNote(manifest),
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  if (evidence.c2pa.state === 'remote') {
    return decision(
      'nothing',
      'The file names a content credential kept outside it, which was not fetched, and carries no generator or camera metadata, so there is no evidence either way.',
      sourceClass('none'),
      provenance,
    );
  }
  return decision(
    'nothing',
    'The file carries no content credential, generator metadata or camera metadata, so there is no evidence either way.',
    sourceClass('none'),
    provenance,
  );
}
