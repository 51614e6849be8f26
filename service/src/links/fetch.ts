import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

import { publicAddress, type AddressRange } from './address.js';
import { isHtml } from './page.js';

/** The one User-Agent every link fetch sends, naming the service. */
export const LINK_USER_AGENT =
  'KestrovaAI-LinkCheck/1.0 (detection service; fetches one link a user asked to check)';

export type LinkErrorCode = 'url_refused' | 'url_unreachable' | 'url_too_large' | 'url_not_media';

/** A link that is not fetched, or not to the end: a stable code and one sentence for the caller. */
export class LinkError extends Error {
  constructor(
    readonly code: LinkErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

export type LinkRules = {
  /** Ports a link may name; 80 and 443 unless a setting adds others. */
  ports: readonly number[];
  /** Addresses accepted though not public (test set-ups only; empty elsewhere). */
  allowed: readonly AddressRange[];
  connectTimeoutMs: number;
  /** Redirects followed per fetch, each checked as the link was. */
  maxRedirects: number;
};

export const DEFAULT_LINK_PORTS = [80, 443] as const;

/** The addresses a name stands for, looked up once. */
export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, order: 'verbatim' })).map((entry) => entry.address);

export type FetchRequest = {
  url: URL;
  /** The Accept header. */
  accept: string;
  /** The most bytes a file may have: a larger one is refused, by its declared length or as it streams. */
  maxBytes: number;
  /** Refusal sentence past `maxBytes`. */
  tooLargeText: string;
  /** When set, an HTML page is read to this many bytes and cut there (its head is what is wanted). */
  pageMaxBytes?: number;
  /** Ends the fetch: the total time limit, or the client gone. */
  signal: AbortSignal;
  /** Told the bytes read so far as they arrive; what it throws ends the fetch and is thrown on. */
  onBytes?: (total: number) => void;
};

export type Fetched = {
  /** The final URL, after redirects. */
  url: URL;
  /** The Content-Type the server sent, as sent; empty when none. */
  contentType: string;
  bytes: Buffer;
};

function refused(message: string): LinkError {
  return new LinkError('url_refused', message);
}

function unreachable(message: string): LinkError {
  return new LinkError('url_unreachable', message);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type Target = { url: URL; address: string; port: number };

/** Checks `url` as a place the service may fetch from and finds the one address it connects to. */
async function target(url: URL, rules: LinkRules, resolve: Resolve, signal: AbortSignal): Promise<Target> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw refused('Only http and https links are checked.');
  }
  if (url.username !== '' || url.password !== '') {
    throw refused('Links that carry a user name or password are not checked.');
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  if (!rules.ports.includes(port)) throw refused(`Links to port ${port} are not checked.`);
  // The URL parser has already turned decimal, octal and hex IPv4 forms into dotted quads.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: string[];
  if (isIP(host) !== 0) {
    addresses = [host];
  } else {
    try {
      addresses = await abortable(resolve(host), signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw unreachable("The link's host name could not be found.");
    }
  }
  // Every address the name has must be public: a name that also points inward is refused, not raced.
  const checked = addresses.map((address) => publicAddress(address, rules.allowed));
  if (addresses.length === 0) throw unreachable("The link's host name could not be found.");
  if (checked.some((address) => address === undefined)) {
    throw refused('The link leads to a private, local or reserved network address, which is not checked.');
  }
  return { url, address: checked[0] as string, port };
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  promise.catch(() => undefined);
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Sends one GET to the checked address: the name is never looked up again. No cookies, no credentials. */
function get(to: Target, accept: string, rules: LinkRules, signal: AbortSignal): Promise<IncomingMessage> {
  const secure = to.url.protocol === 'https:';
  const host = to.url.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)({
      host: to.address,
      port: to.port,
      path: `${to.url.pathname}${to.url.search}`,
      method: 'GET',
      // The certificate is checked against the link's name (SNI is for names only).
      ...(secure ? { servername: isIP(host) === 0 ? host : '' } : {}),
      headers: {
        host: to.url.host,
        'user-agent': LINK_USER_AGENT,
        accept,
        // The size limits count the bytes as they are, not as they unpack.
        'accept-encoding': 'identity',
      },
      agent: false,
      signal,
    });
    const connectTimer = setTimeout(() => {
      request.destroy(
        unreachable(
          `The link's server did not accept a connection within ${rules.connectTimeoutMs / 1000} s.`,
        ),
      );
    }, rules.connectTimeoutMs);
    request.once('socket', (socket) => {
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    request.once('response', (response) => {
      clearTimeout(connectTimer);
      resolve(response);
    });
    request.once('error', (error) => {
      clearTimeout(connectTimer);
      reject(error);
    });
    request.end();
  });
}

/** What the caller's `onBytes` threw (a refusal for lack of room), carried out of the fetch as it was. */
class Refusal extends Error {
  constructor(readonly error: unknown) {
    super('refused while the link was read');
  }
}

function failureOf(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof Refusal) return error.error;
  if (error instanceof LinkError) return error;
  if (signal.aborted) return signal.reason;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO/.test(code)) {
    return unreachable("The link's server did not present a valid certificate for its name.");
  }
  return unreachable("The link's server could not be reached or broke off the answer.");
}

