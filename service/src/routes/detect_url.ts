import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';

import type { Caller } from '../access/credentials.js';
import { clientGroupOf } from '../access/client_group.js';
import { cleanText, quoted } from '../evidence/clean_text.js';
import { admitUpload, logUploadRefusal, type Holding } from '../http/admission.js';
import { megabytes } from '../common/bytes.js';
import { HttpError } from '../http/errors.js';
import { parseRange } from '../links/address.js';
import { LinkError, openLink, type LinkBody, type LinkRules } from '../links/fetch.js';
import { isHtml, pageMediaUrl } from '../links/page.js';
import type { RouteContext } from '../route_context.js';
import {
  ErrorResponse,
  LinkVerdictResponse,
  type Evidence,
  type EvidenceAbout,
  type ImageVerdictResponse,
  type VideoVerdictResponse,
} from 'kestrova-wire';
import { MAX_VIDEO_BYTES, VideoCheckError } from '../video/analyze.js';
import { SNIFF_BYTES, sniffVideoContainer } from '../video/container.js';
import { checkImageBytes, IMAGE_MAX_BYTES } from '../checks/image.js';
import { checkVideo } from '../checks/video.js';
import { clientGone } from '../http/client_gone.js';
import { LINK_TIMEOUTS } from '../links/timeouts.js';

const LINK_MAX_REDIRECTS = 3;
/** How much of an HTML page is read for its preview tags: they sit in its head. */
const PAGE_MAX_BYTES = 1024 * 1024;
/** The most a link may be, in characters. */
const URL_MAX_LENGTH = 4096;

const LINK_ACCEPT = 'image/*, video/*;q=0.9, text/html;q=0.8, */*;q=0.5';
const MEDIA_ACCEPT = 'image/*, video/*;q=0.9, */*;q=0.5';

export const METADATA_STRIPPED_NOTE =
  'Sites and apps usually strip metadata from the pictures they serve, so finding none here says little about where this picture came from.';

const VIDEO_METADATA_STRIPPED_NOTE =
  'Sites and apps usually strip metadata from the videos they serve, so finding none here says little about where this video came from.';

const UNREAD_VIDEO_MESSAGE = 'This link leads to a video we cannot read (MP4, MOV, WebM or MKV).';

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

/** Whether bytes that are no image or video we read are labeled or shaped as a video (AVI, say). */
function looksLikeVideo(contentType: string, head: Buffer): boolean {
  if (contentType.trim().toLowerCase().startsWith('video/')) return true;
  return (
    head.subarray(4, 8).toString('latin1') === 'ftyp' ||
    head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) ||
    (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'AVI ')
  );
}

/** What a fetched body is, told from its head: the bytes decide, the Content-Type only names a page. */
type BodyKind = 'image' | 'video' | 'page' | 'unread video' | 'other';

/** The evidence entries that say what metadata was found (a video's frame scores are no metadata). */
function foundMetadata(evidence: Evidence): boolean {
  return evidence.checked.some((entry) => entry.outcome === 'found' && entry.name !== 'Frames');
}

