// The C2PA validation codes: each code's class and plain sentence, shared by the image and video
// verdicts and by the evidence report, so no answer shows a bare code where a sentence belongs.
import type { FindingClass } from 'kestrova-wire';

/** Why a credential counts as altered, from its integrity failure codes. */
export function tamperReason(codes: readonly string[]): string {
  if (codes.some((c) => /dataHash|bmffHash|boxesHash|collectionHash/.test(c)))
    return 'its content no longer matches the signed hash';
  if (codes.some((c) => c.startsWith('claimSignature') || c.startsWith('timeStamp.mismatch')))
    return 'the signature does not match the credential';
  if (codes.some((c) => c.includes('hashedURI')))
    return 'parts of the credential no longer match their hashes';
  if (codes.some((c) => c.startsWith('assertion.missing') || c.startsWith('claim.missing')))
    return 'parts of the signed credential are missing';
  if (codes.some((c) => c.startsWith('assertion.action')))
    return 'its recorded actions do not match its ingredients';
  return 'the credential fails validation';
}

type CodeEntry = readonly [pattern: RegExp, findingClass: FindingClass, sentence: string];

const ALTERED = 'it was altered after signing.';

/**
 * Every validation code the C2PA reader emits, exact codes before the families that catch the rest,
 * each with its class and sentence. A code's class is what it means when it fails; a success or
 * informational entry of the reader keeps the reader's kind (see `classifyFinding`).
 */
