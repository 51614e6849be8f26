// axe-core, run in the page as it is: injected through Playwright, its serious and critical
// findings gathered, the design's own fixed color pairs set apart.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * A color pair the design fixes that falls short of the contrast rule: where it is drawn (an
 * element inside `selector`), its two colors as axe measures them, and the ratio it measures.
 */
export type FixedContrast = {
  readonly what: string;
  readonly selector: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
};

/** The fixed pairs short of 4.5:1 for their text size; the accessibility notes in docs/app.md list them. */
export const FIXED_CONTRASTS: readonly FixedContrast[] = [
  {
    what: 'the product name "Kestrova" in brand indigo on the screen background',
    selector: '[role="banner"]',
    fg: '#6366f1',
    bg: '#020817',
    ratio: 4.47,
  },
  {
    what: 'the selected tab label in brand indigo on the bar background',
    selector: '[role="tab"][aria-selected="true"]',
    fg: '#6366f1',
    bg: '#0a0f1e',
    ratio: 4.27,
  },
  {
    what: 'a filled button label in on-primary on primary',
    selector: 'button',
    fg: '#00252e',
    bg: '#6366f1',
    ratio: 3.6,
  },
  {
    what: 'the "risk: high" tag in brand rose on its own tint',
    selector: '[data-testid="result-tags"]',
    fg: '#f43f5e',
    bg: '#2d1829',
    ratio: 4.48,
  },
];

type ContrastData = { fgColor?: string; bgColor?: string; contrastRatio?: number };

/** What one finding says, for a failure message: the rule, its impact, where, and what axe saw. */
function describe(result: Result, node: NodeResult): string {
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  const colors =
    data.fgColor === undefined ? '' : ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}`;
  return `${result.id} (${result.impact}) at ${node.target.join(' ')}${colors}: ${node.html.slice(0, 160)}`;
}

/** Whether a contrast finding is one of the fixed pairs, drawn where the list says it is. */
async function isFixedContrast(page: Page, node: NodeResult): Promise<boolean> {
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  const pair = FIXED_CONTRASTS.find(
    (fixed) => fixed.fg === data.fgColor && fixed.bg === data.bgColor && fixed.ratio === data.contrastRatio,
  );
  if (pair === undefined) return false;
  const target = node.target.join(' ');
  return page.evaluate(([selector, within]) => document.querySelector(selector)?.closest(within) != null, [
    target,
    pair.selector,
  ] as const);
}

/**
 * The serious and critical findings of axe on the page as it is now, with the fixed color pairs
 * left out, one line each. Empty when the page passes.
 */
export async function seriousFindings(page: Page): Promise<string[]> {
  // No press ripple or hover tint: the colors measured are the controls' resting ones.
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => document.querySelector('[data-paper-ripple]') === null);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(
      document,
      // The label-in-name rule is still marked experimental, so axe leaves it off unless asked.
      { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } },
    ),
  );
  const findings: string[] = [];
  for (const result of results.violations) {
    if (result.impact !== 'serious' && result.impact !== 'critical') continue;
    for (const node of result.nodes) {
      if (result.id === 'color-contrast' && (await isFixedContrast(page, node))) continue;
      findings.push(describe(result, node));
    }
  }
  return findings;
}