/**
 * `POST /detect/url`: the service fetches a link itself (safely: see `openLink`), reads a page for
 * the picture or video it shows, and judges the bytes exactly as an upload's: a picture as
 * `POST /detect` does, with the same credentials, counts, allowance and room; a video as
 * `POST /detect/video` does, through the same check (credentials, places, slots, limits).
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
  const imageTooLarge = `The file behind this link is larger than ${megabytes(IMAGE_MAX_BYTES)}.`;
  const videoTooLarge = `The video behind this link is larger than ${megabytes(MAX_VIDEO_BYTES)}.`;
  const tookTooLong = (seconds: number) =>
    new LinkError('url_unreachable', `The link did not finish loading within ${seconds}s.`);

  function open(
    url: URL,
    accept: string,
    signal: AbortSignal,
    redirects: { followed: number },
  ): Promise<LinkBody> {
    return openLink({ url, accept, signal, redirects }, rules, ctx.resolveHost);
  }

  /** Reads as much of the body as tells what it is: an image's few leading bytes, else a sniffing head. */
  async function kindOf(body: LinkBody, onBytes: (total: number) => void): Promise<BodyKind> {
    const head = await body.head(SNIFF_BYTES, (bytes) => ctx.sniffImageKind(bytes) !== null, onBytes);
    if (ctx.sniffImageKind(head) !== null) return 'image';
    if (isHtml(body.contentType)) return 'page';
    if (sniffVideoContainer(head) !== null) return 'video';
    return looksLikeVideo(body.contentType, head) ? 'unread video' : 'other';
  }

  /** A refusal of the video check that is the link's file's, in a link's terms. */
  function videoFault(error: VideoCheckError, download: { failure?: unknown }): unknown {
    switch (error.statusCode) {
      case 400:
        // The stream broke off: the fetch says why (the server, the time limit).
        return (
          download.failure ?? new LinkError('url_unreachable', "The link's server broke off the answer.")
        );
      case 408:
        return tookTooLong(ctx.settings.video.timeoutSeconds);
      case 413:
        return new LinkError('url_too_large', videoTooLarge);
      case 415:
        return new LinkError('url_not_media', UNREAD_VIDEO_MESSAGE);
      default:
        return undefined;
    }
  }

  /** The about block of a link's answer: where the bytes came from, and what that means for the reading. */
  function aboutOf(
    evidence: Evidence,
    body: LinkBody,
    page: URL | undefined,
    media: 'image' | 'video',
  ): EvidenceAbout {
    const notes: string[] = [];
    if (page !== undefined) notes.push(`Checked the ${media} the page shows: ${quoted(body.url.href, 200)}`);
    if (!foundMetadata(evidence))
      notes.push(media === 'image' ? METADATA_STRIPPED_NOTE : VIDEO_METADATA_STRIPPED_NOTE);
    const contentType = cleanText(body.contentType, 100);
    return {
      ...evidence.about,
      network: 'link',
      source_url: body.url.href,
      ...(contentType !== '' ? { content_type: contentType } : {}),
      ...(page !== undefined ? { page_url: page.href } : {}),
      notes: [...(evidence.about?.notes ?? []), ...notes],
    };
  }

  async function check(
    request: FastifyRequest,
    caller: Caller,
    link: URL,
    reply: FastifyReply,
    holding: Holding,
    allowance: Promise<unknown>,
  ): Promise<ImageVerdictResponse | VideoVerdictResponse> {
    // The fetch's own time limit: it ends once the file is read, before the check of it.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(tookTooLong(timeouts.totalMs / 1000)), timeouts.totalMs);
    const gone = clientGone(reply);
    const signal = AbortSignal.any([deadline.signal, gone]);
    // The fetched bytes take room as they arrive, as an upload's do; a page's room is kept for its file.
    const hold = (total: number) => {
      try {
        holding.hold(total);
      } catch (error) {
        // A cut fetch is logged here, once; the video check logs its own refusals.
        logUploadRefusal(request, clientGroupOf(request), error, holding.reserved);
        throw error;
      }
    };
    const fetchFailure = (error: unknown) =>
      deadline.signal.aborted && !(error instanceof LinkError) ? tookTooLong(timeouts.totalMs / 1000) : error;
    /** The whole file in memory, within the picture limit (by its declared length, then as it arrives). */
    async function readWhole(file: LinkBody): Promise<Buffer> {
      try {
        if (file.declaredBytes !== undefined && file.declaredBytes > IMAGE_MAX_BYTES) {
          throw new LinkError('url_too_large', imageTooLarge);
        }
        return await file.readAll({
          maxBytes: IMAGE_MAX_BYTES,
          cut: false,
          tooLargeText: imageTooLarge,
          onBytes: hold,
        });
      } catch (error) {
        throw fetchFailure(error);
      }
    }
    let body: LinkBody | undefined;
    try {
      let page: URL | undefined;
      let kind: BodyKind;
      try {
        // One count of redirects for the link and the file its page names: at most five requests.
        const redirects = { followed: 0 };
        body = await open(link, LINK_ACCEPT, signal, redirects);
        kind = await kindOf(body, hold);
        if (kind === 'page') {
          // One hop only: the file a page names is fetched, a page it leads to is not read again.
          const html = await body.readAll({ maxBytes: PAGE_MAX_BYTES, cut: true, onBytes: hold });
          const media = pageMediaUrl(html.toString('utf8'), body.url);
          if (media === undefined) {
            throw new LinkError(
              'url_not_media',
              'This link leads to a web page that names no picture of its own (no og:image, twitter:image or og:video). Open the picture or video itself and check its link.',
            );
          }
          page = body.url;
          body = await open(media, MEDIA_ACCEPT, signal, redirects);
          kind = await kindOf(body, hold);
        }
      } catch (error) {
        throw fetchFailure(error);
      }
      if (kind === 'video') {
        const video = body;
        const download: { failure?: unknown } = {};
        /** The video's bytes as they arrive; the fetch's time limit ends with the last of them. */
        async function* downloaded(): AsyncGenerator<Buffer> {
          try {
            yield* video.stream();
            clearTimeout(timer);
          } catch (error) {
            download.failure = fetchFailure(error);
            throw download.failure;
          }
        }
        const answer = await checkVideo(
          ctx,
          request,
          caller,
          (analyze) => {
            if (video.declaredBytes !== undefined && video.declaredBytes > MAX_VIDEO_BYTES) {
              throw new LinkError('url_too_large', videoTooLarge);
            }
            // The video goes to disk, not memory: the room taken for its head goes back.
            holding.release();
            return analyze(downloaded(), { signal: gone });
          },
          (error) => videoFault(error, download),
        );
        return {
          ...answer,
          evidence: { ...answer.evidence, about: aboutOf(answer.evidence, video, page, 'video') },
        };
      }
      if (kind !== 'image') {
        // Held to the picture limit like any file that is no video: past it, it is too large first.
        await readWhole(body);
        throw new LinkError(
          'url_not_media',
          kind === 'unread video'
            ? UNREAD_VIDEO_MESSAGE
            : page !== undefined
              ? 'The file this page names is not an image (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF) or a video (MP4, MOV, WebM or MKV) we can read.'
              : 'This link does not lead to an image we can read (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF), nor to a video (MP4, MOV, WebM or MKV).',
        );
      }
      // An image is counted: a caller whose allowance is used up is refused before the rest is read.
      await allowance;
      const bytes = await readWhole(body);
      clearTimeout(timer);
      const answer = await checkImageBytes(ctx, request, caller, bytes);
      return {
        ...answer,
        evidence: { ...answer.evidence, about: aboutOf(answer.evidence, body, page, 'image') },
      };
    } finally {
      clearTimeout(timer);
      body?.close();
    }
  }

  app.post(
    '/detect/url',
    {
      bodyLimit: 2 * URL_MAX_LENGTH,
      schema: { response: { 200: LinkVerdictResponse, '4xx': ErrorResponse, '5xx': ErrorResponse } },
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
      // Only a picture is counted: a used-up allowance refuses the link once it turns out to be one.
      const allowance = ctx.access.assertAllowance(caller);
      allowance.catch(() => undefined);
      const group = clientGroupOf(request);
      // What is fetched is held in memory like an upload, in the same room and the same group share,
      // until it turns out to be a video, which goes to disk as an uploaded one does.
      const holding = admitUpload(ctx.imageAdmission, request, group, caller.subject);
      try {
        return await check(request, caller, link, reply, holding, allowance);
      } catch (error) {
        throw asHttpError(error);
      } finally {
        holding.release();
      }
    },
  );
  done();
};
export default linkRoutes;
