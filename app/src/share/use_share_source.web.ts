import { useEffect } from 'react';

import { droppedFileResult } from '../screens/check_tab/dropped_file';
import { receiveShare, shareOf } from './incoming_share';
import { SHARE_TARGET } from './share_target';
import type { useShareSource as nativeUseShareSource } from './use_share_source';

/** The files the service worker kept from the last share, in the order they were posted. */
async function takeKeptFiles(): Promise<File[]> {
  const cache = await caches.open(SHARE_TARGET.cache);
  const kept = await cache.keys();
  const files: File[] = [];
  for (const request of [...kept].sort((a, b) => a.url.localeCompare(b.url, 'en', { numeric: true }))) {
    const response = await cache.match(request);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get('x-file-name') ?? '');
    files.push(new File([await response.blob()], name, { type: response.headers.get('x-file-type') ?? '' }));
  }
  // Taken once: a reload of the page must not pick the file again.
  await Promise.all(kept.map((request) => cache.delete(request)));
  return files;
}

let registered = false;

/** The worker that serves the app shell offline and takes shares; registered once the page has loaded. */
function registerServiceWorker(): void {
  if (registered || !('serviceWorker' in navigator)) return;
  registered = true;
  // Without the worker the app still runs, online only: nothing for the user to act on.
  const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Registers the service worker and, when the page was opened by a share (the worker's redirect
 * after the share target's POST), hands the kept file to the tab it belongs on, as a drop would be.
 */
export const useShareSource: typeof nativeUseShareSource = () => {
  useEffect(() => {
    registerServiceWorker();
    const url = new URL(window.location.href);
    if (!url.searchParams.has(SHARE_TARGET.openedWith) || typeof caches === 'undefined') return;
    // Only this parameter goes; the rest of the address (a link to check, say) stays as it came.
    url.searchParams.delete(SHARE_TARGET.openedWith);
    window.history.replaceState(window.history.state, '', url.href);
    void takeKeptFiles().then(
      (files) =>
        receiveShare(
          shareOf(
            files,
            (file, kind) => () => new Promise((resolve) => resolve(droppedFileResult([file], kind))),
          ),
        ),
      (error: unknown) =>
        receiveShare({
          kind: 'image',
          launch: () => Promise.reject(new Error(`the shared file could not be opened (${String(error)})`)),
        }),
    );
  }, []);
};
