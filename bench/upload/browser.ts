// The Chromium side of bench/upload: the release web build in headless Chromium, its Video tab
// holding a picked file, sends it with `TamsorelApi.detectVideo` at each tap of "Analyze video".
import type { Browser, Page } from 'playwright-core';

import { ensureWebBuild } from 'kestrova-e2e/build_web';
import { launchChromium } from 'kestrova-e2e/harness';
import { serveStatic, type StaticServer } from 'kestrova-e2e/static_server';

/** What the sink writes in the note of its answer to its `count`th upload: the bytes that arrived. */
export const receivedNote = (count: number, bytes: number) => `upload ${count}: received ${bytes} bytes`;

export type UploadTiming = {
  ms: number;
  received: number;
  beforeFetchMs: number;
  fetchMs: number;
  afterMs: number;
};

export type BrowserClient = {
  /** The web app's origin, which the sink must allow (CORS). */
  origin: string;
  /**
   * One tap of "Analyze video", the sink's `count`th upload: ms from the tap to the first frame
   * showing the answer's card, and the bytes the sink got.
   */
  upload(count: number): Promise<UploadTiming>;
  close(): Promise<void>;
};

/** Opens the web build pointed at `sinkOrigin` (with an API key, as a video check needs) and picks `file`. */
export async function openBrowserClient(file: string, sinkOrigin: string): Promise<BrowserClient> {
  const server: StaticServer = await serveStatic(ensureWebBuild());
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript((base: string) => {
      // The web build keeps both preferences in this origin's storage under their own names.
      window.localStorage.setItem('tm_base_url', base);
      window.localStorage.setItem('tm_api_key', 'bench');
    }, sinkOrigin);
    const page: Page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('tab', { name: 'Video' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose video', exact: true }).click();
    await (await chooser).setFiles(file);
    await page.getByRole('button', { name: 'Analyze video', exact: true }).waitFor();
    const open = browser;
    return {
      origin: new URL(server.url).origin,
      async upload(count) {
        // The clock starts in the page at the tap's pointerup, where the press handler runs.
        await page.evaluate(() => {
          const marks = window as unknown as { benchTap?: number };
          delete marks.benchTap;
          window.addEventListener('pointerup', () => (marks.benchTap = performance.now()), {
            capture: true,
            once: true,
          });
        });
        await page.getByRole('button', { name: 'Analyze video', exact: true }).click();
        const handle = await page.waitForFunction(
          (prefix) => {
            const tap = (window as unknown as { benchTap?: number }).benchTap;
            const text = document.body.innerText;
            const at = text.indexOf(prefix);
            if (tap === undefined || at < 0) return false;
            const now = performance.now();
            // Where the time went, from the request's resource timing: before fetch began (the
            // body's making), on the wire, and after its answer ended (reading it, drawing the card).
            const entry = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.endsWith('/detect/video'))
              .pop() as PerformanceResourceTiming | undefined;
            return {
              ms: now - tap,
              received: Number(/\d+/.exec(text.slice(at + prefix.length))![0]),
              beforeFetchMs: entry ? entry.startTime - tap : -1,
              fetchMs: entry ? entry.responseEnd - entry.startTime : -1,
              afterMs: entry ? now - entry.responseEnd : -1,
            };
          },
          `upload ${count}: received `,
          { polling: 'raf', timeout: 120_000 },
        );
        return (await handle.jsonValue()) as UploadTiming;
      },
      async close() {
        await open.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}
