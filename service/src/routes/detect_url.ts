import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import type { Caller } from '../access/credentials.js';
import { clientGroupOf } from '../access/client_group.js';
import { cleanText, quoted } from '../evidence/clean_text.js';
import { logUploadRefusal, type Holding } from '../http/admission.js';
import { HttpError, megabytes } from '../http/errors.js';
import { parseRange } from '../links/address.js';
import { fetchLink, LinkError, type Fetched, type LinkRules } from '../links/fetch.js';
import { isHtml, pageMediaUrl } from '../links/page.js';
import type { RouteContext } from '../route_context.js';
import { ErrorResponse, ImageVerdictResponse, type EvidenceAbout } from '../schemas.js';
import { checkImageBytes, IMAGE_MAX_BYTES } from './detect.js';

/** How long a link check may wait for a connection, and take in all (redirects and a page's picture included). */
export type LinkTimeouts = { connectMs: number; totalMs: number };

export const LINK_TIMEOUTS: LinkTimeouts = { connectMs: 5_000, totalMs: 30_000 };
export const LINK_MAX_REDIRECTS = 3;
/** How much of an HTML page is read for its preview tags: they sit in its head. */
export const PAGE_MAX_BYTES = 1024 * 1024;
/** The most a link may be, in characters. */
export const URL_MAX_LENGTH = 4096;

const LINK_ACCEPT = 'image/*, video/*;q=0.9, text/html;q=0.8, */*;q=0.5';
const MEDIA_ACCEPT = 'image/*, video/*;q=0.9, */*;q=0.5';

export const METADATA_STRIPPED_NOTE =
  'Sites and apps usually strip metadata from the pictures they serve, so finding none here says little about where this picture came from.';

const VIDEO_LINK_MESSAGE =
  'This link leads to a video. Links are checked for pictures only: save the video and check it on the Video tab.';

function urlRequired(): HttpError {
  return new HttpError(400, 'url_required', 'Send the link to check as JSON: {"url": "https://…"}.');
}

/** The link in a request body, parsed; refuses what is not one web address. */
function linkOf(body: unknown): URL {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw urlRequired();
  const { url } = body as { url?: unknown };
  if (typeof url !== 'string' || url.trim() === '') throw urlRequired();
  if (url.length > URL_MAX_LENGTH) {
    throw new HttpError(
      400,
      'url_refused',
      `Links longer than ${URL_MAX_LENGTH} characters are not checked.`,
    );
  }
  let link: URL;
  try {
    link = new URL(url.trim());
  } catch {
    throw new HttpError(400, 'url_refused', 'This is not a web address (http or https) that can be checked.');
  }
  link.hash = '';
  return link;
}

const STATUS: Record<LinkError['code'], number> = {
  url_refused: 400,
  url_unreachable: 502,
  url_too_large: 413,
  url_not_media: 415,
};

function asHttpError(error: unknown): unknown {
  return error instanceof LinkError ? new HttpError(STATUS[error.code], error.code, error.message) : error;
}

/** Whether bytes that are no image we read look like a video container (MP4/MOV, WebM/MKV, AVI). */
function looksLikeVideo(fetched: Fetched): boolean {
  if (fetched.contentType.trim().toLowerCase().startsWith('video/')) return true;
  const head = fetched.bytes.subarray(0, 12);
  return (
    head.subarray(4, 8).toString('latin1') === 'ftyp' ||
    head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) ||
    (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'AVI ')
  );
}

/** Ends when the client goes away before its answer is written. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('The client closed the connection.'));
  });
  return controller.signal;
}

/**
 * `POST /detect/url`: the service fetches a link itself (safely: see `fetchLink`), reads a page for
 * the picture it shows, and judges the bytes exactly as an upload's, with the same credentials,
 * counts, allowance and room.
 */
