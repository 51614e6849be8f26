import { useSyncExternalStore } from 'react';

import { TamsorelApi, type Usage } from './tamsorel_api';

/**
 * The caller's monthly allowance as last told by the service, for whatever shows it. Asked again
 * after each check and whenever the credential changes; the newest question's answer wins, so a slow
 * answer to an earlier one never replaces a newer one.
 */
let latest: Usage | undefined;
let asked = 0;
const listeners = new Set<() => void>();

function publish(usage: Usage | undefined): void {
  if (usage === latest) return;
  latest = usage;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => latest;

async function ask(): Promise<void> {
  const mine = ++asked;
  const usage = await TamsorelApi.usage();
  if (mine === asked) publish(usage);
}

export const Allowance = {
  /**
   * Asks the service again. With nobody showing the allowance nothing is asked: whoever shows it
   * asks when it appears.
   */
  async refresh(): Promise<void> {
    if (listeners.size > 0) await ask();
  },
  /** Forgets the last answer at once (the credential or the server changed) and asks again. */
  async restart(): Promise<void> {
    asked += 1;
    publish(undefined);
    await ask();
  },
};

/** The allowance to show; undefined while the service has not told it or cannot tell. */
export function useAllowance(): Usage | undefined {
  return useSyncExternalStore(subscribe, snapshot);
}
