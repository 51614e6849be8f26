import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findOnPath } from 'kestrova-testkit/tools';
import { ensureWebBuild, repoRoot } from './build_web.js';
import { serveStatic, type StaticServer } from './static_server.js';

export { ensureWebBuild } from './build_web.js';
export { startDetectionTestServer, verdictBodies, errorBody500 } from './detection_test_server.js';
export type { Answer, DetectionTestServer, Hold, Upload } from './detection_test_server.js';

export { fixturePath } from 'kestrova-testkit/shared_fixtures';

export const outputDir = path.join(repoRoot, 'e2e', 'test-output');

/**
 * The Chromium to drive: `KESTROVA_CHROMIUM` when set, else Debian's `chromium` from PATH (which
 * `npm test`'s set-up step installs).
 */
export function chromiumPath(): string {
  const setting = process.env.KESTROVA_CHROMIUM;
  if (setting) {
    try {
      accessSync(setting, constants.X_OK);
      return setting;
    } catch {
      throw new Error(`KESTROVA_CHROMIUM=${setting} is not an executable file.`);
    }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error(
    'chromium is not installed: `npm test` installs it (as root), or run `apt-get install -y chromium`.',
  );
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export type WebApp = {
  /** Where the built app is served. */
  url: string;
  browser: Browser;
  /**
   * A fresh browser profile (no stored preferences) showing the app, with the service base URL
   * preference set to `baseUrl` before the app's own code runs.
   */
  open(options: { baseUrl?: string; viewport?: { width: number; height: number } }): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
  close(): Promise<void>;
};

/**
 * Builds the web app if stale, serves it on loopback and launches Chromium: the release build, or
 * with `dev` the development build that `npm start` serves.
 */
export async function startWebApp(options: { dev?: boolean } = {}): Promise<WebApp> {
  const server: StaticServer = await serveStatic(ensureWebBuild({ dev: options.dev }));
  const browser = await launchChromium();
  mkdirSync(outputDir, { recursive: true });
  return {
    url: server.url,
    browser,
    async open({ baseUrl, viewport = { width: 412, height: 915 } }) {
      const context = await browser.newContext({ viewport, locale: 'en-US' });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      if (baseUrl !== undefined) {
        // The web build of AsyncStorage keeps each key as-is in localStorage.
        await context.addInitScript(
          (url: string) => window.localStorage.setItem('tm_base_url', url),
          baseUrl,
        );
      }
      const page = await context.newPage();
      await page.goto(server.url);
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The web app and the service it checks against, as one test file's tests use them. */
export type AppAndService<S> = { readonly app: WebApp; readonly service: S };

/**
 * Starts the web app and then a service (told the app, so that it can allow the app's origin)
 * before the file's tests, and closes both after them. Read `app` and `service` in the tests: they
 * exist once the file's `before` has run.
 */
export function appAndService<S extends { close(): Promise<void> }>(
  startService: (app: WebApp) => Promise<S>,
): AppAndService<S> {
  let app: WebApp | undefined;
  let service: S | undefined;
  before(async () => {
    app = await startWebApp();
    service = await startService(app);
  });
  after(async () => {
    await app?.close();
    await service?.close();
  });
  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the ${name} is read before it was started`);
    return part;
  };
  return {
    get app() {
      return started(app, 'web app');
    },
    get service() {
      return started(service, 'service');
    },
  };
}

/** What to hand the browser's file chooser: a file on disk or bytes with a name. */
export type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

/**
 * Taps the button named `button` ("Gallery" or "Camera") and answers the file chooser that it
 * opens. The listener is registered before the tap: headless Chromium cancels an unanswered chooser.
 */
export async function pickFile(page: Page, button: string, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(file);
}

/**
 * A full-page screenshot once the press ripples have gone: a tap's ripple fades out over half a
 * second, and a shot taken meanwhile shows a lighter disc across the button with darker ends.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.waitForFunction(() => document.querySelector('[data-paper-ripple]') === null);
  const file = path.join(outputDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
