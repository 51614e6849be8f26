/*
 * Drives the web app in a real browser page through an image check, from the empty picker to a
 * verdict or error card, against a detection test server whose answer the test picks. The app and
 * server are shared by the tests through `running`, while a test opens its own browser context and
 * closes it at the end. A check goes from picking a file, through the busy labels on the analyze
 * button, to the card, and the server's `uploads` list shows what was really sent. Because
 * `answer` and `uploads` outlive a test, a test sets the answer before its tap and counts uploads
 * from a baseline taken first.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appAndService,
  errorBody500,
  fixturePath,
  pickFile,
  screenshot,
  startDetectionTestServer,
  verdictBodies,
  type Answer,
} from '../harness.js';

/**
 * These are paths, not contents: the picker is given the path, and the byte comparison reads the
 * file again from disk.
 */
const png = fixturePath('libpng-test.png');
const jpeg = fixturePath('IMG_0003.jpg');
const tall = { width: 412, height: 2000 };

const running = appAndService(() => startDetectionTestServer());

/**
 * The exact name matters because the analyze button changes its label while it works. Waiting for
 * "Uploading image…" is therefore also waiting for that phase of the check.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/**
 * Takes one reading without retrying the value, so callers first wait for the state they expect. A
 * missing `aria-disabled` attribute reads as null and counts as enabled.
 */
async function isDisabled(page: Page, name: string): Promise<boolean> {
  return (await button(page, name).getAttribute('aria-disabled')) === 'true';
}

/**
 * Sets the answer before anything is sent, then waits for the file's base name to appear so that
 * the tap can't come before the pick has landed. It returns right after the tap; waiting for the
 * outcome is left to the caller.
 */
async function pickAndAnalyze(page: Page, file: string, answer: Answer): Promise<void> {
  running.service.answer = answer;
  await pickFile(page, 'Gallery', file);
  await page.getByText(path.basename(file), { exact: true }).waitFor();
  await button(page, 'Analyze image').click();
}