export const FINDING_CODES: readonly CodeEntry[] = [
  // The claim's signature.
  [/^claimSignature\.validated$/, 'success', 'The signature over the credential is valid.'],
  [
    /^claimSignature\.insideValidity$/,
    'success',
    'The credential was signed while the signing certificate was valid.',
  ],
  [
    /^claimSignature\.outsideValidity$/,
    'trust',
    'The credential was signed outside the validity period of its certificate.',
  ],
  [/^claimSignature\.mismatch$/, 'alteration', `The signature does not match the credential: ${ALTERED}`],
  [/^claimSignature\.missing$/, 'non_conformance', 'The credential carries no signature.'],
  // The signer's certificate.
  [/^signingCredential\.trusted$/, 'success', 'The signing certificate chains to a trust anchor.'],
  [
    /^signingCredential\.untrusted$/,
    'trust',
    'The signer is not on the trust list. This is not an alteration.',
  ],
  [
    /^signingCredential\.expired$/,
    'trust',
    'The signing certificate had expired. This is not an alteration.',
  ],
  [
    /^signingCredential\.revoked$/,
    'trust',
    'The signing certificate had been revoked. This is not an alteration.',
  ],
  [
    /^signingCredential\.invalid$/,
    'trust',
    'The signing certificate is not valid for signing content credentials.',
  ],
  [
    /^signingCredential\.ocsp\.skipped$/,
    'informational',
    'The certificate was not checked online for revocation.',
  ],
  [
    /^signingCredential\.ocsp\.notRevoked$/,
    'success',
    'A certificate status response says the certificate is not revoked.',
  ],
  [
    /^signingCredential\.ocsp\.revoked$/,
    'trust',
    'A certificate status response says the certificate was revoked. This is not an alteration.',
  ],
  [
    /^signingCredential\.ocsp\.unknown$/,
    'trust',
    'A certificate status response does not know the certificate.',
  ],
  [
    /^signingCredential\.ocsp\.inaccessible$/,
    'informational',
    'The revocation status of the certificate could not be obtained.',
  ],
  [/^signingCredential\.ocsp\./, 'informational', 'The revocation check of the certificate gave no answer.'],
  // The time stamp.
  [/^timeStamp\.validated$/, 'success', 'The time stamp matches the signature.'],
  [/^timeStamp\.trusted$/, 'success', 'The time stamp comes from a trusted time-stamping authority.'],
  [
    /^timeStamp\.untrusted$/,
    'trust',
    'The time stamp comes from an authority that is not on the time-stamping trust list.',
  ],
  [/^timeStamp\.mismatch$/, 'alteration', `The time stamp does not match the signature: ${ALTERED}`],
  [
    /^timeStamp\.outsideValidity$/,
    'trust',
    "The time stamp lies outside its authority's certificate validity.",
  ],
  [/^timeStamp\.malformed$/, 'non_conformance', 'The time stamp could not be read.'],
  // The hard binding: the hash over the file's content.
  [
    /^assertion\.(dataHash|bmffHash|boxesHash|collectionHash)\.match$/,
    'success',
    "The file's content matches the signed hash.",
  ],
  [
    /^assertion\.(dataHash|bmffHash|boxesHash|collectionHash)\.mismatch$/,
    'alteration',
    `The file's content no longer matches the signed hash: ${ALTERED}`,
  ],
  [
    /^assertion\.(bmffHash|boxesHash|dataHash)\.additionalExclusionsPresent$/,
    'informational',
    'The signed content hash leaves out more of the file than the standard parts.',
  ],
  [
    /^assertion\.(dataHash|bmffHash|boxesHash|collectionHash)\.malformed$/,
    'non_conformance',
    'The signed content hash is malformed.',
  ],
  [
    /^assertion\.boxesHash\.unknownBox$/,
    'non_conformance',
    'The signed content hash names a part of the file that is not there.',
  ],
  [
    /^assertion\.collectionHash\.(incorrectFileCount|invalidURI)$/,
    'non_conformance',
    'The signed hash of a collection of files does not describe the collection.',
  ],
  [
    /^assertion\.hardBinding\.redacted$/,
    'non_conformance',
    'The hash over the content was redacted, which the format does not allow.',
  ],
  [
    /^assertion\.multipleHardBindings$/,
    'non_conformance',
    'The credential carries more than one hash over the content.',
  ],
  [/^claim\.hardBindings\.missing$/, 'non_conformance', 'The credential carries no hash over the content.'],
  // The credential's own parts.
  [/^assertion\.hashedURI\.match$/, 'success', 'A part of the credential matches its signed hash.'],
  [
    /^(assertion\.)?hashedURI\.mismatch$/,
    'alteration',
    `A part of the credential no longer matches its signed hash: ${ALTERED}`,
  ],
  [/^(assertion\.)?hashedURI\.missing$/, 'non_conformance', 'A part the signature refers to is missing.'],
  [
    /^assertion\.missing$/,
    'alteration',
    `A part that the signature covers is missing from the credential: ${ALTERED}`,
  ],
  [/^assertion\.accessible$/, 'success', 'A part of the credential could be read.'],
  [/^assertion\.inaccessible$/, 'non_conformance', 'A part of the credential could not be read.'],
  [
    /^assertion\.undeclared$/,
    'non_conformance',
    'The credential holds a part that the signed claim does not list.',
  ],
  [
    /^assertion\.outsideManifest$/,
    'non_conformance',
    'The credential refers to a part kept outside its manifest.',
  ],
  [
    /^assertion\.(notRedacted|selfRedacted)$/,
    'non_conformance',
    'A redaction in the credential does not follow the format.',
  ],
  [/^assertion\.required\.missing$/, 'non_conformance', 'A part the format requires is missing.'],
  [/^assertion\.(json|cbor)\.invalid$/, 'non_conformance', 'A part of the credential cannot be decoded.'],
  [
    /^assertion\.action\.ingredientMismatch$/,
    'non_conformance',
    'A recorded action names an ingredient that does not match.',
  ],
  [
    /^assertion\.action\.(redacted|redactionMismatch)$/,
    'non_conformance',
    'A recorded action was redacted in a way the format does not allow.',
  ],
  [
    /^assertion\.action\.softBindingMissing$/,
    'non_conformance',
    'A recorded watermark action has no matching watermark record.',
  ],
  [
    /^assertion\.action\./,
    'non_conformance',
    'The recorded actions are malformed or do not match the ingredients.',
  ],
  [
    /^assertion\.(cloud-data|external-reference)\./,
    'non_conformance',
    'A part of the credential kept elsewhere is malformed or used where the format does not allow it.',
  ],
  [/^assertion\.ingredient\.malformed$/, 'non_conformance', 'An ingredient record is malformed.'],
  [/^assertion\.timestamp\.malformed$/, 'non_conformance', 'A time-stamp record is malformed.'],
  [
    /^assertion\.metadata\.disallowed$/,
    'non_conformance',
    'A metadata record holds fields the format does not allow.',
  ],
  [/^assertion\./, 'non_conformance', 'A part of the credential does not conform to the format.'],
  // Ingredients: earlier versions the file was made from.
  [
    /^ingredient\.manifest\.validated$/,
    'success',
    "An ingredient's credential matches the hash recorded for it.",
  ],
  [/^ingredient\.claimSignature\.validated$/, 'success', "An ingredient's signature is valid."],
  [
    /^ingredient\.(manifest|claimSignature|hashedURI)\.mismatch$/,
    'alteration',
    "An ingredient's credential no longer matches the hash recorded for it: it was altered after it was added.",
  ],
  [
    /^ingredient\.(manifest|claimSignature|hashedURI)\.missing$/,
    'non_conformance',
    "An ingredient's credential, recorded when it was added, is missing.",
  ],
  [
    /^ingredient\.unknownProvenance$/,
    'informational',
    'An ingredient carries no content credential of its own.',
  ],
  [/^ingredient\./, 'non_conformance', 'An ingredient record does not conform to the format.'],
  // The manifest store and the claim.
  [
    /^manifest\.inaccessible$/,
    'non_conformance',
    'The credential refers to a manifest that could not be read.',
  ],
  [/^manifest\.multipleParents$/, 'non_conformance', 'A manifest names more than one parent.'],
  [/^manifest\.update\./, 'non_conformance', 'An update manifest does not follow the format.'],
  [/^manifest\./, 'non_conformance', 'The manifest store is malformed.'],
  [/^claim\.missing$/, 'non_conformance', 'The credential has no claim.'],
  [/^claim\.multiple$/, 'non_conformance', 'A manifest holds more than one claim.'],
  [/^claim\./, 'non_conformance', 'The claim is malformed.'],
  [
    /^algorithm\.unsupported$/,
    'non_conformance',
    'The credential uses a hash or signature algorithm the reader does not support.',
  ],
  [/^algorithm\.deprecated$/, 'informational', 'The credential uses an outdated algorithm.'],
  [/^general\.error$/, 'non_conformance', 'The reader could not finish validating the credential.'],
  // Identity assertions say who the credential names; they never make a file "altered".
  [/^cawg\.identity\.well-formed$/, 'success', 'The identity assertion is well formed.'],
  [
    /^cawg\.x509\.credential\.trusted$/,
    'success',
    'Whoever vouched for the identity is on the identity trust list.',
  ],
  [
    /^cawg\.(x509|ica)\.(signature|credential)\.(validated|trusted|valid)$|^cawg\.ica\.credential_valid$/,
    'success',
    "The identity assertion's signature is valid.",
  ],
  [
    /^cawg\.(x509|ica)\.time_stamp\.(validated|trusted)$/,
    'success',
    "The identity assertion's time stamp is valid.",
  ],
  [
    /^cawg\.x509\.credential\.invalid$/,
    'trust',
    "The identity's certificate is not one that may vouch for an identity.",
  ],
  [
    /^cawg\.(x509\.credential\.untrusted|ica\.untrusted_issuer)$/,
    'trust',
    'Whoever vouched for the identity is not on the identity trust list.',
  ],
  [
    /^cawg\.identity\.(assertion\.mismatch|hard_binding_missing)$/,
    'non_conformance',
    'The identity assertion does not refer to the credential it sits in as it must.',
  ],
  [
    /^cawg\.(x509\.signature\.mismatch|ica\.signature_mismatch|ica\.signer_payload\.mismatch)$/,
    'non_conformance',
    "The identity assertion's signature does not match what it signs.",
  ],
  [
    /^cawg\./,
    'non_conformance',
    'The identity assertion does not conform, so who it names cannot be relied on.',
  ],
  [/^validation\.invalid$/, 'alteration', 'The credential fails validation.'],
];

