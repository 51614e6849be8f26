// Exports the Android JavaScript bundle as a release build makes it (Metro, then Hermes bytecode)
// into a scratch folder: every import and `.android` / `.native` file has to resolve for Android, and
// any Metro error fails the export. Jest resolves modules its own way, so only this catches them.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const appDir = path.resolve(__dirname, '..');

type Metadata = { fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } } };

let scratch: string;

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

test('the Android bundle exports: every module resolves, one Hermes bytecode file', async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-android-bundle-'));
  const cli = require.resolve('expo/bin/cli', { paths: [appDir] });
  // A failed export rejects with Metro's error text, which Jest then shows.
  await promisify(execFile)(
    process.execPath,
    [cli, 'export', '--platform', 'android', '--output-dir', scratch],
    {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      timeout: 240_000,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const metadata = JSON.parse(readFileSync(path.join(scratch, 'metadata.json'), 'utf8')) as Metadata;
  const bundle = metadata.fileMetadata.android.bundle;
  expect(bundle).toMatch(/^_expo\/static\/js\/android\/.+\.hbc$/);
  // Hermes bytecode starts with its magic number (0x1F1903C103BC1FC6, little-endian).
  const bytes = readFileSync(path.join(scratch, bundle));
  expect(bytes.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
  expect(statSync(path.join(scratch, bundle)).size).toBeGreaterThan(100_000);
}, 300_000);
