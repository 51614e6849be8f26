/*
 * Tests the two ways of handing the app a file without its picker: pasting and dropping. The files
 * are built inside the page and delivered as clipboard or drag events, except for one test that
 * goes through the real clipboard. Where a file is accepted, the test taps analyze and inspects
 * what the shared test server received; where it is refused, the test checks the message and what
 * is left on the card. File contents cross into the page as base64 text, since arguments to page
 * callbacks have to be serializable.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { appAndService, fixturePath, screenshot, startDetectionTestServer } from '../harness.js';

/**
 * 80 × 1024 × 1024 bytes, so the megabytes in the app's message are binary ones. The limit itself
 * is still accepted.
 */
const LIMIT = 83_886_080;
const png = readFileSync(fixturePath('libpng-test.png'));

const running = appAndService(() => startDetectionTestServer());

const PASTE_NOTE =
  'Pasted images lose their metadata and content credentials; pick the original file for a full check.';

/** A file made in the page: given bytes, or `size` zero bytes made there without crossing over. */
type PageFile = { name: string; type: string; base64?: string; size?: number };

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Drags `files` over `target` and lets go, as a file manager does. */
async function dropFiles(page: Page, target: Locator, files: PageFile[]): Promise<void> {
  // A `DataTransfer` can't be serialized back to the test. `evaluateHandle` leaves it in the page
  // and returns a reference, which the dispatched events can then carry.
  const dataTransfer = await page.evaluateHandle((list: PageFile[]) => {
    const transfer = new DataTransfer();
    // Non-empty base64 takes precedence over `size`. With neither given, the file is created
    // empty.
    for (const f of list) {
      const bytes = f.base64
        ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))
        : new Uint8Array(f.size ?? 0);
      transfer.items.add(new File([bytes], f.name, { type: f.type }));
    }
    return transfer;
  }, files);
  // The three events follow the order of a real drag and share one `DataTransfer`. Playwright
  // makes them bubble by default, so aiming at a piece of text also reaches a drop area around it.
  await target.dispatchEvent('dragenter', { dataTransfer });
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

/**
 * Taps the named button and polls until the server has recorded a new upload, for up to 20
 * seconds. If none arrives, the index is past the end and the result is undefined, which callers
 * must allow for. It returns when the upload is in, not when the verdict is shown, so the answer
 * has to be set beforehand.
 */
async function analyzedUpload(page: Page, analyze: string) {
  const before = running.service.uploads.length;
  await button(page, analyze).click();
  const deadline = Date.now() + 20_000;
  while (running.service.uploads.length === before && Date.now() < deadline) await page.waitForTimeout(50);
  return running.service.uploads[before];
}

