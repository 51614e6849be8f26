#!/usr/bin/env node
import process from 'node:process';
import { pathToFileURL } from 'node:url';

import { BUNDLE, buildBundle, bundleIsStale } from '../build.mjs';

if (bundleIsStale()) await buildBundle();
const { run } = await import(pathToFileURL(BUNDLE).href);
process.exitCode = await run(process.argv.slice(2));
