// Cold start of the built web app in headless Chromium against a bare Expo + Paper app with one
// text, built and loaded in the same run (alternating, a fresh browser context each load), and what
// each one's JS weighs; the app's bytes per package and per file come from its source map.
// Run: npx tsx bench/web-start/run.ts   (writes bench/out/web-start.json)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { appDir, ensureWebBuild, repoRoot } from 'kestrova-e2e/build_web';
import { launchChromium } from 'kestrova-e2e/harness';
import { serveStatic } from 'kestrova-e2e/static_server';
import { median } from 'kestrova-testkit/stats';

const RUNS = 7;
const GOAL_GZIP_KB = 300;
const GOAL_RATIO = 1.3;
const BARE_TEXT = 'Bare Expo and Paper';
const expoEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The JS that a first visit loads (the page's script tags), and the chunks loaded later on demand. */
function weigh(dir: string) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const atStart = new Set(
    [...html.matchAll(/<script[^>]+src="\/?([^"]+)"/g)].map((m) => path.join(dir, m[1])),
  );
  const kb = (files: string[], gzip: boolean) =>
    +(
      files.reduce(
        (sum, file) => sum + (gzip ? gzipSync(readFileSync(file), { level: 9 }) : readFileSync(file)).length,
        0,
      ) / 1024
    ).toFixed(1);
  const files = jsFiles(dir);
  const start = files.filter((file) => atStart.has(file));
  const later = files.filter((file) => !atStart.has(file));
  return {
    files: files.length,
    rawKb: kb(start, false),
    gzipKb: kb(start, true),
    laterChunks: later.map((file) => path.basename(file)),
    laterRawKb: kb(later, false),
    laterGzipKb: kb(later, true),
  };
}

/**
 * The reference: an Expo app whose one screen is Paper's provider around one Paper text, exported
 * like ours (Metro, single page, release). It lives in bench/out, inside the repo, so that it resolves
 * the same installed packages.
 */
function buildBareApp(): string {
  const project = path.join(repoRoot, 'bench', 'out', 'bare-expo-paper');
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'bare-expo-paper', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: {
        name: 'Bare',
        slug: 'bare-expo-paper',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
    'babel.config.js':
      "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    // The repo's packages sit above this folder: Metro has to watch and resolve from there.
    'metro.config.js': [
      "const path = require('node:path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `const root = ${JSON.stringify(repoRoot)};`,
      'config.watchFolders = [root];',
      "config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { PaperProvider, Text } from 'react-native-paper';",
      `const App = () => <PaperProvider><Text>${BARE_TEXT}</Text></PaperProvider>;`,
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(project, name), text);
  const dist = path.join(project, 'dist');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: project,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: expoEnv,
  });
  return dist;
}

/** One cold load: a fresh context (empty HTTP cache and storage), to the first frame holding `text`. */
async function coldLoad(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    // Polled once per animation frame: the first frame whose text holds `text`.
    const handle = await page.waitForFunction(
      (wanted) => (document.body?.innerText.includes(wanted) ? performance.now() : false),
      text,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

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

/** Minified bytes per source file, from the bundle's source map (each generated span goes to its source). */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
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
      const name = span.source >= 0 ? (map.sources[span.source] ?? '?') : '(unmapped)';
      totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(text.slice(span.column, end)));
    });
  });
  return totals;
}

async function main() {
  const dist = ensureWebBuild();
  const bareDist = buildBareApp();
  const app = weigh(dist);
  const bare = weigh(bareDist);

  const server = await serveStatic(dist);
  const bareServer = await serveStatic(bareDist);
  const browser = await launchChromium();
  const times: number[] = [];
  const bareTimes: number[] = [];
  try {
    // One unmeasured load of each first: Chromium's own start-up caches, not the app's.
    await coldLoad(browser, server.url, 'Analyze image');
    await coldLoad(browser, bareServer.url, BARE_TEXT);
    for (let run = 0; run < RUNS; run++) {
      times.push(await coldLoad(browser, server.url, 'Analyze image'));
      bareTimes.push(await coldLoad(browser, bareServer.url, BARE_TEXT));
    }
  } finally {
    await browser.close();
    await server.close();
    await bareServer.close();
  }

  // A second export with source maps, elsewhere, to attribute the bundle's bytes.
  const mapped = mkdtempSync(path.join(os.tmpdir(), 'web-start-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', mapped], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: expoEnv,
  });
  const packages = new Map<string, number>();
  const files = new Map<string, number>();
  for (const file of jsFiles(mapped)) {
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string };
    for (const [source, bytes] of bytesBySource(readFileSync(file, 'utf8'), map)) {
      const name = source === '(unmapped)' ? source : packageOf(source);
      packages.set(name, (packages.get(name) ?? 0) + bytes);
      files.set(source, (files.get(source) ?? 0) + bytes);
    }
  }
  rmSync(mapped, { recursive: true, force: true });
  const mappedTotal = [...packages.values()].reduce((a, b) => a + b, 0);
  const largest = (totals: Map<string, number>, count: number) =>
    [...totals.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, bytes]) => ({
        name,
        kb: +(bytes / 1024).toFixed(1),
        share: +((bytes / mappedTotal) * 100).toFixed(1),
      }));

  const ratio = median(times) / median(bareTimes);
  const result = {
    coldLoadMs: {
      runs: times.map(Math.round),
      median: Math.round(median(times)),
      bareRuns: bareTimes.map(Math.round),
      bareMedian: Math.round(median(bareTimes)),
      ratio: +ratio.toFixed(2),
      goalRatio: GOAL_RATIO,
    },
    bundle: { ...app, goalGzipKb: GOAL_GZIP_KB },
    bareBundle: bare,
    // Shares are of the source-mapped minified bytes of every chunk.
    mappedKb: +(mappedTotal / 1024).toFixed(1),
    largestPackages: largest(packages, 12),
    largestFiles: largest(files, 15),
    machine: { cpus: os.cpus().length, load: os.loadavg().map((l) => +l.toFixed(1)), node: process.version },
  };
  mkdirSync(path.join(repoRoot, 'bench', 'out'), { recursive: true });
  writeFileSync(
    path.join(repoRoot, 'bench', 'out', 'web-start.json'),
    JSON.stringify(result, null, 2) + '\n',
  );
  const { coldLoadMs } = result;
  console.log(
    `cold load to the first frame: app median ${coldLoadMs.median} ms (${coldLoadMs.runs.join(', ')}), ` +
      `bare Expo + Paper ${coldLoadMs.bareMedian} ms (${coldLoadMs.bareRuns.join(', ')}): ` +
      `${coldLoadMs.ratio}x (goal ${GOAL_RATIO}x)`,
  );
  console.log(
    `JS at start: app ${app.rawKb} KB raw, ${app.gzipKb} KB gzip (goal ${GOAL_GZIP_KB} KB); ` +
      `bare ${bare.rawKb} KB raw, ${bare.gzipKb} KB gzip; ` +
      `app chunks loaded on demand: ${app.laterRawKb} KB raw, ${app.laterGzipKb} KB gzip (${app.laterChunks.join(', ')})`,
  );
  for (const entry of [...result.largestPackages, ...result.largestFiles])
    console.log(
      `  ${entry.kb.toString().padStart(8)} KB  ${entry.share.toString().padStart(5)} %  ${entry.name}`,
    );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
