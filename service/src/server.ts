import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import os from 'node:os';

import { buildApp, metricsOf } from './app.js';
import { neededThreadpoolSize, threadpoolSize } from './evidence/decode_bounds.js';
import { downloadPixelModel } from './evidence/pixel_model_download.js';
import { openPixelModelFolder } from './evidence/pixel_model_folder.js';
import { applyConnectionLimits } from './http/connections.js';
import { listenMetrics, reportToPrimary } from './metrics.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { removeRunningCheckDirs, sweepLeftoverCheckDirs } from './video/scratch.js';
import { killRunningTools } from './video/tools.js';

const CLOSE_GRACE_MS = 10_000;

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`kestrova service: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

/** One process that listens and serves until SIGINT/SIGTERM, then ends its video checks and closes. */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp(settings, { warmEvidence: true });
  const swept = sweepLeftoverCheckDirs(os.tmpdir());
  if (swept.length > 0) app.log.info({ folders: swept.length }, 'removed check folders of an earlier run');
  // Whichever way the process ends, no ffmpeg/ffprobe outlives it and no upload stays on disk.
  process.once('exit', () => {
    killRunningTools();
    removeRunningCheckDirs();
  });
  applyConnectionLimits(app.server, settings.connections);
  // libuv reads its pool size once, before the entry runs: only the environment can set it.
  const needed = neededThreadpoolSize(settings.evidence.threads);
  if (threadpoolSize() < needed)
    app.log.warn(
      { threadpool: threadpoolSize(), needed },
      'UV_THREADPOOL_SIZE is below what the evidence threads and file work need: decodes wait for one another',
    );

  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    // Running video checks end now rather than run on for the grace period; their uploads go with them.
    const tools = killRunningTools();
    const folders = removeRunningCheckDirs();
    app.log.info({ signal, tools, folders }, 'closing');
    // A check that hangs must not keep the process alive for ever.
    setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);

  const metrics = metricsOf(app);
  if (metrics && settings.metrics) {
    // With several workers the primary serves the sum of theirs.
    if (cluster.isWorker) reportToPrimary(metrics.registry);
    else {
      const listener = await listenMetrics(metrics.registry, settings.metrics.host, settings.metrics.port);
      app.addHook('onClose', (_instance, done) => {
        listener.server.close(() => done());
        // A scraper's kept-alive connection must not hold the close up.
        listener.server.closeAllConnections();
      });
      app.log.info(
        { metrics: `${listener.origin}/metrics` },
        `Metrics listening at ${listener.origin}/metrics`,
      );
    }
  }
  await app.listen({ host: settings.host, port: settings.port });
}

/** Forks the workers, replaces one that dies, and passes a stop signal on to all of them. */
function supervise(settings: Settings): void {
  let stopping = false;
  if (settings.metrics) {
    const { host, port } = settings.metrics;
    listenMetrics('cluster', host, port).then(
      (listener) =>
        process.stdout.write(`kestrova service: metrics listening at ${listener.origin}/metrics\n`),
      (error: unknown) => {
        process.stderr.write(
          `kestrova service: metrics cannot listen on ${host}:${port}: ${(error as Error).message}\n`,
        );
        process.exit(1);
      },
    );
  }
  // Each worker's libuv pool is sized in its environment, where libuv reads it when the pool starts.
  const env = {
    UV_THREADPOOL_SIZE: String(Math.max(threadpoolSize(), neededThreadpoolSize(settings.evidence.threads))),
  };
  const fork = () => cluster.fork(env);
  for (let i = 0; i < settings.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(
      `kestrova service: worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`,
    );
    fork();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    setTimeout(() => process.exit(1), CLOSE_GRACE_MS + 1_000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A start refused for its settings (a model folder that cannot be used) ends with its one sentence. */
async function refusedSettings(start: Promise<void>): Promise<void> {
  try {
    await start;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`kestrova service: ${error.message}\n`);
    process.exit(2);
  }
}

const settings = readSettings();
// A hub model missing from the cache is fetched once, before anything starts; only with downloads allowed.
const model = settings.imageModel;
if (model?.download && cluster.isPrimary && !existsSync(model.folder))
  await refusedSettings(downloadPixelModel(model.download.id, model.folder, model.sha256!));
if (settings.workers > 1 && cluster.isPrimary) {
  // Checked once before forking: workers that cannot start would only be forked again and again.
  if (settings.imageModel)
    await refusedSettings(
      openPixelModelFolder(settings.imageModel.folder, settings.imageModel.sha256).then(() => {}),
    );
  supervise(settings);
} else await refusedSettings(serve(settings));
