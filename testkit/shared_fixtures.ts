// The real test files kept outside the repo, in the folder shared/ beside the checkout.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Where the folder must be: beside the checkout, as `../shared` from the repo root. */
export const SHARED_DIR = path.resolve(import.meta.dirname, '../../shared');

/**
 * A folder of `shared/fixtures/` (`provenance` unless named); throws one sentence saying where
 * shared/ belongs when it is absent.
 */
export function sharedFixturesDir(kind = 'provenance'): string {
  const dir = path.join(SHARED_DIR, 'fixtures', kind);
  if (!existsSync(dir)) {
    throw new Error(
      `The shared test files are missing: the folder shared/ (with fixtures/${kind}/) must sit beside this checkout, at ${SHARED_DIR}.`,
    );
  }
  return dir;
}

/** The path of one file of `shared/fixtures/provenance/` (or of another fixtures folder). */
export function fixturePath(name: string, kind = 'provenance'): string {
  return path.join(sharedFixturesDir(kind), name);
}

/** The bytes of one file of `shared/fixtures/provenance/` (or of another fixtures folder). */
export function readFixture(name: string, kind = 'provenance'): Buffer {
  return readFileSync(fixturePath(name, kind));
}
