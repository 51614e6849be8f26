/*
 * Drives the app in a browser through two image checks and one video check, then reloads the page
 * and checks what it kept. The title and scan ID that `check` reads from each card go into the
 * `seen` map, and the rows and the reopened image card after the reload are compared with it. The
 * last part reads the records straight from IndexedDB to bound their size and match the stored
 * scan ID. The checks must finish before request recording starts, or their uploads would count as
 * service calls.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { appAndService, fixturePath, pickFile, screenshot } from '../harness.js';
import { startKestrovaService } from '../kestrova_service.js';

const tall = { width: 412, height: 2400 };
/**
 * Checked in this order, so after the reload P1000827.jpg is expected at row 0 and C.jpg at row 1.
 */
const images = ['C.jpg', 'P1000827.jpg'];
const video = 'video1.mp4';
/**
 * Anchored at both ends, so a longer text such as a row's "Likely real · …" does not pass for a
 * card's title.
 */
const titles = /^(Likely AI-generated|Likely real|Uncertain — needs review)$/;

const running = appAndService((app) => startKestrovaService({ webOrigin: new URL(app.url).origin }));

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Runs one check on the open tab and returns what its verdict card showed. */
async function check(page: Page, tab: 'image' | 'video', file: string) {
  const pane = page.getByTestId(`tab-${tab}`);
  await pickFile(page, tab === 'image' ? 'Gallery' : 'Choose video', fixturePath(file));
  await button(page, tab === 'image' ? 'Analyze image' : 'Analyze video').click();
  const errorText = pane.getByText(/^(Server error|Sign in|Rate limit|Unexpected|Could not)/);
  const title = pane.getByText(titles).first();
  // Waiting for either text lets a failed check end here with its message instead of running into
  // the timeout.
  await title.or(errorText).waitFor({ timeout: 60_000 });
  assert.equal(await errorText.count(), 0, (await errorText.allInnerTexts()).join('\n'));
  const scanId = tab === 'image' ? await pane.getByText(/^Scan ID: /).innerText() : undefined;
  return { title: await title.innerText(), scanId };
}

type StoredEntry = { fileName: string; kind: string; answerText: string; thumbnail?: string; size: number };

/** What the browser keeps, read straight from its IndexedDB. */
function storedEntries(page: Page): Promise<StoredEntry[]> {
  // The callback runs inside the page, so it can use `indexedDB` but no variable of this test
  // process.
  return page.evaluate(
    () =>
      new Promise<StoredEntry[]>((resolve, reject) => {
        const open = indexedDB.open('kestrova-recent-checks');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const read = open.result.transaction('checks').objectStore('checks').getAll();
          read.onerror = () => reject(new Error(String(read.error)));
          // Each record is a JSON string, and `size` is that string's length in UTF-16 units, not
          // in bytes.
          read.onsuccess = () =>
            resolve(
              (read.result as string[]).map((text) => ({
                ...(JSON.parse(text) as Omit<StoredEntry, 'size'>),
                size: text.length,
              })),
            );
        };
      }),
  );
}

async function imageSize(page: Page, dataUri: string) {
  return page.evaluate(async (uri) => {
    const image = new Image();
    image.src = uri;
    // The natural width and height are read only once decoding has finished; a data URI that is no
    // image rejects here.
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, dataUri);
}

void describe('recent checks', () => {
  void it('keeps two image checks and a video check across a reload, and reopens one', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl, viewport: tall });
    // An init script runs on navigation, not in the document already open, so the key takes effect
    // with the reload below.
    await context.addInitScript(
      (key: string) => window.localStorage.setItem('tm_api_key', key),
      running.service.apiKey,
    );
    await page.reload();

    const seen = new Map<string, { title: string; scanId?: string }>();
    for (const file of images) seen.set(file, await check(page, 'image', file));
    await page.getByRole('tab', { name: 'Video' }).click();
    seen.set(video, await check(page, 'video', video));

    const requests: string[] = [];
    // Attached after the three checks and before the reload, so the list holds what the restarted
    // app asks for and not the uploads.
    page.on('request', (request) => requests.push(request.url()));
    await page.reload();
    const imageCard = page.getByTestId('recent-checks-image');
    const rows = imageCard.getByTestId('recent-check');
    // `count()` does not wait, so the second row has to be there before the rows are counted.
    await rows.nth(1).waitFor();
    assert.equal(await rows.count(), 2);
    // Newest first, each with the verdict the user saw.
    for (const [index, file] of [...images].reverse().entries()) {
      const row = rows.nth(index);
      await row.getByText(new RegExp(`^${file.replace('.', '\\.')} · Today \\d\\d:\\d\\d$`)).waitFor();
      await row.getByText(`${seen.get(file)!.title} · `).waitFor();
      await row.getByTestId('recent-check-thumbnail').waitFor();
    }

    await page.getByRole('tab', { name: 'Video' }).click();
    const videoRows = page.getByTestId('recent-checks-video').getByTestId('recent-check');
    await videoRows.first().waitFor();
    assert.equal(await videoRows.count(), 1);
    await videoRows
      .first()
      .getByText(`${seen.get(video)!.title} · `)
      .waitFor();
    await videoRows
      .first()
      .getByText(new RegExp(`^${video.replace('.', '\\.')} · Today`))
      .waitFor();
    await page
      .getByTestId('recent-checks-video')
      .getByRole('button', { name: /\bvideo1\.mp4 · Today/ })
      .click();
    await page.getByTestId('recent-checks-video').getByTestId('video-result').waitFor();

    await page.getByRole('tab', { name: 'Image' }).click();
    await imageCard.getByRole('button', { name: /\bC\.jpg · Today/ }).click();
    // C.jpg is the older of the two images, so opening it shows that the clicked row decides, not
    // the newest check.
    const { title, scanId } = seen.get('C.jpg')!;
    await imageCard.getByText(title, { exact: true }).waitFor();
    // Both images may carry the same title; the scan ID tells their checks apart.
    await imageCard.getByText(scanId!, { exact: true }).waitFor();
    await screenshot(page, 'recent-checks-reopened');

    // Reading them again asked nothing of the service but the Settings allowance, which the app
    // asks for on start.
    assert.deepEqual(
      requests.filter(
        (url) => url.startsWith(running.service.baseUrl) && url !== `${running.service.baseUrl}/usage`,
      ),
      [],
    );

    // Kept: the answers and small thumbnails, never the files.
    const stored = await storedEntries(page);
    assert.deepEqual(stored.map((entry) => entry.fileName).sort(), [...images, video].sort());
    for (const entry of stored) {
      const file = statSync(fixturePath(entry.fileName)).size;
      // The smaller bound applies: a 20,000-byte file allows under 20,000 characters, a 5 MB file
      // under 64,000.
      assert.ok(entry.size < Math.min(file, 64_000), `${entry.fileName}: ${entry.size} characters kept`);
      assert.match(entry.answerText, /"verdict"/);
      if (entry.kind === 'video') {
        assert.equal(entry.thumbnail, undefined);
      } else {
        const size = await imageSize(page, entry.thumbnail!);
        // The longer side must lie between 100 and 160 pixels: 160 by 120 passes, 90 by 60 fails
        // the next line.
        assert.ok(Math.max(size.width, size.height) <= 160, JSON.stringify(size));
        assert.ok(Math.max(size.width, size.height) >= 100, JSON.stringify(size));
      }
    }
    const scanIdOf = (name: string) =>
      JSON.parse(stored.find((e) => e.fileName === name)!.answerText).scan_id;
    assert.equal(`Scan ID: ${scanIdOf('C.jpg')}`, scanId);
    await context.close();
  });
});
