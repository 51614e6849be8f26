// The service as it is deployed: its compiled JavaScript (dist/server.js), built first when a source
// is newer than the last build. Every test, benchmark and script that starts the service as its own
// process starts this, never the sources through a loader.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const SERVICE_DIR = path.resolve(import.meta.dirname, '../service');
const BUILD = path.join(SERVICE_DIR, 'scripts/build.mjs');

let built = false;

/** The compiled server's entry, built (once per process, when stale) before it is handed out. */
export function compiledServer(): string {
  if (!built) {
    execFileSync(process.execPath, [BUILD], { stdio: ['ignore', 'inherit', 'inherit'] });
    built = true;
  }
  return path.join(SERVICE_DIR, 'dist/server.js');
}
