import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

import { abortable } from '../common/abort.js';

import { publicAddress, type AddressRange } from './address.js';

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
  /**
   * Redirects followed in all by one link check, each checked as the link was: those of the link and
   * of the file its page names count together, so a link makes at most `maxRedirects + 2` requests.
   */
  maxRedirects: number;
};

export const DEFAULT_LINK_PORTS = [80, 443] as const;

/** The addresses a name stands for, looked up once. */
export type Resolve = (host: string) => Promise<string[]>;

export const systemResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, order: 'verbatim' })).map((entry) => entry.address);

export type OpenRequest = {
  url: URL;
  /** The Accept header. */
  accept: string;
  /** Ends the fetch: the total time limit, or the client gone. */
  signal: AbortSignal;
  /** The redirects the link check has followed so far, shared by all its fetches; counted on here. */
  redirects: { followed: number };
};

/** How much of a body is read into memory, and what happens past it. */
export type ReadLimit = {
  /** The most bytes read, those of the head included. */
  maxBytes: number;
  /** Past `maxBytes`: stop there and keep what was read (a page's head), or refuse with `tooLargeText`. */
  cut: boolean;
  tooLargeText?: string;
  /** Told the bytes read so far as they arrive; what it throws ends the fetch and is thrown on. */
  onBytes?: (total: number) => void;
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
          `The link's server did not accept a connection within ${rules.connectTimeoutMs / 1000}s.`,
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

function failureOf(error: unknown, signal: AbortSignal): unknown {
  if (error instanceof LinkError) return error;
  if (signal.aborted) return signal.reason;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO/.test(code)) {
    return unreachable("The link's server did not present a valid certificate for its name.");
  }
  return unreachable("The link's server could not be reached or broke off the answer.");
}

/**
 * The answer of a fetched link, its body not yet read: its head can be read first to tell what it
 * is, then the rest into memory within a limit, or streamed on. Read failures are LinkErrors, or the
 * signal's reason once it aborts.
 */
export class LinkBody {
  private readonly chunks: AsyncIterator<unknown>;
  /** What was read and not yet streamed on. */
  private held: Buffer[] = [];
  private length = 0;
  private ended = false;

  constructor(
    /** The final URL, after redirects. */
    readonly url: URL,
    /** The Content-Type the server sent, as sent; empty when none. */
    readonly contentType: string,
    /** The Content-Length the server declared; undefined when it sent none. */
    readonly declaredBytes: number | undefined,
    private readonly response: IncomingMessage,
    private readonly signal: AbortSignal,
  ) {
    this.chunks = response[Symbol.asyncIterator]();
  }

  private async next(): Promise<Buffer | undefined> {
    if (this.ended) return undefined;
    let step: IteratorResult<unknown>;
    try {
      step = await this.chunks.next();
    } catch (error) {
      this.ended = true;
      throw failureOf(error, this.signal);
    }
    if (step.done === true) {
      this.ended = true;
      return undefined;
    }
    return step.value as Buffer;
  }

  /**
   * Reads until `enough` says the bytes so far tell what the body is, `maxBytes` are read or the
   * body ends; the bytes read so far (a chunk may take them a little past `maxBytes`).
   */
  async head(maxBytes: number, enough: (head: Buffer) => boolean, onBytes?: (total: number) => void) {
    let head = Buffer.concat(this.held, this.length);
    while (this.length < maxBytes && !enough(head)) {
      const chunk = await this.next();
      if (chunk === undefined) break;
      this.held.push(chunk);
      this.length += chunk.length;
      onBytes?.(this.length);
      head = Buffer.concat(this.held, this.length);
    }
    return head;
  }

  /** The whole body in memory, the head included, counted against `limit` as it arrives. */
  async readAll(limit: ReadLimit): Promise<Buffer> {
    for (;;) {
      if (this.length > limit.maxBytes) {
        this.close();
        if (!limit.cut) throw new LinkError('url_too_large', limit.tooLargeText ?? '');
        return Buffer.concat(this.held, this.length).subarray(0, limit.maxBytes);
      }
      const chunk = await this.next();
      if (chunk === undefined) return Buffer.concat(this.held, this.length);
      this.held.push(chunk);
      this.length += chunk.length;
      try {
        limit.onBytes?.(this.length);
      } catch (error) {
        this.close();
        throw error;
      }
    }
  }

  /** The body from its first byte as it arrives, nothing kept in memory; the reader sets the limit. */
  async *stream(): AsyncGenerator<Buffer> {
    try {
      for (;;) {
        const waiting = this.held;
        this.held = [];
        yield* waiting;
        const chunk = await this.next();
        if (chunk === undefined) return;
        this.length += chunk.length;
        this.held.push(chunk);
      }
    } finally {
      // A reader that stops early (a limit, a refusal) lets the connection go.
      if (!this.ended) this.close();
    }
  }

  close(): void {
    this.ended = true;
    this.response.destroy();
  }
}

/**
 * Opens `request.url` as the service's own client: only http and https, only the allowed ports,
 * every address of the name public (or test-allowed), the connection to the address that was
 * checked, redirects followed at most `rules.maxRedirects` times in all the fetches of one link check
 * (`request.redirects` counts them) and each checked the same way. The
 * answer's body is left to read (`LinkBody`), so that its size limit is counted while it streams in.
 * Throws LinkError, or the signal's reason once it aborts.
 */
export async function openLink(
  request: OpenRequest,
  rules: LinkRules,
  resolve: Resolve = systemResolve,
): Promise<LinkBody> {
  const { signal } = request;
  let url = request.url;
  for (;;) {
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
      if (request.redirects.followed >= rules.maxRedirects) {
        throw unreachable(`The link redirected more than ${rules.maxRedirects} times.`);
      }
      request.redirects.followed++;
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
    const declared = Number(response.headers['content-length']);
    return new LinkBody(
      url,
      response.headers['content-type'] ?? '',
      Number.isFinite(declared) ? declared : undefined,
      response,
      signal,
    );
  }
}