/** Reads the body up to `maxBytes`; past it refuses or stops, as the request says. */
async function readBody(
  response: IncomingMessage,
  limit: { maxBytes: number; cut: boolean; tooLargeText: string; onBytes?: (total: number) => void },
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response) {
    const piece = chunk as Buffer;
    if (length + piece.length > limit.maxBytes) {
      response.destroy();
      if (!limit.cut) throw new LinkError('url_too_large', limit.tooLargeText);
      chunks.push(piece.subarray(0, limit.maxBytes - length));
      length = limit.maxBytes;
      break;
    }
    chunks.push(piece);
    length += piece.length;
    try {
      limit.onBytes?.(length);
    } catch (error) {
      response.destroy();
      throw new Refusal(error);
    }
  }
  return Buffer.concat(chunks, length);
}

/**
 * Fetches `request.url` as the service's own client: only http and https, only the allowed ports,
 * every address of the name public (or test-allowed), the connection to the address that was
 * checked, redirects followed at most `rules.maxRedirects` times and each checked the same way, the
 * size limit counted while the bytes stream in. Throws LinkError, or the signal's reason once it aborts.
 */
export async function fetchLink(
  request: FetchRequest,
  rules: LinkRules,
  resolve: Resolve = systemResolve,
): Promise<Fetched> {
  const { signal } = request;
  let url = request.url;
  for (let redirects = 0; ; redirects++) {
    let response: IncomingMessage;
    try {
      response = await get(await target(url, rules, resolve, signal), request.accept, rules, signal);
    } catch (error) {
      throw failureOf(error, signal);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location !== undefined) {
      response.destroy();
      if (redirects >= rules.maxRedirects) {
        throw unreachable(`The link redirected more than ${rules.maxRedirects} times.`);
      }
      try {
        url = new URL(location, url);
      } catch {
        throw unreachable('The link redirected to an address that is not a web address.');
      }
      url.hash = '';
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw unreachable(`The link's server answered with HTTP status ${status}, not the file.`);
    }
    const contentType = response.headers['content-type'] ?? '';
    const cut = request.pageMaxBytes !== undefined && isHtml(contentType);
    const declared = Number(response.headers['content-length']);
    if (!cut && Number.isFinite(declared) && declared > request.maxBytes) {
      response.destroy();
      throw new LinkError('url_too_large', request.tooLargeText);
    }
    try {
      const maxBytes = cut ? (request.pageMaxBytes as number) : request.maxBytes;
      const bytes = await readBody(response, {
        maxBytes,
        cut,
        tooLargeText: request.tooLargeText,
        onBytes: request.onBytes,
      });
      return { url, contentType, bytes };
    } catch (error) {
      throw failureOf(error, signal);
    }
  }
}
