// The evidence engine's contract with the HTTP layer: sniff the kind, then analyze the bytes.
import { readCameraConsistency } from './camera_consistency.js';
import { jpegStructure, type JpegStructure } from './jpeg_structure.js';
import { aboutReading, type About } from './about.js';
import { closedWatermarkMaker } from './closed_watermarks.js';
import { closedWatermarkSentence } from './explanation.js';
import { readC2pa, type C2paManifestReading, type C2paReading, type RevocationReading } from './c2pa.js';
import { detectGenerator } from './generator.js';
import { generatorParameters } from './generator_parameters.js';
import { readMetadata, type MetadataReading, type MetadataSources } from './metadata.js';
import {
  claimsUncheckedCapture,
  decide,
  isCaptureSourceType,
  type Decision,
  type Findings,
} from './policy.js';
import { scorePixels } from './pixel_model.js';
import { readPngText } from './png_text.js';
import { readOcspResponse, type RevocationQuery } from './revocation.js';
import { imageEvidence } from './report.js';
import { readWebpMetadata } from './riff.js';
import { IMAGE_MIME, sniffImageKind, type ImageKind } from './sniff.js';
import { readWatermark, type DecodedPixels, type WatermarkReading } from './watermark.js';
import type { Evidence as EvidenceReport } from 'kestrova-wire';

export { sniffImageKind, IMAGE_MIME, type ImageKind };
export { readC2pa, loadC2pa, c2paReaderSettings, type C2paReading } from './c2pa.js';
export { imageEvidence, videoEvidence } from './report.js';
export {
  readWatermark,
  WATERMARK_MESSAGES,
  type WatermarkDomain,
  type WatermarkMessageId,
  type WatermarkReading,
} from './watermark.js';
export { POLICY, type PolicyRow, type PolicyRowId, type Provenance } from './policy.js';
export { PUBLIC_SCOPE_MESSAGE } from './explanation.js';

export type ImageVerdict = Omit<Decision, 'provenance' | 'policyRow' | 'probabilityFrom'> & {
  /** The evidence report behind the verdict, in its wire shape. */
  evidence: EvidenceReport;
  /** Added for tests and logs; not part of the JSON answer. */
  provenance?: Decision['provenance'];
  policyRow?: Decision['policyRow'];
  /** What the pixel watermark reader found, for the evidence report; not part of the JSON answer. */
  watermark?: WatermarkReading;
  /**
   * The question for the signer's OCSP responder, when revocation checks are on and the file holds
   * no answer: the caller asks it (off the evidence threads) and settles the verdict with the answer.
   */
  revocationPending?: RevocationPending;
};

/** What settling a verdict with its responder's answer needs. */
export type RevocationPending = { query: RevocationQuery; findings: Findings; about: About };

/** What the signer's OCSP responder answered: its DER response, or why there is none. */
export type ResponderAnswer = { host: string } & ({ response: Uint8Array } | { failure: string });

export type EvidenceOptions = {
  /** c2pa reader settings JSON (trust anchors); undefined trusts no signer. */
  c2paSettingsJson?: string;
  /** `false` leaves a camera claim unchecked against the picture: only to measure what the check costs. */
  checkCameraClaims?: boolean;
  /** Prepare the question for a trusted signer's OCSP responder (KESTROVA_REVOCATION_CHECKS). */
  revocationChecks?: boolean;
};

const PNG_XMP_KEYWORD = 'XML:com.adobe.xmp';

/** What the file's metadata says: everything but its credential and its pixels. */
export type FileMetadata = Pick<Findings, 'generator' | 'camera' | 'iptcSourceType'> &
  Pick<MetadataReading, 'claims' | 'history'> & {
    /** The TIFF block our walkers found in a PNG or WebP, for its EXIF thumbnail. */
    exif?: Uint8Array;
    /** The address of a credential kept outside the file, as its XMP names it. */
    remoteManifest?: string;
  };

/** Told when the metadata readers start and end, so that their own time budget can be held. */
export type MetadataPhase = { started(): void; ended(): void };

/** PNG text, EXIF, XMP and IPTC, and the generator settings they carry. Never rejects. */
export async function readFileMetadata(bytes: Uint8Array, kind: ImageKind): Promise<FileMetadata> {
  try {
    const sources: MetadataSources = {};
    let generator: Findings['generator'];
    if (kind === 'png') {
      const png = readPngText(bytes);
      const texts = png.texts.map((t) => ({ key: t.keyword, value: t.text }));
      const match = detectGenerator(texts);
      if (match) generator = { ...match, container: 'png', parameters: generatorParameters(match, texts) };
      sources.exif = png.exif;
      const xmp = png.texts.find((t) => t.keyword === PNG_XMP_KEYWORD);
      if (xmp) sources.xmp = new TextEncoder().encode(xmp.text);
    } else if (kind === 'webp') {
      Object.assign(sources, readWebpMetadata(bytes));
    }
    const metadata = await readMetadata(bytes, kind, sources);
    if (!generator) {
      const match = detectGenerator(metadata.texts);
      if (match)
        generator = { ...match, container: 'exif', parameters: generatorParameters(match, metadata.texts) };
    }
    return {
      generator,
      camera: metadata.camera,
      iptcSourceType: metadata.digitalSourceType,
      claims: metadata.claims,
      history: metadata.history,
      exif: sources.exif,
      ...(metadata.remoteManifest ? { remoteManifest: metadata.remoteManifest } : {}),
    };
  } catch {
    return {};
  }
}

