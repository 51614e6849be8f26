import { clear, createStore, del, entries, set, type UseStore } from 'idb-keyval';

import type { RecentChecksBackend } from './recent_checks_backend';

let store: UseStore | null = null;

// Opened on first use: the static web export renders where IndexedDB does not exist.
function database(): UseStore {
  store ??= createStore('kestrova-recent-checks', 'checks');
  return store;
}

/** The web: this origin's IndexedDB, one record per entry. Same contract as the device store. */
export const recentChecksBackend = {
  async readAll() {
    const stored = await entries<IDBValidKey, unknown>(database());
    // Only this module writes here, always with text keys; anything else is not ours to read.
    return stored.flatMap(([key, value]) =>
      typeof key === 'string' ? [{ key, text: typeof value === 'string' ? value : null }] : [],
    );
  },
  write: (key, text) => set(key, text, database()),
  remove: (key) => del(key, database()),
  clear: () => clear(database()),
} satisfies RecentChecksBackend;
