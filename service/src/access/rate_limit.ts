export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

const WINDOW_MS = 60_000;

/**
 * Fixed one-minute windows per subject, in memory: a limit against bursts, not an account's
 * allowance, so it need not survive a restart. Expired windows are swept once a minute.
 */
export function createRateLimiter(perMinute: number, now: () => Date): (subject: string) => RateDecision {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;
  return (subject) => {
    if (perMinute <= 0) return { allowed: true };
    const time = now().getTime();
    if (time - lastSweep >= WINDOW_MS) {
      for (const [key, window] of windows) if (time - window.start >= WINDOW_MS) windows.delete(key);
      lastSweep = time;
    }
    let window = windows.get(subject);
    if (window === undefined || time - window.start >= WINDOW_MS) {
      window = { start: time, count: 0 };
      windows.set(subject, window);
    }
    if (window.count >= perMinute) {
      return {
        allowed: false,
        retryAfterSeconds: Math.max(1, Math.ceil((window.start + WINDOW_MS - time) / 1000)),
      };
    }
    window.count += 1;
    return { allowed: true };
  };
}