async function gather(
  bytes: Uint8Array,
  kind: ImageKind,
  options: EvidenceOptions,
  phase: MetadataPhase | undefined,
  structure: JpegStructure | undefined,
  decoded: Promise<DecodedPixels | undefined>,
): Promise<Findings> {
  phase?.started();
  const { claims, history, exif, remoteManifest, ...read } = await readFileMetadata(bytes, kind);
  phase?.ended();
  const check = () => readCameraConsistency(bytes, kind, { claims, history }, exif, { structure, decoded });
  const checks = options.checkCameraClaims !== false;
  // A capture claim is checked against the pixels, whose decode runs while the credential is read.
  let checking = checks && (read.camera || isCaptureSourceType(read.iptcSourceType)) ? check() : undefined;
  const credential = await readC2pa(bytes, IMAGE_MIME[kind], options.c2paSettingsJson, {
    revocationChecks: options.revocationChecks === true,
  });
  // A credential the file only points to is named, never fetched: fetching would tell its server who checks the file.
  const c2pa: C2paReading =
    credential.state === 'absent' && remoteManifest ? { state: 'remote', url: remoteManifest } : credential;
  // An untrusted credential's capture claim alone is checked once the credential says so.
  if (checks && !checking && claimsUncheckedCapture({ ...read, c2pa })) checking = check();
  return { c2pa, ...read, ...(checking && { consistency: await checking }) };
}

/**
 * The verdict for one image from the evidence its bytes carry. Never rejects: a reader that fails
 * on hostile bytes contributes nothing, and with nothing readable the verdict is "uncertain".
 */
export async function analyzeImage(
  bytes: Uint8Array,
  kind: ImageKind,
  options: EvidenceOptions = {},
  /** Told when the metadata readers start and end. */
  phase?: MetadataPhase,
): Promise<ImageVerdict> {
  // A JPEG's marker segments are walked once, for every reader that needs them.
  const structure = kind === 'jpeg' ? jpegStructure(bytes) : undefined;
  // The pixels are decoded off the main thread by sharp while the metadata readers run.
  // What the watermark reader decodes, the camera check reads too instead of decoding it again.
  let handOver: (pixels?: DecodedPixels) => void = () => undefined;
  const decoded = new Promise<DecodedPixels | undefined>((resolve) => (handOver = resolve));
  const reading = readWatermark(bytes, { structure, decoded: handOver }).finally(() => handOver());
  const scoring = scorePixels(bytes, kind);
  let evidence: Findings;
  try {
    evidence = await gather(bytes, kind, options, phase, structure, decoded);
  } catch {
    evidence = { c2pa: { state: 'absent' } };
  }
  const watermark = await reading;
  const pixelModel = await scoring;
  const analysis = { ...evidence, watermark, ...(pixelModel && { pixelModel }) };
  return verdictOf(analysis, aboutReading(bytes, options.c2paSettingsJson));
}

function verdictOf(analysis: Findings, about: About): ImageVerdict {
  const decided = decide(analysis);
  // A generator whose watermark no open tool reads is named whatever decided.
  const maker = closedWatermarkMaker(analysis);
  const decision = maker
    ? { ...decided, explanation: `${decided.explanation} ${closedWatermarkSentence(maker)}` }
    : decided;
  const { c2pa } = analysis;
  const query = c2pa.state === 'present' ? c2pa.revocationQuery : undefined;
  return {
    ...decision,
    watermark: analysis.watermark,
    evidence: imageEvidence(analysis, decision, about),
    ...(query ? { revocationPending: { query, findings: analysis, about } } : {}),
  };
}

/** A credential reading with what its signer's OCSP responder answered (or why it did not). */
export async function settleReading(
  reading: C2paManifestReading,
  query: RevocationQuery,
  answer: ResponderAnswer,
): Promise<C2paManifestReading> {
  const result =
    'response' in answer
      ? await readOcspResponse(answer.response, query.leaf, query.issuer, new Date())
      : ({ status: 'unknown', why: answer.failure } as const);
  const revocation: RevocationReading =
    result.status === 'unknown'
      ? { status: 'unknown', source: 'responder', host: answer.host, why: result.why }
      : {
          status: result.status,
          source: 'responder',
          host: answer.host,
          ...(result.status === 'revoked' && result.revokedAt ? { revokedAt: result.revokedAt } : {}),
        };
  const { revocationQuery: _asked, ...rest } = reading;
  return {
    ...rest,
    revocation,
    ...(revocation.status === 'revoked' ? { signerTrust: 'revoked' as const, trusted: false } : {}),
  };
}

/**
 * The verdict once the signer's OCSP responder has answered (or failed to): the answer is read
 * here, on an evidence thread, since its bytes come from outside, then the verdict and report are
 * made again with it.
 */
export async function settleRevocation(
  pending: RevocationPending,
  answer: ResponderAnswer,
): Promise<ImageVerdict> {
  const { findings, query } = pending;
  const reading = findings.c2pa;
  if (reading.state !== 'present') return verdictOf(findings, pending.about);
  const settled = await settleReading(reading, query, answer);
  const notes = [
    ...(pending.about.notes ?? []),
    `The signer's OCSP responder (${answer.host}) was asked whether the signing certificate is revoked.`,
  ];
  return verdictOf({ ...findings, c2pa: settled }, { ...pending.about, notes });
}
