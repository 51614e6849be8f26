import type { CameraConsistency } from './camera_consistency.js';
import type { C2paAction, C2paManifestReading, C2paReading } from './c2pa.js';
import type { ConformingProduct } from './conforming_products.js';
import { explanation, scopeMessage } from './explanation.js';
import type { GeneratorMatch } from './generator.js';
import type { GeneratorParameters } from './generator_parameters.js';
import type { CameraEvidence } from './metadata.js';
import type { PixelModelReading } from './pixel_model.js';
import { sourceClass } from './source_class.js';
import { MODEL_PROBABILITY, modelAiVerdict, scored, type ScoredReading } from './pixel_model_findings.js';
import type { WatermarkMatch, WatermarkReading } from './watermark.js';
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

/** The source types of generated media. */
export const AI_SOURCE_TYPES = [
  'trainedAlgorithmicMedia',
  'compositeWithTrainedAlgorithmicMedia',
  'algorithmicMedia',
  // The asset signals rubric counts these as generative AI too.
  'compositeSynthetic',
  'trainedAlgorithmicData',
] as const;
export type AiSourceType = (typeof AI_SOURCE_TYPES)[number];
const AI_SOURCE_TYPE_SET: ReadonlySet<string> = new Set(AI_SOURCE_TYPES);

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

