// The app as a keyboard and screen-reader user meets it, against our own service: axe-core on every
// tab, with a verdict and with the report open; a check made with the keyboard alone; the whole
// report read with the keyboard; a refusal in the service's own words; Enter saving a field.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { seriousFindings } from '../axe.js';
import { appAndService, fixturePath, pickFile, screenshot } from '../harness.js';
import { startKestrovaService } from '../kestrova_service.js';

const running = appAndService((app) => startKestrovaService({ webOrigin: new URL(app.url).origin }));

/** The app against our service, with `apiKey` stored (the service's own key unless told). */
async function openApp(apiKey = running.service.apiKey) {
  const opened = await running.app.open({ baseUrl: running.service.baseUrl });
  await opened.context.addInitScript((key: string) => window.localStorage.setItem('tm_api_key', key), apiKey);
  await opened.page.reload();
  await opened.page.getByText('Choose an image to scan', { exact: true }).waitFor();
  return opened;
}

async function assertAccessible(page: Page, where: string) {
  const findings = await seriousFindings(page);
  assert.deepEqual(findings, [], `axe on ${where}:\n${findings.join('\n')}`);
}

/** What has the keyboard focus: its role, its name as a screen reader gets it, and its id. */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
      name: element?.getAttribute('aria-label') ?? element?.innerText.trim() ?? '',
      id: element?.id ?? '',
    };
  });
}

/** The text of every live region of a tab, in order: what a screen reader says as it changes. */
function liveTexts(page: Page, tab = 'image') {
  return page.evaluate(
    (key) =>
      Array.from(document.querySelectorAll(`[data-testid="tab-${key}"] [aria-live]`)).map(
        (node) => node.textContent ?? '',
      ),
    tab,
  );
}

