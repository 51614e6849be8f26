// Settings and logs for the service's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { loadSettings, type Settings } from '../src/settings.js';

/** Settings as a fresh local set-up has them, with a private data directory and a silent log. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kestrova-service-'));
  return {
    ...loadSettings({}),
    dataDir,
    logLevel: 'silent',
    // Every injected request comes from one address: tests of other rules post anonymously at will.
    // The tests of the anonymous allowance set it.
    anonymousChecksPerMonth: 1_000_000,
    // Likewise the daily counts: the tests of the daily limits set them.
    checksPerDay: 1_000_000,
    failedChecksPerDay: 1_000_000,
    ...overrides,
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A writable stream that keeps every log line, for scanning. */
export function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      lines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
      callback();
    },
  });
  return { stream, lines };
}
