// Plain words for what a content credential's validation found, shared by the image and video
// verdicts and by the evidence report: no answer shows a bare code where a sentence belongs.
import type { SignerTrust } from './c2pa.js';
import { quoted } from './clean_text.js';

/** How our sentences and the report name an ingredient the file gives no title. */
export const UNTITLED_INGREDIENT = 'an untitled ingredient';

/** Why a credential counts as altered, from its integrity failure codes. */
export function tamperReason(codes: readonly string[]): string {
  // These tests run in order of precedence, not in the order of the codes: for
  // claimSignature.mismatch followed by assertion.dataHash.mismatch, the answer is the content
  // reason. The pattern is not anchored because the hash name sits in the middle of a code.
  if (codes.some((c) => /dataHash|bmffHash|boxesHash|collectionHash/.test(c)))
    return 'its content no longer matches the signed hash';
  // The first prefix takes in the whole claimSignature family, even claimSignature.validated, so
  // the list passed in must hold failures only. For time stamps only the mismatch codes count
  // here.
  if (codes.some((c) => c.startsWith('claimSignature') || c.startsWith('timeStamp.mismatch')))
    return 'the signature does not match the credential';
  // Reached only when no content hash and no signature code was found, so a broken part of the
  // credential is named as the reason only if nothing weightier failed.
  if (codes.some((c) => c.includes('hashedURI')))
    return 'parts of the credential no longer match their hashes';
  // The dot in claim.missing keeps this apart from claimSignature.missing, which the signature
  // test above has already taken.
  if (codes.some((c) => c.startsWith('assertion.missing') || c.startsWith('claim.missing')))
    return 'parts of the signed credential are missing';
  if (codes.some((c) => c.startsWith('assertion.action')))
    return 'its recorded actions do not match its ingredients';
  // Codes that no test knows end here, and so does an empty list, since some() is false for it.
  return 'the credential fails validation';
}

/** The clause for a signer that is not trusted; empty for a trusted one. */
export function trustClause(trust: SignerTrust): string {
  // There is no default branch: under strict null checks a new SignerTrust member without a case
  // stops the build, because the string return type does not admit undefined. The clauses have no
  // capital and no full stop, as they are meant to sit inside a longer sentence.
  switch (trust) {
    case 'trusted':
      return '';
    case 'expired':
      return 'its signing certificate had expired';
    case 'revoked':
      return 'its signing certificate had been revoked';
    case 'invalid':
      return 'its signing certificate is not valid for signing';
    case 'untrusted':
      return 'its signer is not on the trust list';
  }
}

/** A sentence naming the ingredients whose own credentials fail, or '' when none do. */
export function ingredientSentence(failures: readonly { title?: string }[]): string {
  if (failures.length === 0) return '';
  const names = failures
    .slice(0, 3)
    .map((f) => (f.title === undefined ? UNTITLED_INGREDIENT : quoted(f.title)));
  const more = failures.length > 3 ? ` and ${failures.length - 3} more` : '';
  return failures.length === 1
    ? `One of its ingredients, ${names[0]}, carries a content credential that fails validation, so the history before that step cannot be relied on.`
    : `Its ingredients ${names.join(', ')}${more} carry content credentials that fail validation, so the history before those steps cannot be relied on.`;
}

/** Whether a failure code means the file or its credential was altered after signing. */
export function isAlteration(code: string): boolean {
  // The pattern lists the exceptions, so a code it does not know counts as an alteration.
  // timeStamp.untrusted gives false, while timeStamp.mismatch and timeStamp.malformed give true.
  // Success codes are not filtered out: claimSignature.validated also gives true, so pass failure
  // codes only.
  return !/^(signingCredential\.|claimSignature\.outsideValidity|timeStamp\.(untrusted|outsideValidity)|cawg\.)/.test(
    code,
  );
}

/**
 * The first matching row wins, so an exact code must stand above the broad row of its family:
 * signingCredential.ocsp.skipped has to come before the open signingCredential.ocsp. pattern, or
 * its own sentence would never be used. The escaped dot in the claim row keeps claimSignature
 * codes out of it. The wording matters too, because findingSentence recognises broad rows by the
 * phrases "fails validation" and "is malformed".
 */
