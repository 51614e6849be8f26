#!/usr/bin/env node
import { existsSync } from 'node:fs';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { BUNDLE, buildBundle, bundleIsStale } from '../build.mjs';

// Calibrating scores pictures with the service's own compiled readers.
if (
  process.argv[2] === 'calibrate' &&
  !existsSync(fileURLToPath(import.meta.resolve('kestrova-service/pixel-model')))
) {
  process.stderr.write(
    'kestrova: calibrate scores with the compiled service: run "npm run build -w service" first\n',
  );
  process.exit(2);
}
// The rebuild has to finish before the import below, which loads whatever bundle is on disk.
if (bundleIsStale()) await buildBundle();
const { run } = await import(pathToFileURL(BUNDLE).href);
// Setting exitCode instead of calling process.exit lets output still queued for a pipe drain
// before Node ends.
process.exitCode = await run(process.argv.slice(2));