/** What the data-hash exclusion of a credential covers, checked against the file itself. */
export type ExclusionCheck = {
  /** First and last excluded byte, counted from 0. */
  start: number;
  end: number;
  /** Whether the rest of the file matches the signed hash. */
  contentMatches: boolean;
};

// The reader's explanation of a data hash whose exclusion is not where the credential sits.
const EXCLUSION_OFF = /exclusion does not match (the )?manifest location/i;

/** True when the reader's explanation of a data-hash mismatch blames the exclusion's position. */
export function isExclusionMismatch(code: string, explanation: string | undefined): boolean {
  return code === 'assertion.dataHash.mismatch' && EXCLUSION_OFF.test(explanation ?? '');
}

export type ClassifiedFinding = { findingClass: FindingClass; sentence: string };

/**
 * The class and sentence of one validation status. A success or informational entry keeps the
 * reader's kind, but for a trust note (a time stamp from an authority not on the list). A failure
 * takes its code's class; `assertion.dataHash.mismatch` is read with the reader's explanation too:
 * an exclusion that is not where the credential sits is a non-conforming credential, an alteration
 * only when the rest of the file no longer matches the signed hash.
 */
export function classifyFinding(
  code: string,
  kind: 'success' | 'informational' | 'failure',
  explanation?: string,
  exclusion?: ExclusionCheck,
): ClassifiedFinding {
  if (kind === 'failure' && isExclusionMismatch(code, explanation)) {
    if (!exclusion)
      return {
        findingClass: 'non_conformance',
        sentence:
          'The signed hash leaves out a part of the file that is not the credential, so that part is unprotected; whether the rest matches could not be told. The credential does not conform, so it cannot be relied on.',
      };
    const bytes = `bytes ${exclusion.start.toLocaleString('en-US')}–${exclusion.end.toLocaleString('en-US')}`;
    return exclusion.contentMatches
      ? {
          findingClass: 'non_conformance',
          sentence: `The signed hash leaves part of the file unprotected (${bytes}, more than the credential itself); the rest of the file matches. The credential does not conform, so it cannot be relied on, but nothing shows that the picture was changed.`,
        }
      : {
          findingClass: 'alteration',
          sentence: `The signed hash leaves out ${bytes}, which is not where the credential sits, and the rest of the file no longer matches the signed hash: ${ALTERED}`,
        };
  }
  const entry = FINDING_CODES.find(([pattern]) => pattern.test(code));
  if (kind === 'success')
    return {
      findingClass: 'success',
      sentence: entry?.[1] === 'success' ? entry[2] : 'A validation check passed.',
    };
  if (kind === 'informational') {
    if (!entry || entry[1] === 'success')
      return { findingClass: 'informational', sentence: 'A validation check reported this code.' };
    if (entry[1] === 'informational' || entry[1] === 'trust')
      return { findingClass: entry[1], sentence: entry[2] };
    // A failing code the reader lists only as a note (a time stamp over a signature that fails).
    return {
      findingClass: 'informational',
      sentence: `${entry[2].replace(/: it was altered after signing\.$/, '.')} The reader lists this as a note, not as a failure.`,
    };
  }
  if (!entry || entry[1] === 'success' || entry[1] === 'informational')
    return { findingClass: 'non_conformance', sentence: 'A validation check failed with this code.' };
  return { findingClass: entry[1], sentence: entry[2] };
}

/** A plain sentence for one validation status code. */
export function findingSentence(
  code: string,
  kind: 'success' | 'informational' | 'failure' = 'failure',
): string {
  return classifyFinding(code, kind).sentence;
}
