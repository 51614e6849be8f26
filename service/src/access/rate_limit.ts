import { RATE_WINDOW_MS, type RateDecision, type UsageStore } from './usage_store.js';

export type { RateDecision };

/**
 * The per-minute limit per subject, kept in the shared SQLite file so that every worker process
 * counts against the same window. Ended windows are swept once a minute.
 */
export function createRateLimiter(
  perMinute: number,
  store: UsageStore,
  now: () => Date,
): (subject: string) => RateDecision {
  let lastSweep = 0;
  return (subject) => {
    if (perMinute <= 0) return { allowed: true };
    const time = now().getTime();
    if (time - lastSweep >= RATE_WINDOW_MS) {
      store.sweepRates(time);
      lastSweep = time;
    }
    return store.takeRate(subject, time, perMinute);
  };
}
