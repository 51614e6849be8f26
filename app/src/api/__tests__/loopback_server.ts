// A real HTTP server on loopback for the client's tests: it hands each request, once its body has
// arrived, to the test to answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { freePort } from 'kestrova-testkit/ports';

/** A request as the server received it. */
export type Recorded = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };

export type LoopbackServer = {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Closes the server and the connections clients keep open. */
  close(): Promise<void>;
};

/** Listens on a free loopback port and gives each complete request to `answer`. */
export async function startLoopbackServer(
  answer: (request: Recorded, response: http.ServerResponse) => void,
): Promise<LoopbackServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      answer({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) }, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type Reply = (response: http.ServerResponse) => void;

export type RecordingServer = {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The requests received since the current test began. */
  readonly requests: Recorded[];
  /** How the server answers from now on. */
  reply: Reply;
};

/**
 * The loopback server of a whole test file: started before its tests and closed after them, its
 * record emptied before each test; it answers every request with `reply`.
 */
export function recordingServer(): RecordingServer {
  let server: LoopbackServer | undefined;
  const recording = {
    requests: [] as Recorded[],
    reply: ((response) => response.writeHead(500).end('no reply set')) as Reply,
    get origin(): string {
      if (!server) throw new Error('the recording server is read before its tests started');
      return server.origin;
    },
  };
  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      recording.requests.push(request);
      recording.reply(response);
    });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    recording.requests.length = 0;
  });
  return recording;
}

/** An origin where nothing listens: a loopback port that was free a moment ago. */
export async function refusedOrigin(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
