// Revocation of a claim signer's certificate by OCSP: the request for its responder, and the reading
// of an answer (stapled in the file, or fetched when a deployment turns the checks on). The ASN.1
// and the signature checks are pkijs's; what an answer must hold to count is decided here.
import { webcrypto } from 'node:crypto';
import * as pkijs from 'pkijs';

export type RevocationStatus = 'good' | 'revoked' | 'not_checked' | 'unknown';

/** What an OCSP answer said of the certificate, or why none counts. */
export type RevocationAnswer =
  | { status: 'good'; producedAt?: string }
  | { status: 'revoked'; revokedAt?: string }
  | { status: 'unknown'; why: string };

/** A request to the signer's OCSP responder: where, the DER request, and what its answer is checked against. */
export type RevocationQuery = {
  url: string;
  request: Uint8Array;
  leaf: Uint8Array;
  issuer: Uint8Array;
};

const OCSP_ACCESS = '1.3.6.1.5.5.7.48.1';
const AUTHORITY_INFO_ACCESS = '1.3.6.1.5.5.7.1.1';
const OCSP_BASIC = '1.3.6.1.5.5.7.48.1.1';
const EXTENDED_KEY_USAGE = '2.5.29.37';
const OCSP_SIGNING = '1.3.6.1.5.5.7.3.9';
/** How far an answer's clock may be off ours. */
const CLOCK_SKEW_MS = 5 * 60_000;
/** An answer without a next update counts for this long after it was made. */
const DEFAULT_FRESHNESS_MS = 7 * 24 * 3600_000;
const MAX_URL = 2048;

const engine = new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as unknown as Crypto });
pkijs.setEngine('node', engine);

function certificate(der: Uint8Array): pkijs.Certificate {
  return pkijs.Certificate.fromBER(new Uint8Array(der));
}

