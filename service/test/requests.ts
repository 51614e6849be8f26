// Requests as clients send them: multipart bodies, the app's upload, checks posted to a service.
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import type { FastifyInstance } from 'fastify';

export type Part = { name: string; filename?: string; contentType?: string; data: Buffer | string };

/** A multipart/form-data body built by hand, so that tests can send what no well-behaved client would. */
export function multipart(parts: readonly Part[], boundary = `----kestrova${randomUUID()}`) {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type =
      part.filename === undefined
        ? ''
        : `Content-Type: ${part.contentType ?? 'application/octet-stream'}\r\n`;
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    pieces.push(typeof part.data === 'string' ? Buffer.from(part.data) : part.data);
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The one-part upload the app sends. */
export function upload(data: Buffer, filename = 'upload.jpg') {
  return multipart([{ name: 'file', filename, data }]);
}

/**
 * Posts `data` to `POST /detect` as the app does, with any credential headers, but asking for JSON
 * error answers so that a test can read their code.
 */
export function postImage(app: FastifyInstance, data: Buffer, headers: Record<string, string> = {}) {
  const { body, contentType } = upload(data);
  return app.inject({
    method: 'POST',
    url: '/detect',
    headers: { 'content-type': contentType, accept: 'application/json', ...headers },
    body,
  });
}

let filesMade = 0;
/**
 * `data` with a few bytes of its own appended: the same image to every reader, another file to the
 * monthly allowance (which does not count a file it has counted that month already).
 */
export function distinctFile(data: Buffer): Buffer {
  filesMade += 1;
  return Buffer.concat([data, Buffer.from(`#${filesMade}`)]);
}

export type Answer = { status: number; error?: string };

/**
 * POST /detect with `image`, as the app sends it but asking for JSON errors; the status and the
 * error code, if any. With `fresh`, on a connection of its own that closes after the answer.
 */
export async function postCheck(
  origin: string,
  image: Buffer,
  headers: Record<string, string> = {},
  options: { fresh?: boolean } = {},
): Promise<Answer> {
  const { body, contentType } = upload(image);
  if (options.fresh) {
    return postFresh(`${origin}/detect`, body, {
      'content-type': contentType,
      accept: 'application/json',
      ...headers,
    });
  }
  const answer = await fetch(`${origin}/detect`, {
    method: 'POST',
    headers: { 'content-type': contentType, accept: 'application/json', ...headers },
    body,
  });
  return answerOf(answer.status, await answer.text());
}

function answerOf(status: number, text: string): Answer {
  const json = JSON.parse(text) as { error?: string };
  return { status, ...(json.error === undefined ? {} : { error: json.error }) };
}

function postFresh(url: string, body: Buffer, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { ...headers, connection: 'close', 'content-length': String(body.length) },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('error', reject);
      response.once('end', () => resolve(answerOf(response.statusCode ?? 0, text)));
    });
    request.end(body);
  });
}

/** How many answers had each status. */
export function tally(answers: readonly Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}