const SENTENCES: readonly [RegExp, string][] = [
  [/^claimSignature\.validated$/, 'The signature over the credential is valid.'],
  [/^claimSignature\.insideValidity$/, 'The credential was signed while the signing certificate was valid.'],
  [
    /^claimSignature\.outsideValidity$/,
    'The credential was signed outside the validity period of its certificate.',
  ],
  [
    /^claimSignature\.mismatch$/,
    'The signature does not match the credential: it was altered after signing.',
  ],
  [/^claimSignature\.missing$/, 'The credential carries no signature.'],
  [/^signingCredential\.trusted$/, 'The signing certificate chains to a trust anchor.'],
  [/^signingCredential\.untrusted$/, 'The signer is not on the trust list. This is not an alteration.'],
  [/^signingCredential\.expired$/, 'The signing certificate had expired. This is not an alteration.'],
  [/^signingCredential\.revoked$/, 'The signing certificate had been revoked. This is not an alteration.'],
  [/^signingCredential\.invalid$/, 'The signing certificate is not valid for signing content credentials.'],
  [/^signingCredential\.ocsp\.skipped$/, 'The certificate was not checked online for revocation.'],
  [/^signingCredential\.ocsp\.notRevoked$/, 'The certificate was checked online and is not revoked.'],
  [/^signingCredential\.ocsp\./, 'The online revocation check of the certificate gave no answer.'],
  [/^timeStamp\.validated$/, 'The time stamp matches the signature.'],
  [/^timeStamp\.trusted$/, 'The time stamp comes from a trusted time-stamping authority.'],
  [
    /^timeStamp\.untrusted$/,
    'The time stamp comes from an authority that is not on the time-stamping trust list.',
  ],
  [/^timeStamp\.mismatch$/, 'The time stamp does not match the signature: it was altered after signing.'],
  [/^timeStamp\.outsideValidity$/, "The time stamp lies outside its authority's certificate validity."],
  [/^timeStamp\.malformed$/, 'The time stamp could not be read.'],
  [
    /^assertion\.(dataHash|bmffHash|boxesHash|collectionHash)\.match$/,
    "The file's content matches the signed hash.",
  ],
  [
    /^assertion\.(dataHash|bmffHash|boxesHash|collectionHash)\.mismatch$/,
    "The file's content no longer matches the signed hash: it was altered after signing.",
  ],
  [/^assertion\.hashedURI\.match$/, 'A part of the credential matches its signed hash.'],
  [
    /^assertion\.hashedURI\.mismatch$/,
    'A part of the credential no longer matches its signed hash: it was altered after signing.',
  ],
  [
    /^assertion\.(bmffHash|boxesHash|dataHash)\.additionalExclusionsPresent$/,
    'The signed content hash leaves out more of the file than the standard parts.',
  ],
  [/^assertion\.missing$/, 'A part that the signature covers is missing from the credential.'],
  [/^assertion\.action\./, 'The recorded actions are malformed or do not match the ingredients.'],
  [/^assertion\./, 'A part of the credential fails validation.'],
  [/^ingredient\.manifest\.validated$/, "An ingredient's credential matches the hash recorded for it."],
  [/^ingredient\.claimSignature\.validated$/, "An ingredient's signature is valid."],
  [
    /^ingredient\.manifest\.mismatch$/,
    "An ingredient's credential no longer matches the hash recorded for it.",
  ],
  [/^ingredient\.unknownProvenance$/, 'An ingredient carries no content credential of its own.'],
  [/^ingredient\./, 'An ingredient fails validation.'],
  [/^manifest\./, 'The manifest store is malformed.'],
  [/^claim\./, 'The claim is malformed.'],
  [/^cawg\./, 'An identity assertion was read; it says who made the file, not whether it was altered.'],
  [/^validation\.invalid$/, 'The credential fails validation.'],
];

/**
 * A plain sentence for one validation status code. The broad sentences for a family of codes
 * describe failures, so a success or informational code outside the table gets a neutral one.
 */
export function findingSentence(
  code: string,
  kind: 'success' | 'informational' | 'failure' = 'failure',
): string {
  // The patterns carry no g flag, so test() keeps no position between calls; with one, results
  // from this shared table would depend on the previous lookup.
  const sentence = SENTENCES.find(([pattern]) => pattern.test(code))?.[1];
  // Whether a row is broad is read from its text, not from a flag. Rewording a row so that it
  // gains or loses one of these phrases changes which success and informational codes receive it.
  const broad = sentence !== undefined && /fails validation|is malformed/.test(sentence);
  // An assertion code without a row of its own lands on the open assertion row. As a failure it
  // keeps "A part of the credential fails validation."; as a success it gets the neutral sentence.
  // Leaving out kind means failure, so callers holding other codes must pass it.
  if (sentence === undefined || (broad && kind !== 'failure'))
    return 'A validation check reported this code.';
  return sentence;
}

// The IPTC digital source type vocabulary (and C2PA's "empty"), as noun phrases.
const SOURCE_TYPE_WORDS: Record<string, string> = {
  trainedAlgorithmicMedia: 'content generated by AI',
  compositeWithTrainedAlgorithmicMedia: 'content that includes AI-generated parts',
  algorithmicMedia: 'content made by an algorithm',
  compositeSynthetic: 'a composite that includes synthetic parts',
  digitalCapture: 'a capture by a camera or recorder',
  computationalCapture: 'a camera capture with computational processing',
  negativeFilm: 'a scan of a film negative',
  positiveFilm: 'a scan of positive film',
  print: 'a scan of a print',
  minorHumanEdits: 'a capture with minor human edits',
  compositeCapture: 'a composite of captures',
  algorithmicallyEnhanced: 'a capture enhanced by an algorithm',
  dataDrivenMedia: 'media made from data',
  digitalArt: 'digital art made by a person',
  virtualRecording: 'a recording of a virtual scene',
  screenCapture: 'a screen capture',
  humanEdits: 'content edited by a person',
  empty: 'no stated source',
};

/** A digital source type code in words; an unknown code is named as such. */
export function sourceTypeWords(code: string): string {
  // The own-property check keeps names inherited from Object.prototype, such as "constructor",
  // from being looked up as if they were entries, and it is what justifies the non-null assertion.
  // The match is exact, so a code must be the bare term, in the same case as the key.
  return Object.prototype.hasOwnProperty.call(SOURCE_TYPE_WORDS, code)
    ? SOURCE_TYPE_WORDS[code]!
    : 'a source type outside the standard list';
}
