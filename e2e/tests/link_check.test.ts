/*
 * Checks links end to end: the app takes a link from its own address, the real service fetches the
 * page behind it, and a small loopback server plays the site being linked to. That server records
 * incoming requests in `seen`, so the tests can prove what was fetched, in what order and at what
 * moment. The app, the service and the picture server are started once and shared through module
 * variables. The record is shared as well: the first test needs it empty, and the second compares
 * only what was added after its own starting point.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { fixturePath, screenshot, startWebApp, type WebApp } from '../harness.js';
import { startKestrovaService, type KestrovaService } from '../kestrova_service.js';

/** A picture server on loopback: a post page that shows a camera photo, one that shows a video, and the files. */
async function startPictureServer() {
  // Both files are read once, before the server starts, so the `content-length` headers and the
  // bodies come from the same buffers.
  const photo = readFileSync(fixturePath('P1000827.jpg'));
  const clip = readFileSync(fixturePath('video1.mp4'));
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  // Requests are recorded before they are routed, so one that ends in a 404 also counts. Paths are
  // compared whole, so an added query string would lead to the 404 branch.
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    if (request.url === '/post/1') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        '<!doctype html><html><head><title>A post</title>' +
          '<meta property="og:image" content="/media/photo.jpg"></head><body>A photo</body></html>',
      );
    } else if (request.url === '/post/2') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<html><head><meta property="og:video" content="/media/clip.mp4"></head></html>');
    } else if (request.url === '/media/clip.mp4') {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
      response.end(clip);
    } else if (request.url === '/media/photo.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': photo.length });
      response.end(photo);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. The number can be read only once the server is
  // listening, hence the wait before `address()`.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    seen,
    // `server.close` calls back only when the open connections have ended, so a kept-alive one
    // could stall the teardown. Cutting them first prevents that.
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let app: WebApp;
let service: KestrovaService;
let pictures: Awaited<ReturnType<typeof startPictureServer>>;

before(async () => {
  // The order is fixed by what the service needs at its start: the picture server's port for its
  // allowed ports, and the app's origin as `webOrigin`.
  pictures = await startPictureServer();
  app = await startWebApp();
  service = await startKestrovaService({
    webOrigin: new URL(app.url).origin,
    // The picture server is on loopback, which link checks refuse but for this test-only setting.
    env: { KESTROVA_URL_TEST_ALLOW: '127.0.0.1/32', KESTROVA_URL_PORTS: String(pictures.port) },
  });
});

after(async () => {
  // If the setup fails partway, the later variables are still undefined. The optional calls let
  // the teardown close whatever did start.
  await app?.close();
  await service?.close();
  await pictures?.close();
});

