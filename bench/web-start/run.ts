// Cold start of the built web app in headless Chromium, and what its JS bundle weighs.
// Run: npx tsx bench/web-start/run.ts   (writes bench/out/web-start.json)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { appDir, ensureWebBuild, repoRoot } from '../../e2e/build_web.js';
import { launchChromium } from '../../e2e/harness.js';
import { serveStatic } from '../../e2e/static_server.js';

const RUNS = 5;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function coldLoads(url: string): Promise<number[]> {
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh context each time: empty HTTP cache and storage, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      // Polled once per animation frame: the first frame whose text holds the button label.
      const handle = await page.waitForFunction(
        () => (document.body?.innerText.includes('Analyze image') ? performance.now() : false),
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push((await handle.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Base64 VLQ as source maps use it.
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Which package a bundled source file belongs to ("app" for our own code). */
function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.includes('/app/') || !source.includes('/') ? 'app (our code)' : source;
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Minified bytes per package, from the bundle's source map (each generated span goes to its source). */
function bytesByPackage(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const text = lines[lineIndex] ?? '';
    let column = 0;
    const spans: { column: number; source: number }[] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length >= 4) source += fields[1];
      spans.push({ column, source: fields.length >= 4 ? source : -1 });
    }
    spans.forEach((span, i) => {
      const end = spans[i + 1]?.column ?? text.length;
      const name = span.source >= 0 ? packageOf(map.sources[span.source] ?? '?') : '(unmapped)';
      totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(text.slice(span.column, end)));
    });
  });
  return totals;
}

async function main() {
  const dist = ensureWebBuild();
  const bundles = jsFiles(dist);
  const rawBytes = bundles.reduce((sum, file) => sum + readFileSync(file).length, 0);
  const gzipBytes = bundles.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);

  const server = await serveStatic(dist);
  const times = await coldLoads(server.url).finally(() => server.close());

  // A second export with source maps, elsewhere, to attribute the bundle's bytes to packages.
  const mapped = mkdtempSync(path.join(os.tmpdir(), 'web-start-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', mapped], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const totals = new Map<string, number>();
  for (const file of jsFiles(mapped)) {
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string };
    for (const [name, bytes] of bytesByPackage(readFileSync(file, 'utf8'), map)) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  }
  rmSync(mapped, { recursive: true, force: true });
  const mappedTotal = [...totals.values()].reduce((a, b) => a + b, 0);
  const top = [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, bytes]) => ({
      name,
      kb: +(bytes / 1024).toFixed(1),
      share: +((bytes / mappedTotal) * 100).toFixed(1),
    }));

  const result = {
    coldLoadMs: { runs: times.map((t) => Math.round(t)), median: Math.round(median(times)), goal: 1500 },
    bundle: {
      files: bundles.length,
      rawKb: +(rawBytes / 1024).toFixed(1),
      gzipKb: +(gzipBytes / 1024).toFixed(1),
      goalKb: 700,
    },
    // Shares are of the source-mapped minified bytes.
    mappedKb: +(mappedTotal / 1024).toFixed(1),
    largestPackages: top,
    machine: { cpus: os.cpus().length, node: process.version },
  };
  mkdirSync(path.join(repoRoot, 'bench', 'out'), { recursive: true });
  writeFileSync(
    path.join(repoRoot, 'bench', 'out', 'web-start.json'),
    JSON.stringify(result, null, 2) + '\n',
  );
  console.log(
    `cold load to "Analyze image": median ${result.coldLoadMs.median} ms of ${RUNS} (${result.coldLoadMs.runs.join(', ')} ms)`,
  );
  console.log(
    `JS bundle: ${result.bundle.rawKb} KB raw, ${result.bundle.gzipKb} KB gzip (${bundles.length} file(s))`,
  );
  for (const entry of top)
    console.log(
      `  ${entry.kb.toString().padStart(8)} KB  ${entry.share.toString().padStart(5)} %  ${entry.name}`,
    );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
