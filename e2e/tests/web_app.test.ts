/*
 * Drives the web app in a browser through Playwright, against a detection server started for these
 * tests, to check what an installed app relies on: its manifest, its service worker, shares from
 * other apps and an offline start. A test opens its own page, waits until the worker controls it,
 * then reads the manifest or acts on the page, and closes its context at the end. The app and the
 * server in `running` are shared, so the server's chosen answer and its list of uploads carry over
 * from test to test.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { palette } from 'kestrova-app/theme/palette';
import { appAndService, fixturePath, screenshot, startDetectionTestServer } from '../harness.js';

const png = readFileSync(fixturePath('libpng-test.png'));

const running = appAndService(() => startDetectionTestServer());

type Manifest = {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
  share_target: {
    action: string;
    method: string;
    enctype: string;
    params: { files: { name: string; accept: string[] }[] };
  };
};

/** A fresh profile showing the app, once the service worker has installed and controls the page. */
async function openControlled(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await running.app.open({ baseUrl: running.service.baseUrl });
  // On a fresh profile the controller stays null until the worker has activated and claimed the
  // page. Offline reloads would fail before that. The `undefined` fills the argument slot, so that
  // the timeout is read as an option.
  await opened.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  return opened;
}

async function manifestOf(page: Page): Promise<Manifest> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.ok(href, 'the page links a web app manifest');
  // Playwright sends this request itself, outside the page, so the answer comes from the web
  // server and not from the service worker.
  const response = await page.request.get(new URL(href, running.app.url).href);
  assert.equal(response.status(), 200);
  return (await response.json()) as Manifest;
}

/** Posts `file` to the share target as the system share sheet does: a multipart form navigation. */
async function shareToApp(
  page: Page,
  manifest: Manifest,
  file: { name: string; type: string; bytes: Buffer },
) {
  const { action, params } = manifest.share_target;
  // The callback runs in the browser and sees only its serialized argument, so the bytes travel as
  // base64 text.
  await page.evaluate(
    ({ action, field, name, type, base64 }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      // The field name comes from the manifest, so the test posts under the name the system would
      // use.
      input.name = field;
      // A FileList has no constructor; a DataTransfer is the way to get one for the input.
      const transfer = new DataTransfer();
      // `atob` gives one character per byte, so the code is the byte itself: a PNG's first byte,
      // 0x89, arrives as 137.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], name, { type }));
      input.files = transfer.files;
      form.append(input);
      // A form outside the document does not submit.
      document.body.append(form);
      // This only starts the navigation; callers must wait for something on the page that follows.
      form.submit();
    },
    {
      action,
      field: params.files[0].name,
      name: file.name,
      type: file.type,
      base64: file.bytes.toString('base64'),
    },
  );
}