export function isAiSourceType(code: string | undefined): code is AiSourceType {
  return code !== undefined && AI_SOURCE_TYPE_SET.has(code);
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

/** A valid credential beside the row that decided, which the explanation names and says why it did not decide. */
export type AsideCredential = { manifest: C2paManifestReading; declaresCapture: boolean };

/** The facts the deciding row's sentences need, by the shape of what decided. */
export type Grounds =
  | { kind: 'credential-unreadable' }
  | { kind: 'credential-tampered'; manifest: C2paManifestReading; declaresAi: boolean }
  | { kind: 'credential-nonconforming'; manifest: C2paManifestReading; declaresAi: boolean }
  | {
      kind: 'credential-ai';
      manifest: C2paManifestReading;
      action: C2paAction & { digitalSourceType: AiSourceType };
      /** The tool the action names, when it is not the credential's claim generator. */
      tool?: string;
    }
  | { kind: 'credential-capture'; manifest: C2paManifestReading; action: C2paAction }
  | { kind: 'generator'; generator: NonNullable<Findings['generator']>; aside?: AsideCredential }
  | {
      kind: 'watermark';
      /** A reading in the `present` state. */
      watermark: WatermarkMatch;
      aside?: AsideCredential;
    }
  | { kind: 'iptc-ai'; sourceType: AiSourceType; aside?: AsideCredential }
  | { kind: 'pixel-model'; reading: ScoredReading; aside?: AsideCredential }
  | { kind: 'camera-mismatch'; consistency: CameraConsistency; aside?: AsideCredential }
  | {
      kind: 'untrusted-capture';
      manifest: C2paManifestReading;
      consistency?: CameraConsistency;
      /** Whether something in the file holds the claim against the picture. */
      checked: boolean;
    }
  | {
      kind: 'iptc-capture';
      sourceType: string;
      consistency?: CameraConsistency;
      checked: boolean;
      aside?: AsideCredential;
    }
  | {
      kind: 'camera';
      camera: CameraEvidence;
      /** The camera as the source class names it. */
      name: string;
      consistency?: CameraConsistency;
      checked: boolean;
      aside?: AsideCredential;
    }
  | {
      kind: 'disallowed-capture';
      manifest: C2paManifestReading;
      /** The conforming product the list does not allow to declare captures. */
      product: ConformingProduct;
    }
  | { kind: 'possibly-ai-edit'; manifest: C2paManifestReading; edit: C2paAction }
  | { kind: 'credential-no-source'; manifest: C2paManifestReading }
  | {
      kind: 'revoked-credential';
      manifest: C2paManifestReading;
      /** What the revoked credential declared, which counts for nothing. */
      declares?: 'ai' | 'capture';
      /** What the file's other evidence decided, as if it carried no credential. */
      rest: Grounds;
    }
  | { kind: 'remote-credential' }
  | { kind: 'nothing' };

/**
 * What the pixel model adds beside a verdict another row decided: AI evidence that a trusted
 * capture credential overrules, or no AI evidence found.
 */
export type ModelAside = { finding: 'overruled' | 'nothing'; reading: ScoredReading };

/** The row that decides, the facts its sentences need, and what the row's figures leave to the file. */
export type Ruling = {
  row: PolicyRowId;
  grounds: Grounds;
  sourceClass: string;
  provenance: Provenance;
  /** Where a figure of the file, not the row, gives the probability and confidence. */
  probability?: number;
  confidence?: Level;
  probabilityFrom: Decision['probabilityFrom'];
  model?: ModelAside;
};

function policyRow(id: PolicyRowId): PolicyRow {
  return POLICY.find((r) => r.id === id)!;
}

/** The first action declaring AI: the active manifest before its parents and ingredients. */
function aiAction(
  reading: C2paManifestReading,
): (C2paAction & { digitalSourceType: AiSourceType }) | undefined {
  const ai = reading.actions.filter((a): a is C2paAction & { digitalSourceType: AiSourceType } =>
    isAiSourceType(a.digitalSourceType),
  );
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

/** The first matching row of POLICY for the readers' evidence, with the facts its sentences need. */
export function rule(evidence: Findings): Ruling {
  return withPixelModel(evidence.pixelModel, decideByRow(evidence));
}

/** Combines the readers' evidence into one verdict by the first matching row of POLICY. */
export function decide(evidence: Findings): Decision {
  const ruling = rule(evidence);
  const r = policyRow(ruling.row);
  return {
    verdict: r.verdict,
    aiProbabilityPercent: ruling.probability ?? r.aiProbabilityPercent,
    confidenceLevel: ruling.confidence ?? r.confidenceLevel,
    explanation: explanation(ruling.grounds, ruling.model),
    riskBand: r.riskBand,
    sourceClass: ruling.sourceClass,
    publicScopeMessage: scopeMessage(r.verdict, ruling.model),
    provenance: ruling.provenance,
    policyRow: ruling.row,
    probabilityFrom: ruling.probabilityFrom,
  };
}

/**
 * What the pixel model adds to a verdict another row decided: the disagreement of a trusted capture
 * credential with its AI evidence, or that it found none (which never turns a verdict "real").
 */
function withPixelModel(reading: PixelModelReading | undefined, ruling: Ruling): Ruling {
  if (!scored(reading) || ruling.row === 'pixel-model-ai') return ruling;
  if (reading.outcome === 'ai_evidence')
    return ruling.row === 'c2pa-capture-trusted'
      ? { ...ruling, model: { finding: 'overruled', reading } }
      : ruling;
  // An AI verdict is not weakened by a model that found nothing, so it goes unsaid.
  return policyRow(ruling.row).verdict === 'ai'
    ? ruling
    : { ...ruling, model: { finding: 'nothing', reading } };
}

function ruled(
  row: PolicyRowId,
  grounds: Grounds,
  sourceClass: string,
  provenance: Provenance,
  probability?: number,
): Ruling {
  return { row, grounds, sourceClass, provenance, probability, probabilityFrom: 'rule' };
}

function decideByRow(evidence: Findings): Ruling {
  const { c2pa, generator, camera, iptcSourceType } = evidence;
  const manifest = c2pa.state === 'present' ? c2pa : undefined;
  const watermark = evidence.watermark?.state === 'present' ? evidence.watermark : undefined;
  const otherAi = !!generator || !!watermark || isAiSourceType(iptcSourceType);

  if (c2pa.state === 'unreadable') {
    return ruled(
      'c2pa-tampered',
      { kind: 'credential-unreadable' },
      sourceClass('c2pa', 'unreadable'),
      'unreadable',
      otherAi ? TAMPERED_AI_PROBABILITY : undefined,
    );
  }
  if (manifest?.integrity === 'tampered') {
    const ai = !!aiAction(manifest);
    return ruled(
      'c2pa-tampered',
      { kind: 'credential-tampered', manifest, declaresAi: ai },
      sourceClass('c2pa', manifest.generatorName),
      'tampered',
      ai || otherAi ? TAMPERED_AI_PROBABILITY : undefined,
    );
  }
  if (manifest?.integrity === 'nonconforming') {
    const ai = !!aiAction(manifest);
    return ruled(
      'c2pa-nonconforming',
      { kind: 'credential-nonconforming', manifest, declaresAi: ai },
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
    // The active manifest's claim generator made the credential; the AI tool is the agent of its action.
    const tool = ai.softwareAgent && !sameTool(agent, manifest.generatorName) ? agent : undefined;
    return ruled(
      manifest.trusted ? 'c2pa-ai-trusted' : 'c2pa-ai-untrusted',
      { kind: 'credential-ai', manifest, action: ai, tool },
      sourceClass('c2pa', agent),
      provenance,
    );
  }
  const capture = manifest && captureAction(manifest);
  if (manifest && capture && manifest.trusted) {
    return ruled(
      'c2pa-capture-trusted',
      { kind: 'credential-capture', manifest, action: capture },
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  // A credential that decides nothing below is named beside what does.
  const aside: AsideCredential | undefined = manifest && { manifest, declaresCapture: !!capture };
  if (generator) {
    return ruled(
      'generator-metadata',
      { kind: 'generator', generator, aside },
      sourceClass('generator', generator.generator),
      provenance,
    );
  }
  if (watermark) {
    return ruled(
      'watermark',
      { kind: 'watermark', watermark, aside },
      sourceClass('watermark', watermark.name),
      provenance,
    );
  }
  if (isAiSourceType(iptcSourceType)) {
    return ruled(
      'iptc-ai',
      { kind: 'iptc-ai', sourceType: iptcSourceType, aside },
      sourceClass('iptc', iptcSourceType),
      provenance,
    );
  }
  // Below the signed and declared evidence, above every capture claim it does not sign.
  const model = evidence.pixelModel;
  if (scored(model) && model.outcome === 'ai_evidence') {
    const { probability, confidence } = modelAiVerdict(model);
    // Its figure follows the model's score, so it is measured, not the row's.
    return {
      ...ruled(
        'pixel-model-ai',
        { kind: 'pixel-model', reading: model, aside },
        sourceClass('pixel_model', model.model.name),
        provenance,
        probability,
      ),
      confidence,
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
    return ruled(
      'camera-mismatch',
      { kind: 'camera-mismatch', consistency: consistency!, aside },
      sourceClass('camera-mismatch', name || 'exif'),
      provenance,
    );
  }
  const checked = corroborated(consistency);
  if (untrustedCapture) {
    return ruled(
      checked ? 'c2pa-capture-untrusted' : 'capture-unchecked',
      { kind: 'untrusted-capture', manifest: untrustedCapture, consistency, checked },
      sourceClass('c2pa', untrustedCapture.generatorName),
      provenance,
    );
  }
  if (iptcCapture) {
    return ruled(
      checked ? 'iptc-capture' : 'capture-unchecked',
      { kind: 'iptc-capture', sourceType: iptcCapture, consistency, checked, aside },
      sourceClass('iptc', iptcCapture),
      provenance,
    );
  }
  return ruled(
    checked ? 'camera-exif' : 'capture-unchecked',
    { kind: 'camera', camera: camera!, name: name!, consistency, checked, aside },
    sourceClass('camera', name),
    provenance,
  );
}

/**
 * A credential whose signing certificate was revoked decides nothing: the file is judged on its other
 * evidence, as if it carried none, and the explanation says why the credential does not count.
 */
function revokedCredential(evidence: Findings, manifest: C2paManifestReading): Ruling {
  const rest = decideByRow({ ...evidence, c2pa: { state: 'absent' } });
  const declares = aiAction(manifest) ? 'ai' : captureAction(manifest) ? 'capture' : undefined;
  return {
    ...rest,
    grounds: { kind: 'revoked-credential', manifest, declares, rest: rest.grounds },
    provenance: 'untrusted',
  };
}

/** The rows below the capture claims: a credential that says nothing of the source, or nothing. */
function noCaptureClaim(
  evidence: Findings,
  manifest: C2paManifestReading | undefined,
  provenance: Provenance,
): Ruling {
  if (manifest && disallowedCapture(manifest)) {
    return ruled(
      'c2pa-no-source',
      { kind: 'disallowed-capture', manifest, product: manifest.conformingProduct! },
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  const edit = manifest && possiblyAiEdit(manifest);
  if (manifest && edit) {
    return ruled(
      'c2pa-no-source',
      { kind: 'possibly-ai-edit', manifest, edit },
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  if (manifest) {
    return ruled(
      'c2pa-no-source',
      { kind: 'credential-no-source', manifest },
      sourceClass('c2pa', manifest.generatorName),
      provenance,
    );
  }
  return ruled(
    'nothing',
    { kind: evidence.c2pa.state === 'remote' ? 'remote-credential' : 'nothing' },
    sourceClass('none'),
    provenance,
  );
}
