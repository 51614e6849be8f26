import type http from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { startLoopbackServer } from '../src/api/__tests__/loopback_server';

/**
 * One scripted answer: a status and a body; `gate` holds back the whole answer, `bodyGate` the body
 * after the status line and headers have gone out.
 */
export type ScriptedAnswer = { status: number; body: string; gate?: Promise<void>; bodyGate?: Promise<void> };

/** A request to a check route: its path, the file part of an upload, and the whole body as sent. */
export type ReceivedUpload = { path: string; fileName: string; bytes: Buffer; body: Buffer };

export type UsageAsk = { headers: http.IncomingHttpHeaders };

export type DetectionServer = {
  baseUrl: string;
  uploads: ReceivedUpload[];
  /** Queues the answer of the next upload; without one the server answers 500. */
  answerNext(answer: ScriptedAnswer): void;
  /** Every `GET /usage` asked, with its headers. */
  usageAsks: UsageAsk[];
  /** What `GET /usage` answers from now on; 404 (an older server) until told. */
  answerUsage(answer: ScriptedAnswer): void;
  /** Settles once `count` uploads have arrived. */
  uploadsReceived(count: number): Promise<void>;
  close(): Promise<void>;
};

export function verdictAnswer(fields: Record<string, unknown>): ScriptedAnswer {
  return { status: 200, body: JSON.stringify(fields) };
}

/** A gate that holds an answer back until `open` is called. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function filePart(body: Buffer, contentType: string): { fileName: string; bytes: Buffer } {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const delimiter = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  const headerEnd = body.indexOf('\r\n\r\n');
  const end = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
  const headers = body.subarray(0, headerEnd).toString('utf8');
  return {
    fileName: /filename="([^"]*)"/i.exec(headers)?.[1] ?? '',
    bytes: body.subarray(headerEnd + 4, end),
  };
}

/**
 * A real detection service stand-in on loopback, with `tm_base_url` pointed at it, so screens talk to
 * it through the real client.
 */
export async function startDetectionServer(): Promise<DetectionServer> {
  const answers: ScriptedAnswer[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const uploads: ReceivedUpload[] = [];
  const usageAsks: UsageAsk[] = [];
  const state = { usage: { status: 404, body: 'Not Found' } as ScriptedAnswer };
  const server = await startLoopbackServer((request, response) => {
    // The allowance question is no upload: answered as scripted (an older server by default).
    if (request.method === 'GET' && request.url === '/usage') {
      usageAsks.push({ headers: request.headers });
      response.writeHead(state.usage.status, { 'content-type': 'application/json' }).end(state.usage.body);
      return;
    }
    uploads.push({
      path: request.url,
      body: request.body,
      ...filePart(request.body, request.headers['content-type'] ?? ''),
    });
    for (const waiter of waiters.filter((w) => uploads.length >= w.count)) waiter.resolve();
    const answer = answers.shift() ?? { status: 500, body: 'no answer scripted' };
    void (async () => {
      await answer.gate;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.flushHeaders();
      await answer.bodyGate;
      response.end(answer.body);
    })();
  });
  const baseUrl = server.origin;
  await AsyncStorage.setItem('tm_base_url', baseUrl);
  return {
    baseUrl,
    uploads,
    usageAsks,
    answerUsage: (answer) => {
      state.usage = answer;
    },
    answerNext: (answer) => answers.push(answer),
    uploadsReceived: (count) =>
      uploads.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () => server.close(),
  };
}
