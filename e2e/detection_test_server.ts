/*
 * Runs an HTTP server on loopback that records each parsed upload and replies with a canned
 * verdict or error. The test and the request handler share one state object: the test sets
 * `answer` and reads `uploads`, and the handler does the reverse. An upload is parsed, recorded,
 * matched with the current answer, then paused if a hold is queued. A hold must therefore be
 * requested before the upload it is meant for has fully arrived.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ImageVerdictResponse } from 'kestrova-wire';

/** How the test server answers the next uploads. */
export type Answer = 'ai' | 'real' | 'uncertain' | '401' | '429' | '500';

/** One upload as the server received it. */
export type Upload = {
  path: string;
  fileName: string;
  /**
   * The type declared for the file's part; the request's own multipart type is in `headers`.
   */
  contentType: string;
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
};

/**
 * `satisfies` checks the fields against the wire type while `as const` keeps the literal values.
 * The keys are also `Answer` values, so `answerFor` can index with them.
 */
export const verdictBodies = {
  ai: {
    verdict: 'ai',
    ai_probability_percent: 91,
    confidence_level: 'high',
    explanation: 'Content credentials name a generative model as the source of this image.',
    risk_band: 'high',
    source_class: 'generator',
    review_status: 'pending',
    scan_id: 'scan-ai-7f3c2a91',
  },
  real: {
    verdict: 'real',
    ai_probability_percent: 6,
    confidence_level: 'medium',
    explanation: 'Camera metadata and a consistent capture history.',
    risk_band: 'low',
    source_class: 'camera',
    scan_id: 'scan-real-0b81d4e2',
  },
  uncertain: {
    verdict: 'uncertain',
    ai_probability_percent: 50,
    confidence_level: 'low',
    explanation: 'No provenance and no decisive metadata.',
    risk_band: 'medium',
    public_scope_message: 'Only public evidence was checked.',
    scan_id: 'scan-unc-5e0a77c3',
  },
  // Partial on purpose: the app must cope with a service that leaves fields out.
} as const satisfies Record<'ai' | 'real' | 'uncertain', Partial<ImageVerdictResponse>>;

/**
 * Plain text, yet sent under the JSON content type like the other answers, so a client that parses
 * it gets an error.
 */
export const errorBody500 = 'detector crashed';

export type Hold = { received: Promise<void>; sendHeaders: () => void; release: () => void };

export type DetectionTestServer = {
  baseUrl: string;
  /** Every upload received, oldest first. */
  uploads: Upload[];
  /** The answer for the uploads that follow. */
  answer: Answer;
  /**
   * Holds back the next upload's answer: a slow check whose pace the test decides. `received` settles
   * once that upload has arrived; `sendHeaders` starts the answer (status line and headers) and
   * `release` finishes it.
   */
  holdNext(): Hold;
  close(): Promise<void>;
};

/**
 * Reads the first part only, and searches the Buffer itself because decoding image bytes as text
 * would alter them.
 */
function parseMultipart(
  body: Buffer,
  contentType: string,
): { fileName: string; contentType: string; bytes: Buffer } {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  // The 2 skips the line break after the delimiter: with boundary `abc`, `--abc` at 0 is 5 bytes
  // long, so the part's headers start at 7.
  const start = body.indexOf(delimiter) + delimiter.length + 2;
  const headerEnd = body.indexOf('\r\n\r\n', start);
  // The line break before the closing delimiter belongs to the delimiter. Searching for both
  // together keeps it out of the file's bytes.
  const end = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
  const headers = body.subarray(start, headerEnd).toString('utf8');
  return {
    fileName: /filename="([^"]*)"/i.exec(headers)?.[1] ?? '',
    contentType: /content-type:\s*(.+)/i.exec(headers)?.[1]?.trim() ?? '',
    bytes: body.subarray(headerEnd + 4, end),
  };
}

function answerFor(answer: Answer): { status: number; body: string } {
  switch (answer) {
    case 'ai':
    case 'real':
    case 'uncertain':
      return { status: 200, body: JSON.stringify(verdictBodies[answer]) };
    case '401':
      return { status: 401, body: '{"error":"unauthorized"}' };
    case '429':
      return { status: 429, body: '{"error":"slow down"}' };
    case '500':
      return { status: 500, body: errorBody500 };
  }
}

/**
 * Needed on errors too, or the browser would hide the status from a page on another origin.
 */
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, x-api-key, content-type',
};

/** A stand-in detection service on loopback that answers what the test asks for. */
export async function startDetectionTestServer(): Promise<DetectionTestServer> {
  // One entry per `holdNext` call, used up by uploads in first-in, first-out order.
  const holds: { arrived: () => void; headers: Promise<void>; released: Promise<void> }[] = [];
  const state: DetectionTestServer = {
    baseUrl: '',
    uploads: [],
    answer: 'ai',
    holdNext() {
      // A Promise runs its executor at once, so all three functions are assigned before they are
      // used below.
      let arrived!: () => void;
      let sendHeaders!: () => void;
      let release!: () => void;
      const received = new Promise<void>((resolve) => (arrived = resolve));
      const headers = new Promise<void>((resolve) => (sendHeaders = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ arrived, headers, released });
      return {
        received,
        sendHeaders,
        release: () => {
          // The handler waits for the headers first, so releasing alone would leave it stuck
          // there.
          sendHeaders();
          release();
        },
      };
    },
    close: () => Promise.resolve(),
  };

  const server = http.createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders).end();
      return;
    }
    // An older server: no allowance route. Not an upload.
    if (request.method === 'GET') {
      response
        .writeHead(404, { ...corsHeaders, 'content-type': 'text/plain; charset=utf-8' })
        .end('Not Found');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const part = parseMultipart(Buffer.concat(chunks), request.headers['content-type'] ?? '');
        // Recorded before `arrived` is called, so a test that awaited `received` finds the upload
        // in the list.
        state.uploads.push({ path: request.url ?? '', headers: request.headers, ...part });
        // Chosen before any wait: changing `answer` during a hold affects later uploads, not this
        // one.
        const { status, body } = answerFor(state.answer);
        const hold = holds.shift();
        if (hold) {
          hold.arrived();
          await hold.headers;
        }
        response.writeHead(status, { ...corsHeaders, 'content-type': 'application/json' });
        // Node otherwise keeps the headers back until the body is written, and the client would
        // see nothing before `release`.
        response.flushHeaders();
        if (hold) await hold.released;
        response.end(body);
      })();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Ends kept-alive and held connections, which `close` would otherwise wait for.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
