// The one way a test stands the service up: build it, and leave the closing to the test.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppDependencies } from '../src/app.js';
import type { Settings } from '../src/settings.js';
import { checkAnswersAgainstApiDocs } from './api_conformance.js';
import { removeDir, testSettings } from './settings.js';

/** What runs a clean-up once a test is over: node:test's test context, or `fileScope()`. */
export type TestScope = { after(fn: () => unknown): void };

type Cleanup = () => unknown;

const cleanupsOf = new WeakMap<TestScope, Cleanup[]>();

/** Registers `fn` with `t`; a scope's clean-ups run last first, so an app closes before its folder goes. */
function onEnd(t: TestScope, fn: Cleanup): void {
  let cleanups = cleanupsOf.get(t);
  if (cleanups === undefined) {
    const list: Cleanup[] = [];
    cleanups = list;
    cleanupsOf.set(t, list);
    t.after(async () => {
      for (const cleanup of list.reverse()) await cleanup();
    });
  }
  cleanups.push(fn);
}

/**
 * A scope for what a whole file shares (an app built in `before`): call it at the top of the file;
 * what it holds is cleaned up once the file's tests are done.
 */
export function fileScope(): TestScope {
  const cleanups: Cleanup[] = [];
  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  return { after: (fn) => void cleanups.push(fn) };
}

/** A private data folder, removed once the test is over. */
export function testDataDir(t: TestScope): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-service-'));
  onEnd(t, () => removeDir(dir));
  return dir;
}

/**
 * The service as `buildApp` makes it, with the settings of a fresh local set-up, a silent log and a
 * private data folder, under `settings`. The app closes and its folder goes once the test is over;
 * apps that share one folder take it from `testDataDir`. Every answer it gives must match the API
 * description.
 */
export async function testApp(
  t: TestScope,
  options: { settings?: Partial<Settings>; deps?: AppDependencies } = {},
): Promise<FastifyInstance> {
  const settings = testSettings({
    ...options.settings,
    dataDir: options.settings?.dataDir ?? testDataDir(t),
  });
  const app = await buildApp(settings, options.deps);
  const conformance = checkAnswersAgainstApiDocs(app);
  onEnd(t, async () => {
    await app.close();
    if (conformance.violations.length > 0) {
      throw new Error(`answers outside the API description:\n${conformance.violations.join('\n')}`);
    }
  });
  return app;
}
