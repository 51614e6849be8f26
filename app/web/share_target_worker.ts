// Part of the web app's service worker (imported by the generated sw.js before its precache
// routes): the manifest's share target. The build defines SHARE_TARGET (src/share/share_target.ts).
import type { SHARE_TARGET as Table } from '../src/share/share_target';

declare const SHARE_TARGET: typeof Table;

/** The parts of a service worker's fetch event this script uses (the DOM typings have no worker scope). */
type ShareFetchEvent = Event & { readonly request: Request; respondWith(response: Promise<Response>): void };

/**
 * Keeps every posted file in Cache Storage (the page takes and deletes them) and sends the browser
 * to the app with the marker that a share waits. The page judges what was shared, so a post
 * without a file still opens the app, which then says so.
 */
async function keepShared(request: Request): Promise<Response> {
  const cache = await caches.open(SHARE_TARGET.cache);
  await Promise.all((await cache.keys()).map((old) => cache.delete(old)));
  let files: File[] = [];
  try {
    const form = await request.formData();
    // The app's typings give FormData React Native's shape; in a worker the parts are strings or Files.
    const parts = form.getAll(SHARE_TARGET.field) as unknown[];
    files = parts.filter((part): part is File => part instanceof File);
  } catch {
    // Not a form: the page says the share holds no file.
  }
  await Promise.all(
    files.map((file, index) =>
      cache.put(
        `${SHARE_TARGET.action}/${index}`,
        new Response(file, {
          // The type apart from content-type: a file the browser left untyped stays untyped.
          headers: { 'x-file-type': file.type, 'x-file-name': encodeURIComponent(file.name) },
        }),
      ),
    ),
  );
  return Response.redirect(`${self.location.origin}/?${SHARE_TARGET.openedWith}=1`, 303);
}

self.addEventListener('fetch', (event: Event) => {
  const fetchEvent = event as ShareFetchEvent;
  const { request } = fetchEvent;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== SHARE_TARGET.action) return;
  fetchEvent.respondWith(keepShared(request));
});
