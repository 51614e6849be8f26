// The service's reference page in real Chromium: it draws the API under its own content security
// policy, with nothing refused, and a page elsewhere cannot frame it.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { until } from 'kestrova-testkit/wait';
import { launchChromium } from '../harness.js';
import { startKestrovaService, type KestrovaService } from '../kestrova_service.js';

/**
 * The before hook fills these in and both tests share them. Any of them is still undefined if
 * start-up stopped partway, hence the guarded calls in the after hook.
 */
let service: KestrovaService;
let browser: Browser;
/** Another origin, whose page tries to frame the reference page. */
let framer: Server;
let framerUrl: string;

// The service starts first because the framing page embeds its base URL, which holds a port known
// only after start-up.
before(async () => {
  // Both tests reach /docs by navigation, which CORS does not govern, so nothing has to listen at
  // this origin.
  service = await startKestrovaService({ webOrigin: 'http://127.0.0.1:1' });
  browser = await launchChromium();
  framer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>elsewhere</title><iframe src="${service.baseUrl}/docs"></iframe>`);
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.2', resolve));
  framerUrl = `http://127.0.0.2:${(framer.address() as AddressInfo).port}/`;
});

after(async () => {
  // Closing the browser first drops its connections; the framing server's close calls back only
  // when its own have ended.
  await browser?.close();
  await new Promise<void>((resolve) => (framer ? framer.close(() => resolve()) : resolve()));
  await service?.close();
});

void test('the reference page renders every route under its policy, named for the service, nothing refused', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    // Attached before the navigation, since messages logged during loading are not replayed to a
    // late listener.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    // Runs in the page before its own scripts. The wording matches the console filter above, so
    // each violation event also lands in the refused list.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(
          `Refused to load: Content Security Policy ${event.violatedDirective} ${event.blockedURI}`,
        );
      });
    });
    const answer = await page.goto(`${service.baseUrl}/docs`);
    const headers = answer?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    assert.equal(headers['x-frame-options'], 'DENY');
    await page.locator('.opblock-summary-path').first().waitFor({ timeout: 20_000 });
    const paths = await page.locator('.opblock-summary-path').allTextContents();
    for (const route of ['/detect', '/detect/video', '/detect/url', '/usage', '/health', '/ready']) {
      assert.ok(
        paths.some((text) => text.replace(/\u200b/g, '').trim() === route),
        `${route} not drawn: ${paths.join(', ')}`,
      );
    }
    assert.equal(await page.title(), 'Kestrova detection service: API reference');
    // An operation opens and shows its refusal codes, drawn by the page's own scripts.
    await page.locator('.opblock-summary-path', { hasText: '/detect/url' }).first().click();
    await page.getByText('malformed_json').first().waitFor({ timeout: 10_000 });
    // Its styles applied: the layout is the page's, not the browser's unstyled one.
    const display = await page
      .locator('.opblock-summary')
      .first()
      .evaluate((element) => getComputedStyle(element).display);
    assert.equal(display, 'flex');
    // Checked last, so that refusals caused by opening the operation count too.
    assert.deepEqual(refused, []);
  } finally {
    await context.close();
  }
});

void test('a page of another origin cannot frame it', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    await page.goto(framerUrl);
    // The refusal reaches the console asynchronously, so it is polled for. Counting before it
    // arrived could give 0 merely because the frame had not loaded yet.
    const framed = await until(
      () => refused.some((text) => /frame-ancestors|Refused to (display|frame)/i.test(text)),
      10_000,
    );
    assert.ok(framed, `no refusal to frame: ${refused.join(' | ')}`);
    // A blocked frame can still exist as an empty or error document, so its content is tested, not
    // its absence.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    const drawn = frame ? await frame.locator('.opblock-summary-path').count() : 0;
    assert.equal(drawn, 0, 'the reference page was drawn inside another origin');
  } finally {
    await context.close();
  }
});
