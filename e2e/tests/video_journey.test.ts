/*
 * Takes two videos through the Video tab and holds the verdict card against the service's own
 * answer to the same file, then tries files at and just over the size limit. `openVideoTab` gives
 * each test a freshly opened app with the API key stored, while the app, the service and the
 * scratch directory are shared by the whole file. The card comparison asks the service a second
 * time through `askServiceDirectly`, so it relies on equal answers for equal files.
 */
import assert from 'node:assert/strict';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { VideoVerdictResponse } from 'kestrova-wire';

import { appAndService, fixturePath, outputDir, pickFile, screenshot } from '../harness.js';
import { startKestrovaService } from '../kestrova_service.js';

/**
 * 80 × 1024 × 1024 bytes. The tests treat this size itself as accepted and one byte more as
 * refused.
 */
const LIMIT = 83_886_080;
const TOO_LARGE = 'Video is too large — max 80MB.';
const tall = { width: 412, height: 1400 };

const running = appAndService((app) => startKestrovaService({ webOrigin: new URL(app.url).origin }));
let scratch: string;

before(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'video-journey-'));
});

after(() => {
  // The guard covers a `before` that failed early, when no directory was made and `scratch` is
  // still undefined.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A file of `size` zero bytes, made without holding it in memory. */
function fileOfSize(name: string, size: number): string {
  const file = path.join(scratch, name);
  const fd = openSync(file, 'w');
  // Extending an empty file this way fills it with zeros, so no 80 MB buffer is needed.
  ftruncateSync(fd, size);
  closeSync(fd);
  return file;
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

async function isDisabled(page: Page, name: string): Promise<boolean> {
  // Reads the ARIA attribute rather than the native `disabled` property; a button without the
  // attribute counts as enabled.
  return (await button(page, name).getAttribute('aria-disabled')) === 'true';
}

/** The app on its Video tab, with the service's address and a stored API key. */
async function openVideoTab() {
  const opened = await running.app.open({ baseUrl: running.service.baseUrl, viewport: tall });
  // Registered after the page has opened, so the reload that follows is what puts the key in
  // storage before the app's code runs.
  await opened.context.addInitScript(
    (key: string) => window.localStorage.setItem('tm_api_key', key),
    running.service.apiKey,
  );
  await opened.page.reload();
  await opened.page.getByRole('tab', { name: 'Video' }).click();
  await opened.page.getByText('Choose a video to scan', { exact: true }).waitFor();
  return opened;
}

/** What the service answers for `file` when asked directly, to hold the card against. */
async function askServiceDirectly(file: string): Promise<VideoVerdictResponse> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(file)]), path.basename(file));
  const response = await fetch(`${running.service.baseUrl}/detect/video`, {
    method: 'POST',
    body: form,
    headers: { 'x-api-key': running.service.apiKey },
  });
  // The message argument is evaluated even when the status is 200, and a body can be read only
  // once, so the text comes from a clone and the original stays readable for `json()`.
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()) as VideoVerdictResponse;
}

/** V8's toFixed is exact with ties away from zero in magnitude; a rounded zero shows unsigned. */
function tenths(x: number): string {
  // Rounding the magnitude and adding the sign afterwards gives -1.25 as "-1.3", while -0.04
  // becomes "0.0" and not "-0.0".
  const shown = Math.abs(x).toFixed(1);
  return x < 0 && shown !== '0.0' ? `-${shown}` : shown;
}

/**
 * Holds just the two clear verdicts; for any other value the test falls back to the uncertain
 * title, and to its own color further down.
 */
const titles: Record<string, string> = { ai: 'Likely AI-generated', real: 'Likely real' };
const colors: Record<string, string> = { ai: 'rgb(244, 63, 94)', real: 'rgb(16, 245, 144)' };

