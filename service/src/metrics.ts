// What an operator scrapes: Prometheus text on a listener of its own, never on the public port.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';

import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { EvidencePool } from './evidence/pool.js';
import { refusalCodeOf } from './http/errors.js';
import type { UsageStore } from './store/usage_store.js';
import { observeToolRuns } from './video/tools.js';

/** The routes whose answers are checks (verdicts), as opposed to probes and the allowance. */
const CHECK_ROUTE = /^\/detect(\/|$)/;

// Seconds: a cached image check answers in milliseconds, a long video in tens of seconds.
const CHECK_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 180];
const STORE_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export type ServiceMetrics = {
  registry: Registry;
  /** Times each store call and counts its failures; the store it gives back is the one to use. */
  instrumentStore(store: UsageStore): UsageStore;
  /** Reads the evidence pool's waiting line and running checks at each scrape. */
  watchPool(pool: EvidencePool): void;
  /** Counts checks, their latency and refusals from the app's answers. */
  watchApp(app: FastifyInstance): void;
};

/** The verdict of a check answer, read from the front of its JSON (the schema puts `verdict` first). */
function verdictOf(payload: unknown): string {
  if (typeof payload !== 'string' || !payload.startsWith('{"verdict":"')) return '';
  const end = payload.indexOf('"', 12);
  const verdict = payload.slice(12, end);
  return verdict === 'ai' || verdict === 'real' || verdict === 'uncertain' ? verdict : '';
}

function outcomeOf(status: number): string {
  return status < 400 ? 'verdict' : status < 500 ? 'refused' : 'failed';
}

export function createMetrics(): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kestrova_' });

  const checks = new Counter({
    name: 'kestrova_checks_total',
    help: 'Check answers by route, outcome (verdict, refused, failed) and verdict.',
    labelNames: ['route', 'outcome', 'verdict'] as const,
    registers: [registry],
  });
  const checkSeconds = new Histogram({
    name: 'kestrova_check_duration_seconds',
    help: 'Time from the request to the end of its answer, by check route.',
    labelNames: ['route'] as const,
    buckets: CHECK_BUCKETS,
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'kestrova_refusals_total',
    help: 'Refusals and failures by their stable code (every route).',
    labelNames: ['code'] as const,
    registers: [registry],
  });
  const storeSeconds = new Histogram({
    name: 'kestrova_store_duration_seconds',
    help: 'Usage store calls by operation.',
    labelNames: ['operation'] as const,
    buckets: STORE_BUCKETS,
    registers: [registry],
  });
  const storeErrors = new Counter({
    name: 'kestrova_store_errors_total',
    help: 'Usage store calls that failed, by operation.',
    labelNames: ['operation'] as const,
    registers: [registry],
  });
  const toolRuns = new Counter({
    name: 'kestrova_video_tool_runs_total',
    help: 'ffmpeg and ffprobe runs by how they ended (ok, failed, timeout, aborted, output-too-large, missing, stopping).',
    labelNames: ['tool', 'outcome'] as const,
    registers: [registry],
  });
  const pools: EvidencePool[] = [];
  const poolTotal = (key: 'waiting' | 'running' | 'timedOut') =>
    pools.reduce((sum, pool) => sum + pool.stats()[key], 0);
  new Gauge({
    name: 'kestrova_evidence_waiting',
    help: 'Image checks waiting for an evidence thread.',
    registers: [registry],
    collect() {
      this.set(poolTotal('waiting'));
    },
  });
  new Gauge({
    name: 'kestrova_evidence_running',
    help: 'Image checks on an evidence thread.',
    registers: [registry],
    collect() {
      this.set(poolTotal('running'));
    },
  });
  new Counter({
    name: 'kestrova_evidence_timeouts_total',
    help: 'Evidence readings ended at their time budget.',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(poolTotal('timedOut'));
    },
  });

  return {
    registry,
    instrumentStore(store) {
      // One wrapper per operation, its metric children bound once: this runs on every check.
      const wrapped = new Map<string, (...args: unknown[]) => Promise<unknown>>();
      return new Proxy(store, {
        get(target, key, receiver) {
          const value: unknown = Reflect.get(target, key, receiver);
          if (typeof value !== 'function' || key === 'close' || typeof key !== 'string') return value;
          let wrapper = wrapped.get(key);
          if (!wrapper) {
            const call = value as (...args: unknown[]) => Promise<unknown>;
            const seconds = storeSeconds.labels(key);
            const errors = storeErrors.labels(key);
            wrapper = (...args: unknown[]) => {
              const started = performance.now();
              return call.apply(target, args).then(
                (result) => {
                  seconds.observe((performance.now() - started) / 1000);
                  return result;
                },
                (error: unknown) => {
                  seconds.observe((performance.now() - started) / 1000);
                  errors.inc();
                  throw error;
                },
              );
            };
            wrapped.set(key, wrapper);
          }
          return wrapper;
        },
      });
    },
    watchPool(pool) {
      pools.push(pool);
    },
    watchApp(app) {
      const stop = observeToolRuns((tool, outcome) => toolRuns.inc({ tool, outcome }));
      app.addHook('onClose', () => {
        stop();
      });
      const verdicts = new WeakMap<object, string>();
      const checkCounts = new Map<string, { inc(): void }>();
      const latencies = new Map<string, { observe(value: number): void }>();
      // Callback hooks: cheaper per request than async ones.
      app.addHook('onSend', (request, reply, payload, done) => {
        if (CHECK_ROUTE.test(request.routeOptions.url ?? '')) verdicts.set(reply, verdictOf(payload));
        done(null, payload);
      });
      app.addHook('onResponse', (request, reply, done) => {
        const code = refusalCodeOf(reply);
        if (code !== undefined) refusals.labels(code).inc();
        const route = request.routeOptions.url;
        if (route !== undefined && request.method === 'POST' && CHECK_ROUTE.test(route)) {
          const outcome = outcomeOf(reply.statusCode);
          const verdict = verdicts.get(reply) ?? '';
          const key = `${route} ${outcome} ${verdict}`;
          let count = checkCounts.get(key);
          if (!count) checkCounts.set(key, (count = checks.labels(route, outcome, verdict)));
          count.inc();
          let latency = latencies.get(route);
          if (!latency) latencies.set(route, (latency = checkSeconds.labels(route)));
          latency.observe(reply.elapsedTime / 1000);
        }
        done();
      });
    },
  };
}

export type MetricsListener = { server: Server; origin: string };

/**
 * Serves `GET /metrics` on its own address. With several worker processes the primary serves what
 * all of them hold, summed (prom-client's cluster aggregation); a worker then only answers it.
 */
export async function listenMetrics(
  source: Registry | 'cluster',
  host: string,
  port: number,
): Promise<MetricsListener> {
  const aggregator = source === 'cluster' ? new AggregatorRegistry() : null;
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : (source as Registry).metrics();
    text.then(
      (body) => {
        response.writeHead(200, {
          'content-type': (source === 'cluster' ? AggregatorRegistry : Registry).PROMETHEUS_CONTENT_TYPE,
        });
        response.end(body);
      },
      (error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`metrics failed: ${(error as Error).message}\n`);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return { server, origin: `http://${host.includes(':') ? `[${host}]` : host}:${bound}` };
}

/** In a worker process: answer the primary's metrics requests with this registry. */
export function reportToPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  // Constructing one is what makes a worker answer the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
