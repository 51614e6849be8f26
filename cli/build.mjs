// Bundles the command into one ES module. The bin runs the bundle, and rebuilds it first when a
// source is newer (a checkout that moved on since the last build).
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BUNDLE = path.join(here, 'dist', 'kestrova.mjs');
// The command shares the app's reading of an answer.
const SOURCE_DIRS = [path.join(here, 'src'), path.join(here, '..', 'app', 'src', 'models')];

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (/\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

export function bundleIsStale() {
  let built;
  try {
    built = statSync(BUNDLE).mtimeMs;
  } catch {
    return true;
  }
  return SOURCE_DIRS.some((dir) => newestSource(dir) > built);
}

export async function buildBundle() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(here, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: BUNDLE,
    // Dependencies load from node_modules as they are; only our own sources go into the bundle, the
    // app's reading of an answer among them (it is TypeScript, which Node does not run).
    plugins: [
      {
        name: 'dependencies-external',
        setup(esbuild) {
          esbuild.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('kestrova-app/') ? undefined : { external: true },
          );
        },
      },
    ],
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildBundle();
}
