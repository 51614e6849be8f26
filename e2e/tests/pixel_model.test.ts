import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { writeStandInModel } from 'kestrova-testkit/pixel_models';
import { appAndService, pickFile, screenshot } from '../harness.js';
import { startKestrovaService } from '../kestrova_service.js';

// A stand-in detector with a 64-pixel input that scores red as AI-made and blue as real.
const modelFolder = mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-model-'));
writeStandInModel(modelFolder);
// Registered outside the `describe`, so the temporary folder stays until the tests in the file are
// done.
after(() => rmSync(modelFolder, { recursive: true, force: true }));

/**
 * The service is started by a callback that receives the running app, because it has to be told
 * the app's origin.
 */
const running = appAndService((app) =>
  startKestrovaService({ webOrigin: new URL(app.url).origin, env: { KESTROVA_IMAGE_MODEL: modelFolder } }),
);

/** A blue picture three tiles wide and two high, its top-left tile red: the model looks there. */
function redCornerPicture(): Promise<Buffer> {
  const red = { r: 255, g: 0, b: 0 };
  const blue = { r: 0, g: 0, b: 255 };
  // 192 × 128 pixels divide into 3 × 2 tiles of 64, matching the model's input size. The red
  // square fills the first tile exactly, so no tile mixes the two colors.
  return sharp({ create: { width: 192, height: 128, channels: 3, background: blue } })
    .composite([
      {
        input: { create: { width: 64, height: 64, channels: 3, background: red } },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();
}

void describe('a pixel model against our service', () => {
  void it('the card names the model and its score; the report draws where it looked over the picture', async () => {
    const { context, page } = await running.app.open({
      baseUrl: running.service.baseUrl,
      viewport: { width: 412, height: 1400 },
    });
    await context.addInitScript(
      (key: string) => window.localStorage.setItem('tm_api_key', key),
      running.service.apiKey,
    );
    // The page was already open when the init script was added, and such a script runs only on a
    // load. Reloading puts the key in storage before the app starts.
    await page.reload();
    await pickFile(page, 'Gallery', {
      name: 'red-corner.png',
      mimeType: 'image/png',
      buffer: await redCornerPicture(),
    });
    await page.getByRole('button', { name: 'Analyze image', exact: true }).click();
    const tab = page.getByTestId('tab-image');
    // Mostly blue as a whole: no AI evidence, and never "real" from the model alone.
    await tab.getByText('Uncertain — needs review', { exact: true }).waitFor({ timeout: 60_000 });
    await tab
      .getByText(/^A pixel model, “Stand-in colour detector” \(version “1”\), judged the pixels\.$/)
      .waitFor();
    await tab.getByText(/^Score 0\.\d\d, under its threshold of 0\.50: no evidence of AI\./).waitFor();

    await tab.getByRole('button', { name: 'View evidence report' }).click();
    const section = page.getByTestId('report-section-Pixel model');
    const grid = section.getByRole('img');
    // The label gives rows before columns: 128 / 64 = 2 and 192 / 64 = 3. Only the red tile
    // reaches the threshold, hence 1 of 6 and a single 1.00 at the start of row 1.
    assert.match(
      (await grid.getAttribute('aria-label')) ?? '',
      /^Where the model looked: 2 × 3 parts of the picture, in each a patch scored at full resolution; 1 of 6 at or over the threshold of 0\.50\. Scores row 1: 1\.00, 0\.00, 0\.00; row 2: 0\.00, 0\.00, 0\.00\.$/,
    );
    // Drawn over the picked picture, in its shape, the red part outlined in the AI color.
    const box = await grid.boundingBox();
    // The picture's shape is 192 / 128 = 1.5. The tolerance absorbs pixel rounding: a box of 300 ×
    // 201 gives about 1.493 and passes.
    assert.ok(box && Math.abs(box.width / box.height - 1.5) < 0.02, JSON.stringify(box));
    assert.equal(await grid.locator('img').count(), 1);
    const outlines = await grid
      .getByTestId('tile')
      .evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).borderTopColor));
    // Reducing the colors to yes or no leaves the other tiles free to have any different border.
    // The list also fixes the number of tiles at six and puts the outlined one first.
    assert.deepEqual(
      outlines.map((color) => color === 'rgb(244, 63, 94)'),
      [true, false, false, false, false, false],
    );
    await section
      .getByTestId('tile-legend')
      .getByText(/^Outlined: at or over the threshold of 0\.50/)
      .waitFor();
    await screenshot(page, 'evidence-report-pixel-model');

    await page.getByRole('button', { name: 'Copy report' }).click();
    await page.getByText('Report copied', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The plain text can't show an outline, so an asterisk marks the tile at or over the
    // threshold. The line breaks at both ends make sure the rows are matched whole.
    assert.ok(copied.includes('\nRow 1: 1.00*  0.00  0.00\nRow 2: 0.00  0.00  0.00\n'), copied);
    await context.close();
  });
});
