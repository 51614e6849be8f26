import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
/** The release build that the browser tests and the benchmark load. */
export const distDir = path.join(appDir, 'dist');
/**
 * A development build (`__DEV__` set: the loopback service and the Auth emulator), for `npm start`;
 * under .expo, which every tool already ignores.
 */
export const devDistDir = path.join(appDir, '.expo', 'web-dev');

const skipped = new Set(['node_modules', 'dist', '.expo', '__tests__', 'jest', 'coverage']);

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

function builtAt(dir: string): number {
  try {
    return statSync(path.join(dir, 'index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

export type BuildOptions = { dev?: boolean; force?: boolean };

/** True when the build is missing or older than any source file of the app. */
export function webBuildIsStale(options: BuildOptions = {}): boolean {
  return builtAt(options.dev ? devDistDir : distDir) < newestSource(appDir);
}

/** Builds the web export unless it is already up to date; returns its folder. */
export function ensureWebBuild(options: BuildOptions = {}): string {
  const dir = options.dev ? devDistDir : distDir;
  if (options.force || webBuildIsStale(options)) {
    const args = [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      dir,
      ...(options.dev ? ['--dev'] : []),
    ];
    execFileSync('npx', args, {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        // Served as files, with no bundler behind it: leave out the clients that would call one.
        ...(options.dev ? { KESTROVA_NO_DEV_SERVER: '1' } : {}),
      },
    });
    // The manifest, the icons' links and the service worker that make the export an installable app.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(appDir, 'scripts', 'web_app.ts'), dir], {
      cwd: appDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  return dir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force'), dev: process.argv.includes('--dev') });
}