void describe('paste and drop on the web', () => {
  void it('takes an image pasted with Ctrl+V as a gallery pick, and checks its bytes', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
    // The page writes to the clipboard itself before pasting from it, so the permissions must be
    // granted before that write.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    await page.evaluate(async (base64: string) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([
        new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
      ]);
    }, png.toString('base64'));
    await page.getByText('Choose an image to scan', { exact: true }).click();
    // A real keystroke makes the browser build the paste event from its clipboard. The events
    // dispatched by hand in the following tests bypass the clipboard.
    await page.keyboard.press('Control+V');
    await page.getByTestId('preview').waitFor();
    // The browser re-encoded the picture: the tab says what that costs.
    await page.getByText(PASTE_NOTE, { exact: true }).waitFor();
    running.service.answer = 'ai';
    const upload = await analyzedUpload(page, 'Analyze image');
    await page.getByText('Likely AI-generated', { exact: true }).waitFor();
    assert.ok(upload, 'the pasted image was uploaded');
    assert.equal(upload.path, '/detect');
    // The clipboard holds pixels, not the file: the browser hands over a PNG of its own encoding.
    assert.deepEqual([...upload.bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The test never gave the clipboard picture a name, so only the extension can be expected.
    assert.ok(upload.fileName.endsWith('.png'), upload.fileName);
    await context.close();
  });

  void it('takes the copied file itself when the clipboard holds one beside its picture', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    // As a file manager's copy arrives: the file with its own name and bytes, and a picture of it.
    await page.evaluate((base64: string) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      // The picture entry comes first and holds just four bytes. Code that simply took the first
      // file would show `image.png` and upload the wrong content, so the checks below would catch
      // it.
      transfer.items.add(
        new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'image.png', { type: 'image/png' }),
      );
      transfer.items.add(new File([bytes], 'tagged.png', { type: 'image/png' }));
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true }));
    }, png.toString('base64'));
    await page.getByText('tagged.png', { exact: true }).waitFor();
    // A count doesn't wait, so it relies on the file name having appeared above. The note is
    // absent because this file arrives unchanged.
    assert.equal(await page.getByText(PASTE_NOTE, { exact: true }).count(), 0);
    running.service.answer = 'real';
    const upload = await analyzedUpload(page, 'Analyze image');
    assert.equal(upload?.fileName, 'tagged.png');
    // Unlike the pasted picture in the previous test, this one must match the source file in full,
    // not just in its signature.
    assert.ok(upload?.bytes.equals(png), 'the service received the copied file, byte for byte');
    await context.close();
  });

  void it('ignores a paste while a field has the focus', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    // A paste into a field elsewhere (the Settings tab is hidden, so the Image tab is what shows).
    await page.evaluate((base64: string) => {
      // The field is added by the test and given the focus. Its paste event bubbles, so a listener
      // on the document still sees it and has to decide to leave it alone.
      const field = document.createElement('textarea');
      document.body.appendChild(field);
      field.focus();
      const transfer = new DataTransfer();
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true }));
    }, png.toString('base64'));
    // There is no event to wait for when nothing should happen, so the test allows half a second
    // for a wrong pick to appear.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Choose an image to scan', { exact: true }).isVisible(), true);
    await context.close();
  });

  void it('takes a PNG dropped on the picker card as a gallery pick, bytes and name exact', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
    const card = page.getByText('Choose an image to scan', { exact: true });
    await card.waitFor();
    await dropFiles(page, card, [{ name: 'dropped.png', type: 'image/png', base64: png.toString('base64') }]);
    await page.getByText('dropped.png', { exact: true }).waitFor();
    await page.getByTestId('preview').waitFor();
    running.service.answer = 'real';
    const upload = await analyzedUpload(page, 'Analyze image');
    await page.getByText('Likely real', { exact: true }).waitFor();
    assert.equal(upload?.fileName, 'dropped.png');
    // A drop passes the file on as it is, so name and bytes are both compared exactly.
    assert.ok(upload?.bytes.equals(png), 'the service received the dropped bytes exactly');
    await screenshot(page, 'dropped-image');
    await context.close();
  });

  void it('refuses a drop that is not an image by its name: the picture it was to replace goes', async () => {
    const { context, page } = await running.app.open({ baseUrl: running.service.baseUrl });
    const card = page.getByText('Choose an image to scan', { exact: true });
    await card.waitFor();
    await dropFiles(page, card, [{ name: 'first.png', type: 'image/png', base64: png.toString('base64') }]);
    await page.getByText('first.png', { exact: true }).waitFor();
    // The second drop lands on the name of the picture already picked, which makes it an attempt
    // to replace that picture.
    await dropFiles(page, page.getByText('first.png', { exact: true }), [
      { name: 'notes.txt', type: 'text/plain', base64: Buffer.from('hello').toString('base64') },
    ]);
    await page
      .getByText('Could not read the image: “notes.txt” is not an image or a video (text/plain)', {
        exact: true,
      })
      .waitFor();
    // The refused file doesn't leave the earlier pick in place. With neither file held, analyzing
    // is disabled again, so the old picture can't be checked by mistake for the new one.
    assert.equal(await page.getByText('first.png', { exact: true }).count(), 0);
    assert.equal(await button(page, 'Analyze image').getAttribute('aria-disabled'), 'true');
    await context.close();
  });

  void it('takes a video of exactly 80MB dropped on the Video card, and refuses one byte more', async () => {
    const { context, page } = await running.app.open({
      baseUrl: running.service.baseUrl,
      viewport: { width: 412, height: 1400 },
    });
    await page.getByRole('tab', { name: 'Video' }).click();
    const card = page.getByText('Choose a video to scan', { exact: true });
    await card.waitFor();

    await dropFiles(page, card, [{ name: 'limit.mp4', type: 'video/mp4', size: LIMIT }]);
    await page.getByText('limit.mp4', { exact: true }).waitFor();
    // No answer is set here because the test looks at the upload and not at the verdict. The
    // length shows that the file at the limit arrived in full.
    const upload = await analyzedUpload(page, 'Analyze video');
    assert.equal(upload?.path, '/detect/video');
    assert.equal(upload?.bytes.length, LIMIT);
    assert.equal(upload?.fileName, 'limit.mp4');
    // The button gets its normal label back when the check is over, so the next drop doesn't land
    // in the middle of it.
    await button(page, 'Analyze video').waitFor();

    // One byte more, 83,886,081 in total, is refused. Neither the new name nor the old one may
    // remain afterwards.
    await dropFiles(page, page.getByText('limit.mp4', { exact: true }), [
      { name: 'over.mp4', type: 'video/mp4', size: LIMIT + 1 },
    ]);
    await page.getByText('Video is too large — max 80MB.', { exact: true }).waitFor();
    assert.equal(await page.getByText('limit.mp4', { exact: true }).count(), 0);
    assert.equal(await page.getByText('over.mp4', { exact: true }).count(), 0);

    // After the refusal the card shows its opening prompt again, so that is the drop target now. A
    // picture gets its own message here, pointing to the Image tab, unlike the text file in the
    // test above.
    await dropFiles(page, page.getByText('Choose a video to scan', { exact: true }), [
      { name: 'photo.png', type: 'image/png', base64: png.toString('base64') },
    ]);
    await page
      .getByText('“photo.png” is not a video — this is a picture: check it on the Image tab.', {
        exact: true,
      })
      .waitFor();
    await screenshot(page, 'dropped-video-refused');
    await context.close();
  });
});