const linkRoutes: FastifyPluginCallback<RouteContext> = (app, ctx, done) => {
  const settings = ctx.settings.urlChecks;
  const timeouts = ctx.linkTimeouts ?? LINK_TIMEOUTS;
  const rules: LinkRules = {
    ports: settings.ports,
    allowed: settings.testAllow.flatMap((entry) => {
      const range = parseRange(entry);
      return range === undefined ? [] : [range];
    }),
    connectTimeoutMs: timeouts.connectMs,
    maxRedirects: LINK_MAX_REDIRECTS,
  };
  const tooLargeText = `The file behind this link is larger than ${megabytes(IMAGE_MAX_BYTES)}.`;

  async function fetchMedia(
    link: URL,
    signal: AbortSignal,
    onBytes: (total: number) => void,
  ): Promise<{ fetched: Fetched; page?: URL }> {
    const first = await fetchLink(
      {
        url: link,
        accept: LINK_ACCEPT,
        maxBytes: IMAGE_MAX_BYTES,
        tooLargeText,
        pageMaxBytes: PAGE_MAX_BYTES,
        signal,
        onBytes,
      },
      rules,
      ctx.resolveHost,
    );
    if (ctx.sniffImageKind(first.bytes) !== null || !isHtml(first.contentType)) return { fetched: first };
    // One hop only: the picture a page names is fetched, a page it leads to is not read again.
    const media = pageMediaUrl(first.bytes.toString('utf8'), first.url);
    if (media === undefined) {
      throw new LinkError(
        'url_not_media',
        'This link leads to a web page that names no picture of its own (no og:image or twitter:image). Open the picture itself and check its link.',
      );
    }
    const fetched = await fetchLink(
      { url: media, accept: MEDIA_ACCEPT, maxBytes: IMAGE_MAX_BYTES, tooLargeText, signal, onBytes },
      rules,
      ctx.resolveHost,
    );
    return { fetched, page: first.url };
  }

  async function check(
    request: FastifyRequest,
    caller: Caller,
    link: URL,
    reply: FastifyReply,
    holding: Holding,
  ): Promise<ImageVerdictResponse> {
    const deadline = AbortSignal.timeout(timeouts.totalMs);
    const signal = AbortSignal.any([deadline, clientGone(reply)]);
    let found: { fetched: Fetched; page?: URL };
    try {
      // The fetched bytes take room as they arrive, as an upload's do; a page's room is kept for its picture.
      found = await fetchMedia(link, signal, (total) => holding.hold(total));
    } catch (error) {
      if (deadline.aborted && !(error instanceof LinkError)) {
        throw new LinkError(
          'url_unreachable',
          `The link did not finish loading within ${timeouts.totalMs / 1000} s.`,
        );
      }
      throw error;
    }
    const { fetched, page } = found;
    const kind = ctx.sniffImageKind(fetched.bytes);
    if (kind === null) {
      throw new LinkError(
        'url_not_media',
        looksLikeVideo(fetched)
          ? VIDEO_LINK_MESSAGE
          : page !== undefined
            ? 'The picture this page names is not an image we can read (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF).'
            : 'This link does not lead to an image we can read (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF).',
      );
    }
    const answer = await checkImageBytes(ctx, request, caller, fetched.bytes);
    const notes: string[] = [];
    if (page !== undefined) notes.push(`Checked the image the page shows: ${quoted(fetched.url.href, 200)}`);
    if (!answer.evidence.checked.some((entry) => entry.outcome === 'found'))
      notes.push(METADATA_STRIPPED_NOTE);
    const contentType = cleanText(fetched.contentType, 100);
    const about: EvidenceAbout = {
      ...answer.evidence.about,
      source_url: fetched.url.href,
      ...(contentType !== '' ? { content_type: contentType } : {}),
      ...(page !== undefined ? { page_url: page.href } : {}),
      notes: [...(answer.evidence.about?.notes ?? []), ...notes],
    };
    return { ...answer, evidence: { ...answer.evidence, about } };
  }

  app.post(
    '/detect/url',
    {
      bodyLimit: 2 * URL_MAX_LENGTH,
      schema: { response: { 200: ImageVerdictResponse, '4xx': ErrorResponse, '5xx': ErrorResponse } },
    },
    async (request, reply) => {
      if (!settings.enabled) {
        throw new HttpError(
          404,
          'url_checks_off',
          'This service does not check links. Upload the file instead.',
        );
      }
      const link = linkOf(request.body);
      const caller = await ctx.access.admit(request, {
        allowAnonymous: ctx.settings.allowAnonymousImageChecks,
      });
      await ctx.access.assertAllowance(caller);
      const group = clientGroupOf(request);
      // The fetched file is held in memory like an upload, in the same room and the same group share.
      let holding: Holding;
      try {
        holding = ctx.imageAdmission.admit(group, caller.subject);
      } catch (error) {
        logUploadRefusal(request, group, error, undefined);
        throw error;
      }
      try {
        return await check(request, caller, link, reply, holding);
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 503) {
          logUploadRefusal(request, group, error, holding.reserved);
        }
        throw asHttpError(error);
      } finally {
        holding.release();
      }
    },
  );
  done();
};
export default linkRoutes;
