/*
 * Checks one image and one video through the web app against a locally started service, then
 * compares the evidence report with what each sample is known to contain. Each test opens its own
 * browser context on the wanted tab, runs the check up to the report link, and reads the report by
 * section. The image test goes on to compare three forms of the same report: the text on screen,
 * the clipboard copy and the two saved downloads. Values read early, such as the signal chips and
 * the scan ID, are reused as expectations later, so the order of its steps matters.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';

import type { Download, Page } from 'playwright-core';

import { appAndService, fixturePath, pickFile, screenshot } from '../harness.js';
import { startKestrovaService } from '../kestrova_service.js';

const running = appAndService((app) => startKestrovaService({ webOrigin: new URL(app.url).origin }));

/** The app with our service's address and a stored API key, on the tab named `tab`. */
async function openTab(tab: 'Image' | 'Video') {
  const opened = await running.app.open({
    baseUrl: running.service.baseUrl,
    viewport: { width: 412, height: 1400 },
  });
  // The script runs in the browser, so the key is passed as an argument rather than captured. It
  // takes effect only on later page loads, which is why a reload follows.
  await opened.context.addInitScript(
    (key: string) => window.localStorage.setItem('tm_api_key', key),
    running.service.apiKey,
  );
  await opened.page.reload();
  await opened.page.getByRole('tab', { name: tab }).click();
  return opened;
}

/** Analyses `file` and waits for the verdict (or fails with the error card's text). */
async function analyze(page: Page, choose: string, analyzeLabel: string, file: string, tabId: string) {
  await pickFile(page, choose, file);
  await page.getByRole('button', { name: analyzeLabel, exact: true }).click();
  // Scoped to the tab's test id, so that a link of the same name in another tab is not picked up.
  const link = page.getByTestId(tabId).getByRole('button', { name: 'View evidence report' });
  const errorText = page
    .getByTestId(tabId)
    .getByText(/^(Server error|Sign in|Rate limit|Unexpected|Could not)/);
  // Waits for whichever comes first, so an error card ends the wait at once instead of using up
  // the 60 seconds.
  await link.or(errorText).waitFor({ timeout: 60_000 });
  // Counting does not wait, which is enough here because one of the two is already visible. The
  // card's text becomes the failure message.
  assert.equal(await errorText.count(), 0, (await errorText.allInnerTexts()).join('\n'));
  return link;
}

