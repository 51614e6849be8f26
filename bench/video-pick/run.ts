// The Video tab's size check in the built web app, headless Chromium: how long a pick takes to be
// refused when the picker reports the size (2 GiB, 80 MiB + 1 byte), against a pick of exactly 80 MiB,
// which is read whole. Files are sparse, so making them costs nothing.
// Run: npx tsx bench/video-pick/run.ts   (writes bench/out/video-pick.json)
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild, repoRoot } from 'kestrova-e2e/build_web';
import { launchChromium } from 'kestrova-e2e/harness';
import { serveStatic } from 'kestrova-e2e/static_server';
import { median } from 'kestrova-testkit/stats';

const RUNS = 5;
/**
 * 80 * 1024 * 1024 bytes: the largest size the cases expect to be accepted, so LIMIT + 1 is one
 * byte over.
 */
const LIMIT = 83_886_080;
/**
 * Matched exactly against the page, so it must equal the app's message character for character or
 * the wait below times out.
 */
const TOO_LARGE = 'Video is too large — max 80MB.';

/**
 * Opening with 'w' creates or empties the file; ftruncate then extends it to `size` without
 * writing data, so it reads back as zeros.
 */
function sparseFile(dir: string, name: string, size: number): string {
  const file = path.join(dir, name);
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
  return file;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'video-pick-bench-'));
  const server = await serveStatic(ensureWebBuild());
  const browser = await launchChromium();
  // `done` is the text whose appearance stops the clock: the refusal for the two oversized files,
  // the file's own name for the accepted one.
  const cases = [
    { name: '2 GiB, size reported', file: sparseFile(scratch, 'huge.mp4', 2 * 1024 ** 3), done: TOO_LARGE },
    { name: '80 MiB + 1, size reported', file: sparseFile(scratch, 'over.mp4', LIMIT + 1), done: TOO_LARGE },
    { name: '80 MiB, read whole', file: sparseFile(scratch, 'limit.mp4', LIMIT), done: 'limit.mp4' },
  ];
  const results: Record<string, { runs: number[]; median: number }> = {};
  try {
    for (const { name, file, done } of cases) {
      const runs: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A new context per run starts with a page that holds no earlier pick, whose leftover text
        // would end the wait at once.
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByRole('tab', { name: 'Video' }).click();
        // Registered before the click so the event cannot be missed, and awaited only after it,
        // since the click is what opens the chooser.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose video', exact: true }).click();
        const start = performance.now();
        await (await chooser).setFiles(file);
        // A timeout throws out of both loops: cleanup still runs, but no JSON is written.
        await page.getByText(done, { exact: true }).waitFor({ timeout: 60_000 });
        runs.push(Math.round(performance.now() - start));
        await context.close();
      }
      results[name] = { runs, median: median(runs) };
      console.log(`${name.padEnd(28)} median ${median(runs)} ms (${runs.join(', ')} ms)`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  mkdirSync(path.join(repoRoot, 'bench', 'out'), { recursive: true });
  writeFileSync(
    path.join(repoRoot, 'bench', 'out', 'video-pick.json'),
    JSON.stringify({ msFromFileChosenToScreen: results, machine: { cpus: os.cpus().length } }, null, 2) +
      '\n',
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