void describe('a new user checks an image', () => {
  void it('opens on the Image tab with the empty picker card', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl, viewport: tall });
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    const imageTab = page.getByRole('tab', { name: 'Image' });
    assert.equal(await imageTab.getAttribute('aria-selected'), 'true');
    assert.equal(await page.title(), 'Kestrova AI');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
    // With nothing picked there is nothing to analyze, so only the two ways of picking are
    // enabled.
    assert.equal(await isDisabled(page, 'Analyze image'), true);
    assert.equal(await isDisabled(page, 'Gallery'), false);
    assert.equal(await isDisabled(page, 'Camera'), false);
    await page.getByText('How it works', { exact: true }).waitFor();
    // The card's glyph: 56 square, in brand indigo, and not in the way of a tap or a drop.
    const icon = page.getByTestId('icon-add_photo_alternate_outlined');
    // The callback runs inside the page, so it must return plain data. Gathering the three
    // properties in one object lets a single comparison report whatever differs.
    assert.deepEqual(
      await icon.evaluate((svg) => {
        const box = svg.getBoundingClientRect();
        return {
          size: [box.width, box.height],
          fill: svg.querySelector('path')?.getAttribute('fill'),
          pointerEvents: getComputedStyle(svg).pointerEvents,
        };
      }),
      { size: [56, 56], fill: '#6366F1', pointerEvents: 'none' },
    );
    await screenshot(page, 'empty-screen');
    await context.close();
  });

  // `as const` keeps the answers as literal types instead of widening them to `string`, which the
  // `Answer` parameter and the lookup in `verdictBodies` rely on. The rows also cover both file
  // types, one PNG and two JPEGs.
  const verdicts = [
    { answer: 'ai', file: png, title: 'Likely AI-generated' },
    { answer: 'real', file: jpeg, title: 'Likely real' },
    { answer: 'uncertain', file: jpeg, title: 'Uncertain — needs review' },
  ] as const;

  for (const { answer, file, title } of verdicts) {
    void it(`uploads the picked ${path.extname(file)} and shows the ${answer} verdict card`, async () => {
      const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl, viewport: tall });
      // Earlier tests may have left uploads on the shared server. If two are there already, this
      // check must become index 2 and bring the length to 3.
      const uploadsBefore = running.service.uploads.length;
      // The hold has to be in place before the tap. Otherwise the answer could arrive before the
      // busy labels have been observed.
      const hold = running.service.holdNext();
      await pickAndAnalyze(page, file, answer);

      await button(page, 'Uploading image…').waitFor();
      // The analyze button has to be looked up by its busy label here, since its usual name is
      // gone while the upload runs. Both pickers are locked too, so the picture can't be swapped
      // in the middle of a check.
      for (const name of ['Gallery', 'Camera', 'Uploading image…'])
        assert.equal(await isDisabled(page, name), true);
      // Headers go out only once the server has the request. They move the label from uploading to
      // reading while the body is still held back, and `release` then lets the answer finish.
      await hold.received;
      hold.sendHeaders();
      await button(page, 'Reading evidence…').waitFor();
      hold.release();

      await page.getByText(title, { exact: true }).waitFor();
      const body = verdictBodies[answer];
      await page.getByText(`${body.ai_probability_percent}%`, { exact: true }).waitFor();
      await page.getByText(`Scan ID: ${body.scan_id}`, { exact: true }).waitFor();
      assert.equal(await isDisabled(page, 'Analyze image'), false);

      const upload = running.service.uploads[uploadsBefore];
      // Exactly one more upload than the baseline means that one tap made one request.
      assert.equal(running.service.uploads.length, uploadsBefore + 1);
      assert.equal(upload.path, '/detect');
      assert.equal(upload.fileName, path.basename(file));
      assert.ok(upload.bytes.equals(readFileSync(file)), 'the service received the picked bytes exactly');
      await screenshot(page, `verdict-${answer}`);
      await context.close();
    });
  }

  // The 500 row builds its text from the server's own error body, so the card must pass that body
  // on word for word. The other two rows expect fixed advice instead.
  const failures: { answer: Answer; text: string }[] = [
    { answer: '401', text: 'This server requires an API key — add one in Settings.' },
    { answer: '429', text: 'Rate limit reached — try again in a minute.' },
    { answer: '500', text: `Server error 500: ${errorBody500}` },
  ];

  for (const { answer, text } of failures) {
    void it(`shows the error card for a ${answer} answer and stays usable`, async () => {
      const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
      await pickAndAnalyze(page, jpeg, answer);
      await page.getByText(text, { exact: true }).waitFor();
      // The return of the normal label marks the end of the failed check. Being enabled as well
      // shows that the same picture can be tried again without a new pick.
      await button(page, 'Analyze image').waitFor();
      assert.equal(await isDisabled(page, 'Analyze image'), false);
      if (answer === '500') await screenshot(page, 'error-card');
      await context.close();
    });
  }

  void it('brings the verdict card into view on a phone-sized window', async () => {
    const { context, page } = await running.app.open({
      baseUrl: running.service.baseUrl,
      viewport: { width: 412, height: 915 },
    });
    // A photo's preview is 320 high, which puts the card's top below the fold.
    await pickAndAnalyze(page, jpeg, 'real');
    const title = page.getByText('Likely real', { exact: true });
    await title.waitFor();
    // The bar's top is where the visible list ends; the scroll is animated, so it is waited for.
    const barTop = (await page.getByRole('tab', { name: 'Image' }).boundingBox())!.y;
    // These zeros would pass the check below, but the loop body runs at least once and replaces
    // them with a real measurement.
    let shown = { top: 0, bottom: 0 };
    const deadline = Date.now() + 5000;
    // `waitFor` accepts an element that is outside the window, so the position is measured
    // separately. With the bar at 850, a title at 900–924 keeps the loop going and one at 700–724
    // ends it. After five seconds the last measurement goes to the assertion, which then fails
    // with the actual numbers.
    do {
      await page.waitForTimeout(100);
      const box = (await title.boundingBox())!;
      shown = { top: box.y, bottom: box.y + box.height };
    } while ((shown.top < 0 || shown.bottom > barTop) && Date.now() < deadline);
    assert.ok(
      shown.top >= 0 && shown.bottom <= barTop,
      `title at ${shown.top}–${shown.bottom}, bar at ${barTop}`,
    );
    await screenshot(page, 'verdict-in-view');
    await context.close();
  });

  void it('keeps the content to one centered column of at most 640 on a wide window', async () => {
    const { context, page } = await running.app.open({
      baseUrl: running.service.baseUrl,
      viewport: { width: 1280, height: 800 },
    });
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    for (const tab of ['Image', 'Video', 'Settings']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(200);
      const column = await page.evaluate(() => {
        // More than one tab's frame can be in the document at once. An element inside a `display:
        // none` subtree has a null `offsetParent`, which is how the frame on show is told from the
        // hidden ones.
        const frames = Array.from(document.querySelectorAll('[data-testid="screen-frame"]'));
        const shown = frames.find((f) => (f as HTMLElement).offsetParent !== null)!;
        const box = shown.firstElementChild!.getBoundingClientRect();
        return { left: box.left, width: box.width };
      });
      // The lower bound catches a column that has shrunk to its content, which the upper limit
      // alone would let through.
      assert.ok(column.width <= 640 && column.width > 600, `${tab}: column ${column.width} wide`);
      // This 640 is the middle of the 1280-wide window, not the column's limit. A full column
      // starts at 320, and 320 + 640 / 2 = 640; one pixel is allowed for rounding.
      assert.ok(Math.abs(column.left + column.width / 2 - 640) <= 1, `${tab}: column at ${column.left}`);
    }
    // The tab bar is not held to the column: it spans the full width of the window.
    const bar = (await page.getByRole('tablist').boundingBox())!;
    assert.equal(Math.round(bar.width), 1280);
    await screenshot(page, 'wide-window');
    await context.close();
  });

  void it('names the unreachable server in the error card', async () => {
    // Starting a server and closing it yields a well-formed address on which nothing answers any
    // more. The answer passed to `pickAndAnalyze` goes to the shared server, which this page
    // doesn't use, so it has no effect here.
    const gone = await startDetectionTestServer();
    await gone.close();
    const { context, page } = await running.app.open({ baseUrl: gone.baseUrl });
    await pickAndAnalyze(page, png, 'ai');
    const sentence = `Could not reach ${gone.baseUrl} — check the server URL in Settings.`;
    await page.getByText(sentence, { exact: true }).waitFor();
    // The browser's own words ("TypeError: Failed to fetch") tell the user nothing: never shown.
    const outcomes = (await page.getByTestId('tab-image').getByTestId('outcomes').textContent()) ?? '';
    // The opening parenthesis in the pattern also rejects technical detail appended in brackets,
    // whatever its wording.
    assert.doesNotMatch(outcomes, /TypeError|Failed to fetch|\(/);
    await context.close();
  });

  void it('copies the scan ID to the clipboard', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
    await pickAndAnalyze(page, png, 'ai');
    await page.getByText('Likely AI-generated', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Copy scan ID' }).click();
    await page.getByText('Scan ID copied', { exact: true }).waitFor();
    // The notice only says that a copy was made; reading the clipboard back proves what was
    // copied.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), verdictBodies.ai.scan_id);
    await page.waitForTimeout(500); // the notice's fade-in
    await screenshot(page, 'scan-id-copied');
    await context.close();
  });

  void it('keeps a slow check running while another tab is shown', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    const uploadsBefore = running.service.uploads.length;
    const hold = running.service.holdNext();
    await pickAndAnalyze(page, jpeg, 'real');
    // Makes sure the request is under way before the tab changes, so the test covers a running
    // check and not one that has yet to start.
    await hold.received;
    const settingsTab = page.getByRole('tab', { name: 'Settings' });
    await settingsTab.click();
    assert.equal(await settingsTab.getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByText('Uploading image…', { exact: true }).isVisible(), false);
    hold.release();
    // The verdict arrives while the Image tab is hidden: present in the page, not drawn.
    const verdict = page.getByText('Likely real', { exact: true });
    // The default wait is for a visible element and would time out on a hidden tab, so this one
    // asks only for presence in the document.
    await verdict.waitFor({ state: 'attached' });
    assert.equal(await verdict.isVisible(), false);
    await page.getByRole('tab', { name: 'Image' }).click();
    await verdict.waitFor();
    await page.getByText(path.basename(jpeg), { exact: true }).waitFor();
    // Going back to the tab must show the finished result, not send the picture a second time.
    assert.equal(
      running.service.uploads.length,
      uploadsBefore + 1,
      'the check was neither lost nor restarted',
    );
    await context.close();
  });
});