void describe('the evidence report against our service', () => {
  void it('a C2PA image: the report names the signer, the claim generator and an action', async () => {
    const { context, page } = await openTab('Image');
    const link = await analyze(page, 'Gallery', 'Analyze image', fixturePath('ocsp.jpg'), 'tab-image');
    await link.click();
    const summary = page.getByTestId('report-summary');
    await summary.getByText('Likely AI-generated', { exact: true }).waitFor();
    const credentials = page.getByTestId('report-section-Content credentials');
    // The shipped conformance list does not hold the 2025 Adobe signer of this file.
    await credentials.getByText('Signer not on the trust list', { exact: true }).waitFor();
    // The name may appear more than once in the section, and waiting on a locator with several
    // matches throws, hence the first match.
    await credentials.getByText('Adobe Inc. (Adobe C2PA)', { exact: true }).first().waitFor();
    await credentials
      .getByText('Adobe_Photoshop/26.9.0 adobe_c2pa/0.14.2 c2pa-rs/0.43.0', { exact: true })
      .waitFor();
    await credentials
      .getByText('Action: edited · with Adobe Firefly · content that includes AI-generated parts', {
        exact: true,
      })
      .waitFor();
    // The asset rubric's signals, as chips in the rubric's words, and the revocation line: the file
    // carries its signer's OCSP answer, which is always read.
    const signals = credentials.getByLabel('Signals', { exact: true }).getByRole('listitem');
    // Needed before the check on the wording, because every() is true for an empty list.
    assert.ok((await signals.count()) > 0);
    const chips = await signals.allInnerTexts();
    assert.ok(
      chips.every((chip) => /^(Contains|Does not contain|All) /.test(chip)),
      chips.join(' | '),
    );
    await credentials.getByText(/^Not revoked: /).waitFor();
    await page.getByTestId('report-section-What we checked').waitFor();
    await page.getByTestId('report-section-Next steps').waitFor();
    await screenshot(page, 'evidence-report-image');

    await page.getByRole('button', { name: 'Copy report' }).click();
    // The clipboard is read only after this confirmation, otherwise it could still hold its
    // earlier content.
    await page.getByText('Report copied', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Anchored at the start only: it fixes the order of the opening lines and leaves the rest to
    // the checks below.
    assert.match(
      copied,
      /^Kestrova AI evidence report\nFile: ocsp\.jpg\nChecked: \d{4}-\d\d-\d\d \d\d:\d\d UTC\nVerdict: Likely AI-generated\nAI probability: \d+%, fixed by the rule that decided, not measured\nDecided by: [^\n]+\nConfidence: \w+\nRisk band: \w+\nSource: [^\n]+\nScan ID: \S+\n/,
    );
    assert.ok(
      copied.includes('Signed by: Adobe Inc. (Adobe C2PA)\nSigned at: 2025-08-13T16:30:55+00:00'),
      copied,
    );
    // Ties the copy to the screen: the same chips, in the same order, joined by " · " on one line.
    assert.ok(
      copied.includes(`\nContent credentials\nSigner not on the trust list\nSignals: ${chips.join(' · ')}\n`),
      copied,
    );

    // "Save report" downloads the same text and the service's answer as it was received.
    const downloads: Download[] = [];
    // Registered before the waiter below, so a download is already in the list when the predicate
    // counts. The second one therefore makes the length 2 and ends the wait. Both listeners must
    // be in place before the click.
    page.on('download', (download) => downloads.push(download));
    const second = page.waitForEvent('download', { predicate: () => downloads.length >= 2 });
    await page.getByRole('button', { name: 'Save report' }).click();
    await second;
    await page.getByText('Report saved', { exact: true }).waitFor();
    // Promise.all keeps the order in which the downloads began, and the checks below rely on it:
    // text first, JSON second. Asking for a download's path also waits until it has finished.
    const saved = await Promise.all(
      downloads.map(async (download) => ({
        name: download.suggestedFilename(),
        content: await readFile(await download.path(), 'utf8'),
      })),
    );
    const scanId = /\nScan ID: (\S+)\n/.exec(copied)?.[1] ?? '';
    // Named after the picture and the check's time, as on the Video tab.
    const [text, json] = saved.map((file) => file.name);
    assert.match(text ?? '', /^kestrova-report-ocsp-\d{8}-\d{6}\.txt$/);
    // Swapping the extension on the first name requires both downloads to carry the same time
    // stamp, not just the same pattern.
    assert.equal(json, text?.replace(/\.txt$/, '.json'));
    assert.equal(saved[0]?.content, copied);
    // The saved text stands alone: the reading's origin and the disclaimer close it.
    assert.match(copied, /\n\nAbout this reading\nFile SHA-256: [0-9a-f]{64}\nFile size: 285562 bytes\n/);
    assert.ok(copied.includes('\nNetwork: none\n'), copied);
    assert.match(copied, /\n\nDisclaimer: This is an automated, probability-based estimate/);
    const answer = JSON.parse(saved[1]?.content ?? '{}') as { scan_id?: string; verdict?: string };
    // Links the saved answer to the copied report through the scan ID taken from its text.
    assert.equal(answer.scan_id, scanId);
    assert.equal(answer.verdict, 'ai');
    await context.close();
  });

  void it('a video: the report names the signer, the claim generator, an action and the frames', async () => {
    const { context, page } = await openTab('Video');
    // Uses the same helper as the image test; only the labels, the sample and the tab's id differ.
    const link = await analyze(page, 'Choose video', 'Analyze video', fixturePath('video1.mp4'), 'tab-video');
    await link.click();
    const credentials = page.getByTestId('report-section-Content credentials');
    await credentials.getByText('C2PA Test Signing Cert (C2PA Signer)', { exact: true }).waitFor();
    await credentials.getByText('TestApp c2patool/0.6.2 c2pa-rs/0.28.2', { exact: true }).waitFor();
    await credentials.getByText('Action: opened an existing file', { exact: true }).first().waitFor();
    const video = page.getByTestId('report-section-Video details');
    await video.getByText('Frames analyzed', { exact: true }).waitFor();
    await video.getByText(/sampled evenly across the video/).waitFor();
    await screenshot(page, 'evidence-report-video');
    await page.getByRole('button', { name: 'Close' }).click();
    // Closing the report must lead back to the verdict it was opened from.
    await page.getByTestId('video-result').waitFor();
    await context.close();
  });
});