/** Presses Tab until the element named `name` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 30) {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.name === name) return;
    seen.push(now.name);
  }
  assert.fail(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

void describe('accessibility in the browser', () => {
  void it('passes axe on every tab, with a verdict shown and with the report open', async () => {
    const { context, page } = await openApp();
    await assertAccessible(page, 'the Image tab');
    await page.getByRole('tab', { name: 'Video' }).click();
    await page.getByText('Choose a video to scan', { exact: true }).waitFor();
    await assertAccessible(page, 'the Video tab');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'About', level: 2 }).waitFor();
    await assertAccessible(page, 'the Settings tab');

    await page.getByRole('tab', { name: 'Image' }).click();
    await pickFile(page, 'Gallery', fixturePath('ocsp.jpg'));
    await page.getByTestId('tab-image').getByText('ocsp.jpg', { exact: true }).waitFor();
    // From the keyboard: a pointer left over the button would measure its hover tint, not its colors.
    await page.getByRole('button', { name: 'Analyze image', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Likely AI-generated', level: 2 }).waitFor({ timeout: 60_000 });
    await assertAccessible(page, 'the Image tab with a verdict');

    await page.getByRole('button', { name: 'View evidence report' }).click();
    const dialog = page.getByRole('dialog', { name: 'Evidence report' });
    await dialog.waitFor();
    await assertAccessible(page, 'the open report');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Video' }).click();
    await pickFile(page, 'Choose video', fixturePath('video1.mp4'));
    await page.getByTestId('tab-video').getByText('video1.mp4', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Analyze video', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('tab-video').getByTestId('video-result').waitFor({ timeout: 90_000 });
    await assertAccessible(page, 'the Video tab with a verdict');
    await context.close();
  });

  void it('checks an image with the keyboard alone and reads the whole report with it', async () => {
    const { context, page } = await openApp();
    const tab = page.getByTestId('tab-image');
    // Listened for before the keys: a chooser opened before the listener is in place is missed.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, 'Gallery');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(fixturePath('ocsp.jpg'));
    await tab.getByText('ocsp.jpg', { exact: true }).waitFor();
    await tabTo(page, 'Analyze image');
    await page.keyboard.press('Enter');

    // The focus lands on the verdict's title, which reads it; nothing else says it again.
    const title = tab.getByRole('heading', { name: 'Likely AI-generated', level: 2 });
    await title.waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => document.activeElement?.textContent === 'Likely AI-generated');
    assert.deepEqual(await liveTexts(page), ['']);

    await tabTo(page, 'View evidence report', 5);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Evidence report' });
    await dialog.waitFor();
    assert.equal(await page.evaluate(() => document.getElementById('root')?.inert), true);
    // The report's body has the focus: the keys scroll it, and only it.
    await page.waitForFunction(() => document.activeElement?.id.startsWith('report-body-') === true);
    const scrolled = () =>
      page.evaluate(() => {
        const body = document.activeElement as HTMLElement;
        return { top: body.scrollTop, end: body.scrollHeight - body.clientHeight };
      });
    const start = await scrolled();
    assert.ok(start.end > 0, 'the report is longer than its window');
    assert.equal(start.top, 0);
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => (document.activeElement as HTMLElement).scrollTop > 0);
    for (let press = 0; press < 60; press++) {
      const before = await scrolled();
      if (before.top >= before.end - 1) break;
      await page.keyboard.press(press % 2 === 0 ? 'PageDown' : 'Space');
      await page.waitForFunction(
        (top) => (document.activeElement as HTMLElement).scrollTop > top,
        before.top,
      );
    }
    const end = await scrolled();
    assert.ok(end.top >= end.end - 1, `the keys reached the report's end (${end.top} of ${end.end})`);
    await dialog.getByRole('heading', { name: 'Next steps', level: 2 }).waitFor();
    assert.ok(await dialog.getByRole('list').filter({ hasText: '•' }).count(), 'the next steps are a list');
    await screenshot(page, 'report-read-by-keyboard');

    // Escape closes it, and the focus goes back to where the report was opened.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.getElementById('root')?.inert === false);
    assert.deepEqual((await focused(page)).name, 'View evidence report');
    await context.close();
  });

  void it('keyboard and screen reader: one line per verdict, one stop per control, arrow-key tabs, still motion, a question that gives the focus back', async () => {
    const { context, page } = await openApp();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await page.getByText('Choose an image to scan', { exact: true }).waitFor();
    const tab = page.getByTestId('tab-image');

    // Tabs: one stop of the Tab key, the arrow keys, Home and End move along them with the focus.
    const selectedTab = () =>
      page.evaluate(() => ({
        selected: document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label'),
        focused: document.activeElement?.getAttribute('aria-label'),
      }));
    await page.getByRole('tab', { name: 'Image' }).focus();
    assert.deepEqual(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('[role="tab"]')).map((t) => t.getAttribute('tabindex')),
      ),
      ['0', '-1', '-1'],
    );
    for (const [key, name] of [
      ['ArrowRight', 'Video'],
      ['ArrowRight', 'Settings'],
      ['ArrowRight', 'Image'],
      ['ArrowLeft', 'Settings'],
      ['Home', 'Image'],
      ['End', 'Settings'],
      ['ArrowLeft', 'Video'],
      ['ArrowLeft', 'Image'],
    ] as const) {
      await page.keyboard.press(key);
      await page.waitForFunction(
        (n) => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === n,
        name,
      );
      assert.deepEqual(await selectedTab(), { selected: name, focused: name }, `after ${key}`);
    }

    // Under reduced motion the page's own transitions finish at once.
    const transition = await page.evaluate(
      () => getComputedStyle(document.querySelector('[role="tab"]')!).transitionDuration,
    );
    assert.ok(parseFloat(transition) <= 0.001, `a tab's transition lasts ${transition}`);

    // A check from the keyboard: the verdict's title takes the focus and is said once; no live
    // region reads the card out besides.
    const chooser = page.waitForEvent('filechooser');
    await tabTo(page, 'Gallery');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles(fixturePath('ocsp.jpg'));
    await tab.getByText('ocsp.jpg', { exact: true }).waitFor();
    assert.deepEqual(await liveTexts(page), ['']);
    await tabTo(page, 'Analyze image');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent === 'Likely AI-generated', null, {
      timeout: 60_000,
    });
    assert.deepEqual(await liveTexts(page), ['']);
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest('[aria-live]') ?? null),
      null,
      'the verdict card lies in no live region',
    );

    // The bar has its value, as its text shows it.
    const bar = tab.getByRole('progressbar', { name: 'AI probability' });
    const shown = await tab
      .getByText(/^\d+%$/)
      .first()
      .textContent();
    assert.equal(`${await bar.getAttribute('aria-valuenow')}%`, shown);
    assert.equal(await bar.getAttribute('aria-valuetext'), shown);

    // From the title, the next stop is "Copy scan ID" itself, its tooltip shown for the eye and
    // gone with Escape.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Copy scan ID');
    const tip = tab.getByTestId('tooltip');
    await tip.getByText('Copy scan ID', { exact: true }).waitFor();
    assert.equal(await tip.getAttribute('aria-hidden'), 'true');
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, 'Copy scan ID');

    // The kept check is named by what its row shows (axe: the label holds the visible text).
    await tab.getByTestId('recent-check').first().waitFor();
    await assertAccessible(page, 'the Image tab with a recent check');

    // "Clear recent checks?": the focus goes in, and Escape brings it back to what opened it.
    await page.getByRole('tab', { name: 'Settings' }).click();
    const opener = page.getByRole('button', { name: 'Clear recent checks', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Clear recent checks?' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Cancel');
    await assertAccessible(page, 'the question to clear recent checks');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Clear recent checks?' }).waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, 'Clear recent checks');

    // The report opens without its slide.
    await page.getByRole('tab', { name: 'Image' }).click();
    await page.getByRole('button', { name: 'View evidence report' }).first().click();
    await page.getByRole('dialog', { name: 'Evidence report' }).waitFor();
    const moving = await page.evaluate(() =>
      document.getAnimations().filter((a) => Number(a.effect?.getTiming().duration ?? 0) > 1),
    );
    assert.equal(moving.length, 0, 'nothing animates under reduced motion');
    await context.close();
  });

  void it('shows what the service said under the headline of a refused key', async () => {
    const { context, page } = await openApp('not-the-key');
    await pickFile(page, 'Gallery', fixturePath('libpng-test.png'));
    await page.getByTestId('tab-image').getByText('libpng-test.png', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Analyze image', exact: true }).focus();
    await page.keyboard.press('Enter');
    const outcomes = page.getByTestId('tab-image').getByTestId('outcomes');
    await outcomes
      .getByText('The API key is not valid — check it in Settings, or clear it to check without one.', {
        exact: true,
      })
      .waitFor({ timeout: 30_000 });
    await outcomes.getByText('The API key is not valid.', { exact: true }).waitFor();
    // The error card is the live region, read out as it appears: its headline and the service's
    // sentence, nothing else.
    const said = await liveTexts(page);
    assert.equal(said.length, 1);
    assert.match(said[0] ?? '', /^The API key is not valid — .*The API key is not valid\.$/);
    await assertAccessible(page, 'the Image tab with an error');
    await context.close();
  });

  void it('saves the server URL on Enter', async () => {
    const { context, page } = await openApp();
    await page.getByRole('tab', { name: 'Settings' }).click();
    const field = page.getByLabel('Server URL', { exact: true });
    await field.fill(running.service.baseUrl);
    await field.press('Enter');
    await page.getByText('Saved. The next check goes to this server.', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('tm_base_url')), running.service.baseUrl);
    await context.close();
  });
});
