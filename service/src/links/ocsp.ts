// Asks a claim signer's OCSP responder, from the thread that serves HTTP (waiting on the network
// holds no evidence thread), on the link checks' address rules: only http and https, only the
// allowed ports, every address public (or test-allowed), no redirects, bounded in time and size.
import type { ResponderAnswer } from '../evidence/index.js';
import { ocspGetUrl, type RevocationQuery } from '../evidence/revocation.js';
import { cleanText } from '../evidence/clean_text.js';

import { parseRange } from './address.js';
import { LinkError, openLink, systemResolve, type LinkRules, type Resolve } from './fetch.js';

/** The whole question, connection to last byte. */
export const OCSP_TIMEOUT_MS = 3000;
/** An OCSP response is a few KiB; a responder that sends more is not answering. */
export const OCSP_MAX_BYTES = 64 * 1024;

export type ResponderRules = Pick<LinkRules, 'ports' | 'allowed'>;

/** Where the service may ask an OCSP responder: the link checks' ports and test allowance. */
export function responderRules(urlChecks: {
  ports: readonly number[];
  testAllow: readonly string[];
}): ResponderRules {
  return {
    ports: urlChecks.ports,
    allowed: urlChecks.testAllow.flatMap((entry) => {
      const range = parseRange(entry);
      return range === undefined ? [] : [range];
    }),
  };
}

/** The responder's answer to `query` (its DER response), or why there is none, in a clause. */
export async function askResponder(
  query: RevocationQuery,
  rules: ResponderRules,
  resolve: Resolve = systemResolve,
  timeoutMs = OCSP_TIMEOUT_MS,
): Promise<ResponderAnswer> {
  let url: URL;
  try {
    url = ocspGetUrl(query);
  } catch {
    return { host: '', failure: 'the certificate names a responder address that is not a web address' };
  }
  const host = cleanText(url.hostname.replace(/^\[(.*)\]$/, '$1'), 253);
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const body = await openLink(
      { url, accept: 'application/ocsp-response', signal, redirects: { followed: 0 } },
      { ...rules, connectTimeoutMs: Math.min(timeoutMs, 2000), maxRedirects: 0 },
      resolve,
    );
    const response = await body.readAll({ maxBytes: OCSP_MAX_BYTES, cut: false, tooLargeText: 'too large' });
    return { host, response: new Uint8Array(response) };
  } catch (error) {
    if (signal.aborted) return { host, failure: `the responder did not answer within ${timeoutMs / 1000} s` };
    if (error instanceof LinkError) {
      if (error.code === 'url_refused')
        return { host, failure: 'its address is not one the service may ask' };
      if (error.code === 'url_too_large') return { host, failure: 'its answer was too large to be one' };
    }
    return { host, failure: 'the responder could not be reached or did not answer' };
  }
}
