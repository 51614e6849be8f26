// Waiting in tests and launchers: on a condition that is polled, or for a fixed time.

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls `probe` every `everyMs` until it gives a truthy value or `ms` pass, and returns its last
 * value: the caller asserts on it, so the failure says what did not happen.
 */
export async function until<T>(probe: () => T | Promise<T>, ms: number, everyMs = 10): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value || Date.now() >= deadline) return value;
    await sleep(everyMs);
  }
}

/** Whether `url` answers a GET with a 2xx status now; false while nothing listens there. */
export async function answersOk(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await answer.arrayBuffer();
    return answer.ok;
  } catch {
    return false;
  }
}
