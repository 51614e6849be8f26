// What a user reads when a check cannot go on, against our real service in Chromium: a headline that
// agrees with what the service said (the allowance of the month or of the day, a wrong key), and a
// refused file named, refused before any upload, and never leaving the file it replaced armed.
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { fixturePath, pickFile, screenshot, startWebApp, type PickedFile, type WebApp } from '../harness.js';
import { startKestrovaService, type KestrovaService } from '../kestrova_service.js';

const png = fixturePath('libpng-test.png');

/** The picture with `n` bytes of its own after its end: another file to the month's allowance. */
function pngCopy(n: number): PickedFile {
  return {
    name: `copy-${n}.png`,
    mimeType: 'image/png',
    buffer: Buffer.concat([readFileSync(png), Buffer.alloc(n, 1)]),
  };
}

let app: WebApp;
/** One free image check a month without an account, many a day. */
let monthly: KestrovaService;
/** One image check a day, many a month. */
let daily: KestrovaService;
/** As many checks as the tests make. */
let plenty: KestrovaService;
let scratch: string;

before(async () => {
  app = await startWebApp();
  [monthly, daily, plenty] = await Promise.all([
    startKestrovaService({ webOrigin: app.url, env: { KESTROVA_ANONYMOUS_CHECKS_PER_MONTH: '1' } }),
    startKestrovaService({ webOrigin: app.url, env: { KESTROVA_CHECKS_PER_DAY: '1' } }),
    startKestrovaService({ webOrigin: app.url }),
  ]);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-refusals-'));
});

after(async () => {
  await app.close();
  await Promise.all([monthly.close(), daily.close(), plenty.close()]);
  rmSync(scratch, { recursive: true, force: true });
});

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function isDisabled(page: Page, name: string): Promise<boolean> {
  return (await button(page, name).getAttribute('aria-disabled')) === 'true';
}

/** Picks `file` on the Image tab and checks it to its end: a verdict or an error card. */
async function check(page: Page, file: PickedFile): Promise<void> {
  await pickFile(page, 'Gallery', file);
  await button(page, 'Analyze image').click();
  await button(page, 'Analyze image').waitFor();
  await page.locator('[data-testid="outcomes"] [data-testid="revealed"]').first().waitFor();
}

/** The app with a stored API key, set before its own code runs, as the Settings tab stores it. */
async function withKey(context: BrowserContext, key: string): Promise<void> {
  await context.addInitScript((value: string) => window.localStorage.setItem('tm_api_key', value), key);
}

/** Counts the uploads the page sends from now on. */
function uploadsOf(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/detect(\/video)?$/.test(new URL(request.url()).pathname)) {
      seen.count += 1;
    }
  });
  return seen;
}

void describe('a refusal says what the service said, and what to do', () => {
  const CASES: {
    name: string;
    service: () => KestrovaService;
    key?: string;
    checks: PickedFile[];
    headline: string;
    detail: string;
  }[] = [
    {
      name: 'the free checks of the month without an account',
      service: () => monthly,
      checks: [pngCopy(1), pngCopy(2)],
      headline: 'The free image checks of this month are used up — sign in on the Settings tab for more.',
      detail: 'The 1 free image checks of this month without an account are used up — sign in for more.',
    },
    {
      name: 'the checks of the day: tomorrow, not in a minute',
      service: () => daily,
      checks: [png, png],
      headline: 'The image checks of today are used up — try again tomorrow.',
      detail: 'The 1 image checks of today are used up — try again tomorrow.',
    },
    {
      name: 'a wrong API key: not "add one"',
      service: () => daily,
      key: 'not-the-key',
      checks: [png],
      headline: 'The API key is not valid — check it in Settings, or clear it to check without one.',
      detail: 'The API key is not valid.',
    },
  ];

  for (const c of CASES) {
    void it(c.name, async () => {
      const { context, page } = await app.open({ baseUrl: c.service().baseUrl });
      if (c.key !== undefined) {
        await withKey(context, c.key);
        await page.reload();
      }
      for (const file of c.checks) await check(page, file);
      await page.getByText(c.headline, { exact: true }).waitFor();
      await page.getByText(c.detail, { exact: true }).waitFor();
      // The status's fixed texts would contradict the detail here.
      for (const fixed of [
        'This server requires an API key — add one in Settings.',
        'Rate limit reached — try again in a minute.',
      ]) {
        assert.equal(await page.getByText(fixed, { exact: true }).count(), 0, fixed);
      }
      await screenshot(page, `refusal-${c.name.split(':')[0].replace(/\W+/g, '-')}`);
      await context.close();
    });
  }
});

void describe('a refused file is named, and the file it was to replace is not checked again', () => {
  void it('refuses a text file picked after a verdict: the old picture is gone, Analyze is off', async () => {
    const { context, page } = await app.open({ baseUrl: plenty.baseUrl });
    await check(page, png);
    await page.getByText(/^Disclaimer: /).waitFor();
    const uploads = uploadsOf(page);
    await pickFile(page, 'Gallery', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await page
      .getByText('Could not read the image: “notes.txt” is not an image or a video (text/plain)', {
        exact: true,
      })
      .waitFor();
    await page.getByText('Choose a photo, a screenshot or a generated image.', { exact: true }).waitFor();
    assert.equal(await page.getByText(path.basename(png), { exact: true }).count(), 0);
    assert.equal(await page.getByText(/^Disclaimer: /).count(), 0);
    assert.equal(await isDisabled(page, 'Analyze image'), true);
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    assert.equal(uploads.count, 0);
    await screenshot(page, 'refused-text-file');
    await context.close();
  });

  void it('refuses an empty file and a picture over 32MB before anything is sent', async () => {
    const { context, page } = await app.open({ baseUrl: plenty.baseUrl });
    const uploads = uploadsOf(page);
    await pickFile(page, 'Gallery', { name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    await page.getByText('The file is empty.', { exact: true }).waitFor();
    await page.getByText('“empty.png” holds no bytes — choose another picture.', { exact: true }).waitFor();

    const big = path.join(scratch, 'big.png');
    const fd = openSync(big, 'w');
    ftruncateSync(fd, 32 * 1024 * 1024 + 1);
    closeSync(fd);
    await pickFile(page, 'Gallery', big);
    await page.getByText('Image is too large — max 32MB.', { exact: true }).waitFor();
    await page.getByText('“big.png” is 32.1MB — choose a picture under 32MB.', { exact: true }).waitFor();
    assert.equal(await isDisabled(page, 'Analyze image'), true);
    assert.equal(uploads.count, 0);
    await context.close();
  });

  void it('refuses a picture picked on the Video tab at once: check it on the Image tab', async () => {
    const { context, page } = await app.open({ baseUrl: plenty.baseUrl });
    await page.getByRole('tab', { name: 'Video' }).click();
    const uploads = uploadsOf(page);
    await pickFile(page, 'Choose video', png);
    await page
      .getByText(`“${path.basename(png)}” is not a video — this is a picture: check it on the Image tab.`, {
        exact: true,
      })
      .waitFor();
    assert.equal(await isDisabled(page, 'Analyze video'), true);
    assert.equal(uploads.count, 0);
    await screenshot(page, 'refused-picture-on-video-tab');
    await context.close();
  });
});
