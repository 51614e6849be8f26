// Makes an exported web build (`expo export --platform web`) an installable web app: the web app
// manifest with its share target, the page's links to it and to the icons, and the service worker
// that serves the app shell offline and takes shares. `npx tsx app/scripts/web_app.ts <build folder>`;
// the web build steps run it after every export.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';
import { generateSW } from 'workbox-build';

import { SHARE_TARGET } from '../src/share/share_target';
import { palette } from '../src/theme/palette';

const appDir = path.resolve(__dirname, '..');

type WebConfig = { name: string; shortName: string; lang: string };

const web = (JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')) as { expo: { web: WebConfig } })
  .expo.web;

const MANIFEST_FILE = 'manifest.webmanifest';
const WORKER_FILE = 'sw.js';
const SHARE_SCRIPT_FILE = 'share_target_worker.js';

/** The icons under public/icons (drawn by make_logo.ts) that the manifest names. */
const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

function webAppManifest() {
  return {
    id: '/',
    name: web.name,
    short_name: web.shortName,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: palette.screenBackground,
    theme_color: palette.screenBackground,
    icons: ICONS,
    share_target: {
      action: SHARE_TARGET.action,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: SHARE_TARGET.field, accept: SHARE_TARGET.accept }] },
    },
  };
}

const HEAD_LINKS = [
  `<link rel="manifest" href="/${MANIFEST_FILE}">`,
  '<link rel="icon" type="image/png" sizes="32x32" href="/icons/favicon-32.png">',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
].join('');

/** The share target's worker script, with the table the page reads defined in it. */
function shareTargetScript(): string {
  const source = readFileSync(path.join(appDir, 'web', 'share_target_worker.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext },
  });
  // The source is a module only for its type import, which the output drops; a worker's imported
  // script is a classic script, so the empty export marker goes too.
  const script = outputText.replace(/^export \{\};\s*$/m, '');
  if (/^\s*(import|export)\b/m.test(script)) throw new Error('share_target_worker.ts must not import values');
  return `"use strict";\nconst SHARE_TARGET = ${JSON.stringify(SHARE_TARGET)};\n${script}`;
}

async function finishWebBuild(dir: string): Promise<void> {
  writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify(webAppManifest(), null, 2) + '\n');
  const indexFile = path.join(dir, 'index.html');
  const index = readFileSync(indexFile, 'utf8');
  if (!index.includes(`rel="manifest"`))
    writeFileSync(indexFile, index.replace('</head>', `${HEAD_LINKS}</head>`));
  writeFileSync(path.join(dir, SHARE_SCRIPT_FILE), shareTargetScript());
  const { warnings } = await generateSW({
    swDest: path.join(dir, WORKER_FILE),
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [WORKER_FILE, SHARE_SCRIPT_FILE, 'metadata.json', '**/*.map'],
    // The whole app is the shell: its page, its scripts (the sign-in chunk too), fonts and icons.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Expo names bundles and assets by their content hash: no second revision needed for those.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    // Every navigation inside the app gets the one page, online or not (`/?source=…` included);
    // the page reads its own address. Nothing is cached at run time: never a service answer.
    navigateFallback: '/index.html',
    importScripts: [`/${SHARE_SCRIPT_FILE}`],
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`the service worker build warned:\n${warnings.join('\n')}`);
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: web_app.ts <exported web build folder>');
  void finishWebBuild(path.resolve(dir)).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