void describe('a link check against our service', () => {
  void it('a link in the address fills the field, waits for the tap, then checks the picture the page shows', async () => {
    const post = `${pictures.origin}/post/1`;
    const { context, page } = await app.open({
      baseUrl: service.baseUrl,
      viewport: { width: 412, height: 1800 },
    });
    // Encoding the link turns its colons and slashes into escapes, so it travels as one query
    // value and comes back whole in the field.
    await page.goto(`${app.url}/?source=${encodeURIComponent(post)}`);
    const field = page.getByLabel('Link', { exact: true });
    const check = page.getByRole('button', { name: 'Check link', exact: true });
    await check.waitFor();
    assert.equal(await field.inputValue(), post);
    // Opened with a link, the app asks nothing of the service until the tap.
    await page.waitForLoadState('networkidle');
    // This holds only while no earlier test in the file has used the picture server; a new test
    // that does must come after this one or change the count.
    assert.equal(pictures.seen.length, 0);

    await check.click();
    const report = page.getByTestId('tab-image').getByRole('button', { name: 'View evidence report' });
    // The pattern lists the openings of the messages a failed check can show, so a failure is
    // recognized by its first words.
    const errorText = page
      .getByTestId('tab-image')
      .getByText(/^(Server error|Sign in|Rate limit|Unexpected|Could not|The link|This link)/);
    // Waits for whichever comes first. A failed check then stops the test at once with its message
    // in the next assertion, instead of running into the one-minute timeout.
    await report.or(errorText).waitFor({ timeout: 60_000 });
    assert.equal(await errorText.count(), 0, (await errorText.allInnerTexts()).join('\n'));
    // Comparing the whole list fixes both order and number: the page first, then its picture, and
    // neither fetched twice.
    assert.deepEqual(
      pictures.seen.map((request) => request.url),
      ['/post/1', '/media/photo.jpg'],
    );
    // `every` would pass on an empty list, but the comparison above has already established that
    // there are two requests.
    assert.ok(
      pictures.seen.every((request) => request.headers['user-agent']?.startsWith('KestrovaAI-LinkCheck/')),
    );

    await screenshot(page, 'link-check-tab');
    await report.click();
    const source = page.getByTestId('report-section-Where the file came from');
    // Each detail row shows its label and its value.
    await source.getByText('Fetched from', { exact: true }).waitFor();
    await source.getByText(`${pictures.origin}/media/photo.jpg`, { exact: true }).waitFor();
    await source.getByText('image/jpeg', { exact: true }).waitFor();
    await source.getByText(`${pictures.origin}/post/1`, { exact: true }).waitFor();
    await source
      .getByText(`Checked the image the page shows: “${pictures.origin}/media/photo.jpg”`, { exact: true })
      .waitFor();
    await page.getByTestId('report-section-Camera details').waitFor();
    await screenshot(page, 'link-check-report');
    await context.close();
  });

  void it('a page whose only media is a video shows the video verdict on the Image tab, with a stored key', async () => {
    const post = `${pictures.origin}/post/2`;
    const { context, page } = await app.open({
      baseUrl: service.baseUrl,
      viewport: { width: 412, height: 1800 },
    });
    // An init script runs before the page's own scripts on later loads, so it must be registered
    // ahead of the `goto` for the app to find the key at startup. The key is passed as an argument
    // because the callback runs in the browser and can't see `service`.
    await context.addInitScript(
      (key: string) => window.localStorage.setItem('tm_api_key', key),
      service.apiKey,
    );
    await page.goto(`${app.url}/?source=${encodeURIComponent(post)}`);
    const check = page.getByRole('button', { name: 'Check link', exact: true });
    await check.waitFor();
    // Skips what the first test left behind: with two requests recorded so far, the comparison
    // below starts at index 2.
    const from = pictures.seen.length;
    await check.click();
    const tab = page.getByTestId('tab-image');
    const frames = tab.getByText('Frames analyzed', { exact: true });
    const errorText = tab.getByText(
      /^(Server error|Sign in|Rate limit|Unexpected|Could not|The link|This link)/,
    );
    await frames.or(errorText).waitFor({ timeout: 120_000 });
    assert.equal(await errorText.count(), 0, (await errorText.allInnerTexts()).join('\n'));
    assert.deepEqual(
      pictures.seen.slice(from).map((request) => request.url),
      ['/post/2', '/media/clip.mp4'],
    );
    // The video verdict card, with the figures the service gives an upload of the same file.
    const form = new FormData();
    // The upload is named after the last part of the link's path, not after the fixture, so both
    // routes present the same file name to the service.
    form.append('file', new Blob([readFileSync(fixturePath('video1.mp4'))]), 'clip.mp4');
    const direct = await fetch(`${service.baseUrl}/detect/video`, {
      method: 'POST',
      body: form,
      headers: { 'x-api-key': service.apiKey },
    });
    // The message argument is evaluated even when the status is 200. Reading it from a clone
    // leaves the original body unread for `json()` below.
    assert.equal(direct.status, 200, await direct.clone().text());
    const expected = (await direct.json()) as { frames_analyzed: number; note: string };
    await tab.getByText(expected.note, { exact: true }).waitFor();
    // A bare number may match in several places on the tab, and a Playwright wait on one element
    // rejects multiple matches. Counting accepts one or more.
    assert.equal(
      (await tab.getByText(String(expected.frames_analyzed), { exact: true }).count()) > 0,
      true,
      'frame count',
    );
    await screenshot(page, 'link-check-video');
    await context.close();
  });
});
