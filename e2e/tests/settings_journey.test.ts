// A user signs in with Google (the Firebase Auth emulator's sign-in page), checks images against our
// real detection service until the free checks run out, adds an API key, signs out, and points the
// app at a server that is not there. Development web build: it talks to the emulator on 9099.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page, Request } from 'playwright-core';

import { startAuthEmulator, type AuthEmulator } from 'kestrova-testkit/auth_emulator';
import { gapiStandInScript } from '../gapi_stand_in.js';
import {
  ensureWebBuild,
  fixturePath,
  launchChromium,
  pickFile,
  screenshot,
  type PickedFile,
} from '../harness.js';
import { startKestrovaService, type KestrovaService } from '../kestrova_service.js';
import { freePort } from 'kestrova-testkit/ports';
import { serveStatic, type StaticServer } from '../static_server.js';

const photo = fixturePath('IMG_0003.jpg');
const FREE_CHECKS = 5;

/**
 * The photo with one byte of its own after the image's end: the same picture, another file to the
 * allowance (a file checked again in the same month is not counted twice).
 */
function photoCopy(n: number): PickedFile {
  return {
    name: `IMG_0003-${n}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.concat([readFileSync(photo), Buffer.from([n])]),
  };
}

/** The month after this one, in UTC, by its English name: when the free checks come back. */
function nextMonthName(): string {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)).toLocaleString('en-GB', {
    month: 'long',
    timeZone: 'UTC',
  });
}
const REFUSAL = 'This server requires an API key — add one in Settings.';
/** The headline of an account's used-up month: what the service said and what to do, not REFUSAL. */
const USED_UP = 'The free image checks of this month are used up — add an API key in Settings for more.';
const user = { name: 'Ada Lovelace', email: 'ada@example.com' };

let emulator: AuthEmulator;
let web: StaticServer;
let service: KestrovaService;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let context: BrowserContext;
let page: Page;
const uploads: Request[] = [];

function button(name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function openTab(name: 'Image' | 'Settings') {
  await page.getByRole('tab', { name }).click();
}

async function saveServerUrl(url: string) {
  await openTab('Settings');
  await page.getByLabel('Server URL', { exact: true }).fill(url);
  await button('Save URL').click();
  await page.getByText('Saved. The next check goes to this server.', { exact: true }).waitFor();
}

/** Starts a check of the picked photo and yields its upload request once answered (or failed). */
async function analyze(): Promise<Request> {
  await openTab('Image');
  const count = uploads.length;
  await button('Analyze image').click();
  const deadline = Date.now() + 30_000;
  while (uploads.length === count) {
    if (Date.now() > deadline) throw new Error('no upload was sent');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The button reads "Analyze image" again once the check has ended either way.
  await button('Analyze image').waitFor();
  return uploads[count];
}

function tokenClaims(authorization: string): Record<string, unknown> {
  const payload = authorization.replace(/^Bearer /, '').split('.')[1];
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

before(async () => {
  // The development web build talks to the emulator at the address in app.json
  // (`expo.extra.authEmulatorUrl`, port 9099), so this test takes that port.
  emulator = await startAuthEmulator({ port: 9099 });
  web = await serveStatic(ensureWebBuild({ dev: true }));
  // The service inherits this test process's environment (each test file runs in its own process):
  // trust the emulator's unsigned tokens here only, and let no check go without a credential.
  Object.assign(process.env, {
    KESTROVA_TRUST_AUTH_EMULATOR: 'true',
    KESTROVA_ALLOW_ANONYMOUS: 'false',
    KESTROVA_FIREBASE_PROJECT_ID: emulator.projectId,
    KESTROVA_FREE_CHECKS_PER_MONTH: String(FREE_CHECKS),
  });
  service = await startKestrovaService({ webOrigin: web.url });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 412, height: 2000 }, locale: 'en-US' });
  // Google's gapi loader cannot be fetched offline; the sign-in flow gets the stand-in instead.
  await context.addInitScript({ content: gapiStandInScript });
  page = await context.newPage();
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/detect') uploads.push(request);
  });
  await page.goto(web.url);
  await page.getByText('Choose an image to scan', { exact: true }).waitFor();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await service?.close();
  await web?.close();
  await emulator?.stop();
});

void describe('Settings: sign-in, free checks, API key, server URL', () => {
  void it("says in the account card that sign-in could not start when Google's loader cannot be reached", async () => {
    // A context without the loader's stand-in: as offline, Google's gapi loader is not there.
    const offline = await browser.newContext({ viewport: { width: 412, height: 1200 }, locale: 'en-US' });
    const tab = await offline.newPage();
    offline.on('page', (opened) => void opened.close().catch(() => undefined));
    await tab.goto(web.url);
    await tab.getByRole('tab', { name: 'Settings' }).click();
    const card = tab.getByTestId('account-card');
    await card.getByText('Continue with Google', { exact: true }).waitFor();
    // Whatever is shown while the attempt runs, however briefly.
    await tab.evaluate(() => {
      const seen = ((window as unknown as { seen: string[] }).seen = [] as string[]);
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const started = Date.now();
    await tab.getByRole('button', { name: 'Continue with Google', exact: true }).click();
    const sentence = card.getByText(
      /^(Google's sign-in could not start: its page could not be loaded\. Check your connection, then try again\.|Google's sign-in has not answered in 20s — check your connection, then try again\.)$/,
    );
    await sentence.waitFor({ timeout: 30_000 });
    assert.ok(Date.now() - started < 25_000, `the card spoke after ${Date.now() - started} ms`);
    const seen = await tab.evaluate(() => (window as unknown as { seen: string[] }).seen);
    assert.ok(
      seen.some(
        (text) => text.includes('Opening Google…') && text.includes("Waiting for Google's sign-in to open…"),
      ),
      'the attempt was shown',
    );
    await tab.getByRole('button', { name: 'Continue with Google', exact: true }).waitFor();
    assert.equal(
      await tab.getByRole('button', { name: 'Continue with Google', exact: true }).isEnabled(),
      true,
    );
    await screenshot(tab, 'settings-sign-in-could-not-start');
    await offline.close();
  });

  void it('points the app at our service from Settings', async () => {
    await saveServerUrl(service.baseUrl);
    assert.equal(await page.evaluate(() => localStorage.getItem('tm_base_url')), service.baseUrl);
  });

  void it("signs in through the emulator's Google sign-in page and shows the account", async () => {
    await openTab('Settings');
    const popup = page.waitForEvent('popup');
    await button('Continue with Google').click();
    const google = await popup;
    await google.getByText('Add new account', { exact: true }).click();
    await google.locator('#email-input').fill(user.email);
    await google.locator('#display-name-input').fill(user.name);
    await google.locator('#sign-in').click();

    await page.getByText(user.name, { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText(user.email, { exact: true }).waitFor();
    await button('Sign out').waitFor();
    // The month's allowance, as our service tells it: nothing used yet, back on the 1st of next month.
    await page
      .getByText(`${FREE_CHECKS} of ${FREE_CHECKS} free image checks left this month`, { exact: true })
      .waitFor();
    await page.getByText(`Resets 1 ${nextMonthName()}`, { exact: true }).waitFor();
    await screenshot(page, 'settings-signed-in');
  });

  void it(`checks ${FREE_CHECKS} images with the ID token, then hears that an API key is needed`, async () => {
    await openTab('Image');
    for (let check = 1; check <= FREE_CHECKS; check++) {
      await pickFile(page, 'Gallery', photoCopy(check));
      const upload = await analyze();
      const headers = await upload.allHeaders();
      assert.match(headers.authorization ?? '', /^Bearer [\w-]+\.[\w-]+\./, `check ${check}`);
      assert.equal(headers['x-api-key'], undefined);
      assert.equal(tokenClaims(headers.authorization).email, user.email);
      assert.equal((await upload.response())?.status(), 200, `check ${check}`);
      await page.getByText(/^Disclaimer: /).waitFor();
    }

    await pickFile(page, 'Gallery', photoCopy(FREE_CHECKS + 1));
    const refused = await analyze();
    assert.equal((await refused.response())?.status(), 403);
    await page.getByText(USED_UP, { exact: true }).waitFor();
    assert.equal(await page.getByText(REFUSAL, { exact: true }).count(), 0);
    // Under the headline, muted, the service's own sentence.
    await page
      .getByText(`The ${FREE_CHECKS} free image checks of this month are used up — add an API key.`, {
        exact: true,
      })
      .waitFor();
    await screenshot(page, 'settings-free-checks-used-up');
    // Asked again after the checks: none left.
    await openTab('Settings');
    await page.getByText(`0 of ${FREE_CHECKS} free image checks left this month`, { exact: true }).waitFor();
  });

  void it('sends the API key entered in Settings instead, and the check passes', async () => {
    await openTab('Settings');
    const keyField = page.getByLabel('API key', { exact: true });
    await keyField.fill(service.apiKey);
    assert.equal(await keyField.getAttribute('type'), 'password');
    await button('Save key').click();
    await page.getByText('API key saved. The next check sends it.', { exact: true }).waitFor();
    assert.equal(await page.getByText(service.apiKey).count(), 0);
    // The web build keeps the key in this origin's browser storage, under the same name as on a phone.
    assert.equal(await page.evaluate(() => localStorage.getItem('tm_api_key')), service.apiKey);
    await page.getByText('Checks use your API key — no monthly limit.', { exact: true }).waitFor();
    assert.equal(await page.getByText(/free image checks left this month$/).count(), 0);

    const upload = await analyze();
    const headers = await upload.allHeaders();
    assert.equal(headers['x-api-key'], service.apiKey);
    assert.equal(headers.authorization, undefined);
    assert.equal((await upload.response())?.status(), 200);
    await page.getByText(/^Disclaimer: /).waitFor();
    assert.equal(await page.getByText(USED_UP, { exact: true }).count(), 0);
  });

  void it('signs out', async () => {
    await openTab('Settings');
    await button('Sign out').click();
    await button('Continue with Google').waitFor();
    assert.equal(await page.getByText(user.name, { exact: true }).count(), 0);
  });

  void it('names an unreachable server URL in the error', async () => {
    // A port that was free a moment ago: nothing listens on it.
    const unreachable = `http://127.0.0.1:${await freePort()}`;
    await saveServerUrl(unreachable);
    await analyze();
    await page
      .getByText(`Could not reach ${unreachable} — check the server URL in Settings.`, { exact: true })
      .waitFor();
    await screenshot(page, 'settings-unreachable-server');
  });
});
