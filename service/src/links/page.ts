import { Parser } from 'htmlparser2';

/**
 * The page's own picture as it announces it to link previews, best first: the Open Graph image
 * (its secure and explicit forms too), the Twitter card image, then the Open Graph video.
 */
const MEDIA_PROPERTIES = [
  'og:image:secure_url',
  'og:image:url',
  'og:image',
  'twitter:image',
  'twitter:image:src',
  'og:video:secure_url',
  'og:video:url',
  'og:video',
] as const;

const WANTED = new Set<string>(MEDIA_PROPERTIES);

/** Whether a Content-Type names an HTML page. */
export function isHtml(contentType: string): boolean {
  const type = contentType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/**
 * The address of the picture (or video) a page shows in link previews, resolved against the page's
 * own address, or undefined when its `<meta>` tags name none.
 */
export function pageMediaUrl(html: string, pageUrl: URL): URL | undefined {
  const found = new Map<string, string>();
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name !== 'meta') return;
        // Open Graph uses `property`, Twitter cards `name`; pages mix them up, so both are read.
        const key = (attributes.property ?? attributes.name ?? '').trim().toLowerCase();
        const content = attributes.content?.trim() ?? '';
        if (WANTED.has(key) && content !== '' && !found.has(key)) found.set(key, content);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  for (const key of MEDIA_PROPERTIES) {
    const content = found.get(key);
    if (content === undefined) continue;
    try {
      const url = new URL(content, pageUrl);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url;
    } catch {
      // Not an address; the next property may hold one.
    }
  }
  return undefined;
}