void describe('the installable web app', () => {
  void it('names itself, its brand icons and theme colors in its manifest; its worker controls the page', async () => {
    const { context, page } = await openControlled();
    const manifest = await manifestOf(page);
    assert.equal(manifest.name, 'Kestrova AI');
    assert.equal(manifest.short_name, 'Kestrova');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, palette.screenBackground);
    assert.equal(manifest.background_color, palette.screenBackground);
    // What installing asks for: a 192 and a 512 icon, and one the launcher may cut into its shape.
    for (const [size, purpose] of [
      [192, 'any'],
      [512, 'any'],
      [512, 'maskable'],
    ] as const) {
      // Both fields must match exactly: an icon declared as `any maskable` satisfies neither
      // purpose here.
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}` && i.purpose === purpose);
      assert.ok(icon, `an icon of ${size}x${size} for ${purpose}`);
      // The image is fetched because `sizes` is only a claim. Eight signature bytes, a four-byte
      // chunk length and a four-byte chunk type put the width at offset 16 and the height at 20.
      const bytes = await (await page.request.get(new URL(icon.src, running.app.url).href)).body();
      // PNG: the IHDR chunk holds width and height right after the signature.
      assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [size, size], icon.src);
    }
    assert.deepEqual(
      { method: manifest.share_target.method, enctype: manifest.share_target.enctype },
      { method: 'POST', enctype: 'multipart/form-data' },
    );
    assert.deepEqual(manifest.share_target.params.files[0].accept, ['image/*', 'video/*']);
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    // A worker's default scope is its script's folder, so serving it from the root lets it cover
    // every path of the app.
    assert.equal(worker, `${running.app.url}/sw.js`);
    await context.close();
  });

  // The video need not be playable, as the test only compares the bytes the server received.
  const SHARES = [
    {
      what: 'an image opens the Image tab',
      file: { name: 'shared.png', type: 'image/png', bytes: png },
      tab: 'Image',
      analyze: 'Analyze image',
      servicePath: '/detect',
    },
    {
      what: 'a video opens the Video tab',
      file: { name: 'shared.mp4', type: 'video/mp4', bytes: Buffer.from('not really a video, but bytes') },
      tab: 'Video',
      analyze: 'Analyze video',
      servicePath: '/detect/video',
    },
  ];
  for (const share of SHARES) {
    void it(`takes a share: ${share.what} with the file picked, and Analyze sends its bytes`, async () => {
      const { context, page } = await openControlled();
      const manifest = await manifestOf(page);
      await shareToApp(page, manifest, share.file);
      // The name appears once the share has been taken in; the tab and address checks below read
      // once and do not retry.
      await page.getByText(share.file.name, { exact: true }).waitFor();
      assert.equal(await page.getByRole('tab', { name: share.tab }).getAttribute('aria-selected'), 'true');
      // The marker is gone from the address: a reload does not pick the file again.
      assert.equal(new URL(page.url()).search, '');
      running.service.answer = 'ai';
      // Uploads of earlier tests stay in the list: with one already there, `before` is 1 and this
      // test's upload is `uploads[1]`.
      const before = running.service.uploads.length;
      await page.getByRole('button', { name: share.analyze, exact: true }).click();
      await page.getByText('Likely AI-generated', { exact: true }).waitFor();
      const upload = running.service.uploads[before];
      assert.equal(upload?.path, share.servicePath);
      assert.equal(upload?.fileName, share.file.name);
      assert.ok(upload?.bytes.equals(share.file.bytes), 'the service received the shared bytes exactly');
      // Only the app's own files are cached: never a service answer.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      // Without this, an empty cache would pass the next check while proving nothing.
      assert.ok(cached.length > 0);
      // The slash ends the origin, so that port 80 in the prefix could not match an address on
      // port 8080.
      assert.deepEqual(
        cached.filter((url) => !url.startsWith(`${running.app.url}/`)),
        [],
      );
      await screenshot(page, `shared-${share.tab.toLowerCase()}`);
      await context.close();
    });
  }

  void it('says so on the Image tab when the share is not an image or a video', async () => {
    const { context, page } = await openControlled();
    // A form posted by script is not filtered by the manifest's `accept` list, so a text file gets
    // through to the app.
    await shareToApp(page, await manifestOf(page), {
      name: 'notes.txt',
      type: 'text/plain',
      bytes: Buffer.from('hello'),
    });
    await page
      .getByText('Could not read the image: “notes.txt” is not an image or a video (text/plain)', {
        exact: true,
      })
      .waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Image' }).getAttribute('aria-selected'), 'true');
    await context.close();
  });

  void it('draws the shell offline, at its own address and with a link to check in it', async () => {
    const { context, page } = await openControlled();
    await context.setOffline(true);
    const reloaded = await page.reload();
    assert.equal(reloaded?.fromServiceWorker(), true, 'the reload was answered by the service worker');
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    // Encoding keeps the inner address whole as one parameter. Cache lookups count the query
    // string by default, so this link also shows that the shell is found for an address other than
    // the plain root.
    const link = `${running.app.url}/?source=${encodeURIComponent('https://example.test/picture.jpg')}`;
    const opened = await page.goto(link);
    assert.equal(opened?.fromServiceWorker(), true);
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    assert.equal(new URL(page.url()).searchParams.get('source'), 'https://example.test/picture.jpg');
    await screenshot(page, 'offline-shell');
    await context.close();
  });
});