void describe('a user checks a video', () => {
  for (const name of ['video1.mp4', 'c.mov']) {
    void it(`picks ${name}, has our service analyze it, and reads the verdict card`, async () => {
      const file = fixturePath(name);
      const { context, page } = await openVideoTab();
      assert.equal(await isDisabled(page, 'Analyze video'), true);
      await pickFile(page, 'Choose video', file);
      await page.getByText(name, { exact: true }).waitFor();
      assert.equal(await isDisabled(page, 'Analyze video'), false);
      await button(page, 'Choose a different video').waitFor();

      await button(page, 'Analyze video').click();
      const card = page.getByTestId('video-result');
      // An error card ends the wait as well, so a failing check reports its text at once.
      const errorText = page
        .getByTestId('tab-video')
        .getByText(/^(Server error|Sign in|Rate limit|Unexpected|Could not)/);
      await card.or(errorText).waitFor({ timeout: 60_000 });
      assert.equal(await errorText.count(), 0, (await errorText.allInnerTexts()).join('\n'));
      assert.equal(await isDisabled(page, 'Analyze video'), false);

      // Asked only after the card has appeared, so the expected numbers come from a separate
      // request and not from the one the app made.
      const expected = await askServiceDirectly(file);
      const title = titles[expected.verdict] ?? 'Uncertain — needs review';
      const titleText = card.getByText(title, { exact: true });
      await titleText.waitFor();
      const tiles = await card.getByTestId('video-stat').allInnerTexts();
      // Each tile's text is split into lines and blank ones dropped, so "Duration", an empty line
      // and "4.0s" compare as a label and a value. The order of the tiles is checked too.
      assert.deepEqual(
        tiles.map((t) => t.split('\n').filter((line) => line !== '')),
        [
          ['Frames analyzed', String(expected.frames_analyzed)],
          ['Duration', `${tenths(expected.video_duration_seconds)}s`],
          [
            'Frame range',
            `${expected.frame_min_probability_percent}%–${expected.frame_max_probability_percent}%`,
          ],
          ['Consistency', `±${tenths(expected.frame_consistency_stddev)}`],
        ],
      );
      const percent = card.getByText(`${expected.ai_probability_percent}%`, { exact: true });
      await percent.waitFor();
      if (expected.note !== '') await card.getByText(expected.note, { exact: true }).waitFor();

      // What the eye gets: the title in the verdict color, the percentage in the text color.
      const look = async (locator: typeof percent) =>
        locator.evaluate((element) => {
          const style = getComputedStyle(element);
          return { color: style.color, size: style.fontSize, weight: style.fontWeight };
        });
      assert.deepEqual(await look(titleText), {
        color: colors[expected.verdict] ?? 'rgb(251, 191, 36)',
        size: '19px',
        weight: '800',
      });
      assert.deepEqual(await look(percent), { color: 'rgb(240, 246, 255)', size: '24px', weight: '900' });
      const tileBox = await card.getByTestId('video-stat').first().boundingBox();
      // The width is in CSS pixels; a tile that is not visible has no box and fails here as
      // undefined.
      assert.equal(tileBox?.width, 140);

      await card.screenshot({
        path: path.join(outputDir, `video-verdict-card-${path.parse(name).name}.png`),
      });
      await screenshot(page, `video-verdict-${path.parse(name).name}`);
      await context.close();
    });
  }

  void it('refuses a file one byte over 80MB at once, by its name: the video it was to replace goes', async () => {
    const { context, page } = await openVideoTab();
    const first = fixturePath('video1.mp4');
    await pickFile(page, 'Choose video', first);
    await page.getByText('video1.mp4', { exact: true }).waitFor();

    // With a video picked, the picker button reads "Choose a different video". After the refusal
    // it is found as "Choose video" again, which the next pick relies on.
    await pickFile(page, 'Choose a different video', fileOfSize('too-large.mp4', LIMIT + 1));
    await page.getByText(TOO_LARGE, { exact: true }).waitFor();
    // 83,886,081 bytes is barely over 80MB and ordinary rounding would show 80.0; the expected
    // text rounds up to the next tenth, so the size never appears equal to the limit.
    await page.getByText('“too-large.mp4” is 80.1MB — choose a video under 80MB.', { exact: true }).waitFor();
    assert.equal(await page.getByText('video1.mp4', { exact: true }).count(), 0);
    assert.equal(await isDisabled(page, 'Analyze video'), true);
    await screenshot(page, 'video-too-large');

    // Exactly the limit is accepted, and clears the error card.
    await pickFile(page, 'Choose video', fileOfSize('at-limit.mp4', LIMIT));
    // The name must be shown before the error is counted, since `count()` does not wait for the
    // old card to go.
    await page.getByText('at-limit.mp4', { exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText(TOO_LARGE, { exact: true }).count(), 0);
    await context.close();
  });

  void it('refuses a too-large file from the empty tab, which stays empty', async () => {
    const { context, page } = await openVideoTab();
    await pickFile(page, 'Choose video', fileOfSize('too-large-2.mp4', LIMIT + 1));
    await page.getByText(TOO_LARGE, { exact: true }).waitFor();
    // The prompt of the untouched tab must still be there, so a refused first pick leaves nothing
    // selected and Analyze stays off.
    await page.getByText('Choose a video to scan', { exact: true }).waitFor();
    assert.equal(await isDisabled(page, 'Analyze video'), true);
    await context.close();
  });
});
