import { RATE_WINDOW_MS, type RateDecision, type UsageStore } from '../store/usage_store.js';

export type { RateDecision };

/**
 * The per-minute limit per subject, kept in the usage store so that every process and instance
 * counts against the same window. Each process sweeps ended windows about once a minute, off the
 * request's path.
 */
export function createRateLimiter(
  perMinute: number,
  store: UsageStore,
  now: () => Date,
  onSweepFailure: (error: unknown) => void,
): (subject: string) => Promise<RateDecision> {
  let lastSweep = 0;
  return (subject) => {
    if (perMinute <= 0) return Promise.resolve({ allowed: true });
    const time = now().getTime();
    if (time - lastSweep >= RATE_WINDOW_MS) {
      lastSweep = time;
      store.sweep(time).catch(onSweepFailure);
    }
    return store.takeRate(subject, time, perMinute);
  };
}
