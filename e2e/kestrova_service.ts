import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compiledServer } from 'kestrova-testkit/compiled_server';
import { freePort } from 'kestrova-testkit/ports';
import { answersOk, until } from 'kestrova-testkit/wait';

import { repoRoot } from './build_web.js';

export type KestrovaService = {
  baseUrl: string;
  /** A key the service accepts; only its SHA-256 digest is in the service's settings. */
  apiKey: string;
  close(): Promise<void>;
};

const READY_TIMEOUT_MS = 30_000;

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Our own detection service, started as it is deployed (its compiled JavaScript in a child process) on a free
 * loopback port, with a fresh data folder, one test API key, and CORS open to the web app's origin.
 */
export async function startKestrovaService({
  webOrigin,
  env = {},
}: {
  webOrigin: string;
  /** Further settings for this test's service. */
  env?: Record<string, string>;
}): Promise<KestrovaService> {
  const port = await freePort();
  const apiKey = randomBytes(24).toString('base64url');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-service-'));
  const child = spawn(process.execPath, [compiledServer()], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      KESTROVA_HOST: '127.0.0.1',
      KESTROVA_PORT: String(port),
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_CORS_ORIGINS: webOrigin,
      KESTROVA_API_KEY_SHA256: createHash('sha256').update(apiKey).digest('hex'),
      KESTROVA_RATE_LIMIT_PER_MINUTE: '0',
      // Every browser test checks from the same loopback address.
      KESTROVA_ANONYMOUS_CHECKS_PER_MONTH: '1000000',
      KESTROVA_CHECKS_PER_DAY: '1000000',
      KESTROVA_FAILED_CHECKS_PER_DAY: '1000000',
      KESTROVA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const gone = exited(child);
  const baseUrl = `http://127.0.0.1:${port}`;
  const close = async () => {
    child.kill('SIGTERM');
    await gone;
    rmSync(dataDir, { recursive: true, force: true });
  };

  let stopped = false;
  void gone.then(() => (stopped = true));
  const up = await until(
    async () => stopped || (await answersOk(`${baseUrl}/health`)),
    READY_TIMEOUT_MS,
    100,
  );
  if (stopped) {
    await close();
    throw new Error(`the service exited before it was ready (code ${String(child.exitCode)})`);
  }
  if (!up) {
    await close();
    throw new Error('the service did not answer /health in time');
  }
  return { baseUrl, apiKey, close };
}