/** The certificate's OCSP responder address (its Authority Information Access), http or https only. */
export function ocspUrl(leafDer: Uint8Array): string | undefined {
  try {
    const leaf = certificate(leafDer);
    const extension = leaf.extensions?.find((e) => e.extnID === AUTHORITY_INFO_ACCESS);
    const access = extension?.parsedValue as pkijs.InfoAccess | undefined;
    for (const description of access?.accessDescriptions ?? []) {
      if (description.accessMethod !== OCSP_ACCESS) continue;
      // A uniformResourceIdentifier general name.
      const value: unknown = description.accessLocation.value;
      if (description.accessLocation.type !== 6 || typeof value !== 'string') continue;
      if (value.length > MAX_URL || !/^https?:\/\//i.test(value)) continue;
      return value;
    }
  } catch {
    // A certificate that does not parse names no responder.
  }
  return undefined;
}

/** The OCSP request for the chain's signing certificate, or why none can be made. */
export async function revocationQuery(
  chain: readonly Uint8Array[],
): Promise<{ query: RevocationQuery } | { why: string }> {
  const [leaf, issuer] = chain;
  if (!leaf) return { why: 'the signature carries no certificate' };
  const url = ocspUrl(leaf);
  if (!url) return { why: 'the signing certificate names no OCSP responder' };
  if (!issuer) return { why: "the signature does not carry the certificate's issuer" };
  try {
    const request = new pkijs.OCSPRequest();
    await request.createForCertificate(certificate(leaf), {
      hashAlgorithm: 'SHA-1',
      issuerCertificate: certificate(issuer),
    });
    return { query: { url, request: new Uint8Array(request.toSchema(true).toBER()), leaf, issuer } };
  } catch {
    return { why: 'the signing certificate could not be read' };
  }
}

/** A GET address for the request (RFC 6960, appendix A.1): the responder's URL, then the request in base64. */
export function ocspGetUrl(query: RevocationQuery): URL {
  const base = query.url.endsWith('/') ? query.url : `${query.url}/`;
  return new URL(encodeURIComponent(Buffer.from(query.request).toString('base64')), base);
}

function iso(date: Date | undefined): string | undefined {
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

/**
 * What an OCSP response (DER) says of `leaf`: it must be a successful basic response, signed by the
 * issuer or by a responder the issuer authorised for OCSP, and current at `at` (the signing time
 * its time stamp vouches for, or now). A revocation counts whenever it happened: a signing key
 * that was misused signed before it was revoked.
 */
export async function readOcspResponse(
  der: Uint8Array,
  leafDer: Uint8Array,
  issuerDer: Uint8Array,
  at: Date,
): Promise<RevocationAnswer> {
  let leaf: pkijs.Certificate;
  let issuer: pkijs.Certificate;
  try {
    leaf = certificate(leafDer);
    issuer = certificate(issuerDer);
  } catch {
    return { status: 'unknown', why: 'the certificates could not be read' };
  }
  let basic: pkijs.BasicOCSPResponse;
  try {
    const response = pkijs.OCSPResponse.fromBER(new Uint8Array(der));
    const status = response.responseStatus.valueBlock.valueDec;
    if (status !== 0) return { status: 'unknown', why: `the responder answered with status ${status}` };
    const bytes = response.responseBytes;
    if (!bytes || bytes.responseType !== OCSP_BASIC)
      return { status: 'unknown', why: 'the answer is not a basic OCSP response' };
    basic = pkijs.BasicOCSPResponse.fromBER(new Uint8Array(bytes.response.valueBlock.valueHexView));
  } catch {
    return { status: 'unknown', why: 'the answer is not a readable OCSP response' };
  }
  if (!(await signedForIssuer(basic, issuer, at)))
    return { status: 'unknown', why: 'it is not signed by the issuer or a responder it authorised' };
  const single = await matchingResponse(basic, leaf, issuer);
  if (!single) return { status: 'unknown', why: 'it does not answer for this certificate' };
  const thisUpdate = single.thisUpdate;
  const nextUpdate = single.nextUpdate ?? new Date(thisUpdate.getTime() + DEFAULT_FRESHNESS_MS);
  if (
    thisUpdate.getTime() - CLOCK_SKEW_MS > at.getTime() ||
    nextUpdate.getTime() + CLOCK_SKEW_MS < at.getTime()
  )
    return { status: 'unknown', why: 'it was not current at the time it was checked for' };
  // CertStatus: [0] good, [1] revoked, [2] unknown (pkijs leaves it as undecoded ASN.1).
  const kind = (single.certStatus as { idBlock: { tagClass: number; tagNumber: number } }).idBlock;
  if (kind.tagClass === 3 && kind.tagNumber === 0)
    return { status: 'good', producedAt: iso(basic.tbsResponseData.producedAt) };
  if (kind.tagClass === 3 && kind.tagNumber === 1) {
    // RevokedInfo: its first element, a GeneralizedTime.
    const first = (single.certStatus as { valueBlock?: { value?: { toDate?: () => Date }[] } }).valueBlock
      ?.value?.[0];
    const time = typeof first?.toDate === 'function' ? first.toDate() : undefined;
    return { status: 'revoked', revokedAt: iso(time) };
  }
  return { status: 'unknown', why: 'the responder does not know the certificate' };
}

/**
 * Whether the answer is signed by the issuer itself, or by a responder certificate the answer
 * carries that the issuer signed, that is for OCSP signing (RFC 6960, 4.2.2.2) and that was valid
 * at `at` (a stapled answer is read at the signing time, when its responder was current).
 */
async function signedForIssuer(
  basic: pkijs.BasicOCSPResponse,
  issuer: pkijs.Certificate,
  at: Date,
): Promise<boolean> {
  const signedBy = (certificate: pkijs.Certificate) =>
    engine.verifyWithPublicKey(
      new Uint8Array(basic.tbsResponseData.tbsView),
      basic.signature,
      certificate.subjectPublicKeyInfo,
      basic.signatureAlgorithm,
    );
  try {
    if (await signedBy(issuer)) return true;
    const when = at.getTime();
    for (const responder of (basic.certs ?? []).slice(0, 8)) {
      const usage = responder.extensions?.find((e) => e.extnID === EXTENDED_KEY_USAGE)?.parsedValue as
        pkijs.ExtKeyUsage | undefined;
      if (
        (await namesResponder(basic.tbsResponseData.responderID, responder)) &&
        usage?.keyPurposes.includes(OCSP_SIGNING) &&
        responder.notBefore.value.getTime() - CLOCK_SKEW_MS <= when &&
        when <= responder.notAfter.value.getTime() + CLOCK_SKEW_MS &&
        (await responder.verify(issuer)) &&
        (await signedBy(responder))
      )
        return true;
    }
  } catch {
    // An answer whose signature cannot be checked is not one.
  }
  return false;
}

/** Whether the answer's responder id (a name, or the SHA-1 of a public key) is this certificate. */
async function namesResponder(id: unknown, certificate: pkijs.Certificate): Promise<boolean> {
  if (id instanceof pkijs.RelativeDistinguishedNames) return certificate.subject.isEqual(id);
  // Else the key hash, an OCTET STRING (pkijs's own ASN.1 classes are not this module's to test).
  const hashed = (id as { valueBlock?: { valueHexView?: unknown } } | undefined)?.valueBlock?.valueHexView;
  if (!(hashed instanceof Uint8Array)) return false;
  const key = new Uint8Array(certificate.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView);
  const hash = new Uint8Array(await engine.digest({ name: 'SHA-1' }, key));
  return Buffer.from(hash).equals(Buffer.from(hashed));
}

/** The single response for `leaf` under `issuer`, whatever hash its certificate id uses. */
async function matchingResponse(
  basic: pkijs.BasicOCSPResponse,
  leaf: pkijs.Certificate,
  issuer: pkijs.Certificate,
): Promise<pkijs.SingleResponse | undefined> {
  for (const single of basic.tbsResponseData.responses.slice(0, 16)) {
    try {
      const hash = engine.getAlgorithmByOID(single.certID.hashAlgorithm.algorithmId, true, 'hash');
      const id = new pkijs.CertID();
      await id.createForCertificate(leaf, { hashAlgorithm: hash.name, issuerCertificate: issuer });
      if (single.certID.isEqual(id)) return single;
    } catch {
      // An id under a hash we do not know answers for no certificate of ours.
    }
  }
  return undefined;
}
