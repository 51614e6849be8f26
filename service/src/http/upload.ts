import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';

import { abortable } from '../common/abort.js';
import { megabytes } from '../common/bytes.js';
import { HttpError } from './errors.js';

/** Room for the boundary and the part headers around the file in a multipart body. */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

/** The multipart field that carries the upload. */
export const FILE_FIELD = 'file';

/** What an upload route takes: the kind of file (for messages) and its largest size. */
export type UploadLimit = { kind: 'image' | 'video'; maxBytes: number };

export function tooLarge(limit: UploadLimit): HttpError {
  // The rest of the body is not wanted: closing the connection stops the client sending it.
  return new HttpError(
    413,
    'file_too_large',
    `This ${limit.kind} is larger than ${megabytes(limit.maxBytes)}.`,
    {
      connection: 'close',
    },
  );
}

/**
 * An onRequest hook for upload routes: refuses a body that is not multipart, and refuses by its
 * declared length before any of it is read (the streaming limit alone would read an oversized body
 * to its end first).
 */
export function uploadGate(limit: UploadLimit): onRequestHookHandler {
  return (request, _reply, done) => {
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit.maxBytes + MULTIPART_OVERHEAD_BYTES) {
      done(tooLarge(limit));
      return;
    }
    const type = request.headers['content-type']?.toLowerCase() ?? '';
    done(
      type.startsWith('multipart/form-data')
        ? undefined
        : new HttpError(400, 'multipart_required', notMultipartMessage()),
    );
  };
}

function notMultipartMessage(): string {
  return `Send the file as multipart/form-data with one file part named "${FILE_FIELD}".`;
}

function isHttpStatusError(error: unknown): error is Error & { statusCode: number; code?: string } {
  return error instanceof Error && typeof (error as { statusCode?: unknown }).statusCode === 'number';
}

/**
 * Maps what the multipart parser throws to an answer for the caller (a malformed body is the caller's
 * fault); undefined for an error that is not the parser's refusal.
 */
export function multipartError(error: unknown, limit: UploadLimit): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (!isHttpStatusError(error) || error.statusCode >= 500) return undefined;
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(limit);
  if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return new HttpError(400, 'multipart_required', notMultipartMessage());
  }
  return new HttpError(400, 'malformed_multipart', notMultipartMessage());
}

/** Parser limits for a body of one file part of at most `fileSize` bytes. */
export function filePartLimits(fileSize: number) {
  // files: 2 and parts: 2 let a second part reach us (→ 400) instead of tripping the parser's 413.
  return { fileSize, files: 2, parts: 2, fields: 1, fieldSize: 1024, headerPairs: 32 };
}

/** Refuses a part that is not the file, or a second file once one was taken. */
export function assertFilePart(part: Multipart, oneTaken: boolean): asserts part is MultipartFile {
  if (part.type !== 'file' || part.fieldname !== FILE_FIELD) {
    throw new HttpError(400, 'unexpected_part', `Only one file part named "${FILE_FIELD}" is accepted.`);
  }
  if (oneTaken) {
    throw new HttpError(400, 'too_many_files', `Send exactly one file part named "${FILE_FIELD}".`);
  }
}

/** A multipart body the parser gave up on: no boundary, headers cut or never ended, a body cut short. */
export function unreadableMultipart(): HttpError {
  return new HttpError(
    400,
    'malformed_multipart',
    `The multipart body could not be read. ${notMultipartMessage()}`,
  );
}

export function fileRequired(): HttpError {
  return new HttpError(400, 'file_required', `The request has no file part named "${FILE_FIELD}".`);
}

/** How a route follows an upload as it arrives. */
export type UploadWatch = {
  /** Ends the reading with the signal's reason (an HttpError) wherever the body has got to. */
  signal?: AbortSignal;
  /** Told the file bytes received so far after each piece; may throw an HttpError to cut the upload. */
  onBytes?: (total: number) => void;
};

/**
 * Streams the single file part named "file" into memory (never to disk) and checks that nothing else
 * came with it. Throws HttpError 400 for a missing, misnamed or second part and 413 past the limit.
 */
export async function readFilePart(
  request: FastifyRequest,
  limit: UploadLimit,
  watch: UploadWatch = {},
): Promise<Buffer> {
  const { signal, onBytes } = watch;
  let bytes: Buffer | undefined;
  try {
    const parts = request.parts({ limits: filePartLimits(limit.maxBytes) })[Symbol.asyncIterator]();
    for (;;) {
      // A body that stalls before its file part is cut like one that stalls inside it.
      const next = await abortable(parts.next(), signal);
      if (next.done) break;
      const part = next.value;
      assertFilePart(part, bytes !== undefined);
      const chunks: Buffer[] = [];
      let length = 0;
      let overflow = false;
      // The parser would skip the rest of an oversized part to its end, which a client can make endless.
      part.file.once('limit', () => {
        overflow = true;
        part.file.destroy();
      });
      // A cut ends the stream with its reason, which the loop below then throws.
      const cut = () => part.file.destroy(signal?.reason as Error);
      if (signal?.aborted) cut();
      signal?.addEventListener('abort', cut, { once: true });
      try {
        for await (const chunk of part.file) {
          const piece = chunk as Buffer;
          chunks.push(piece);
          length += piece.length;
          onBytes?.(length);
        }
      } catch (error) {
        if (!overflow) throw error;
      } finally {
        signal?.removeEventListener('abort', cut);
      }
      if (overflow || part.file.truncated) throw tooLarge(limit);
      bytes = Buffer.concat(chunks, length);
    }
  } catch (error) {
    // Anything else that breaks while the body streams in leaves a body we could not read.
    throw multipartError(error, limit) ?? unreadableMultipart();
  }
  if (bytes === undefined) throw fileRequired();
  return bytes;
}
