import { isJsonObject, parseJson } from '../models/json';
import { recentChecksBackend, type StoredText } from './recent_checks_backend';

export type CheckKind = 'image' | 'video';

/** One check as the device keeps it. Never the file itself. */
export type RecentCheck = {
  readonly id: string;
  /** When the verdict came, in milliseconds since the epoch. */
  readonly savedAt: number;
  readonly fileName: string;
  readonly kind: CheckKind;
  /** The service's whole answer, as received, so the verdict reads the same when drawn again. */
  readonly answerText: string;
  /** A small JPEG of the image as a data URI; absent for videos and when none could be made. */
  readonly thumbnail?: string;
};

export type NewRecentCheck = Omit<RecentCheck, 'id' | 'savedAt'> & { readonly savedAt?: number };

/** The most entries kept; a save beyond it drops the oldest. */
export const MAX_RECENT_CHECKS = 50;

const FORMAT_VERSION = 1;

type Listener = (entries: readonly RecentCheck[]) => void;

// The session's list, newest first. It is the truth while the app runs: a device store that cannot
// be read or written costs what is kept across restarts, never what this session has seen.
let entries: RecentCheck[] = [];
let loading: Promise<void> | null = null;
// Device writes run one at a time, in the order the list changed.
let writes: Promise<void> = Promise.resolve();
let sequence = 0;
const listeners = new Set<Listener>();

/**
 * The recent checks kept on this device (files in the app's documents on a phone, IndexedDB on the
 * web). The one owner of that store: nothing else reads or writes it.
 */
export class RecentChecks {
  /** Every kept check, newest first. Never fails: an unreadable store gives an empty list. */
  static async list(): Promise<readonly RecentCheck[]> {
    await load();
    return entries;
  }

  /** Keeps one check as the newest, dropping the oldest beyond `MAX_RECENT_CHECKS`. */
  static async save(check: NewRecentCheck): Promise<RecentCheck> {
    await load();
    const savedAt = check.savedAt ?? Date.now();
    const entry: RecentCheck = {
      id: newId(savedAt),
      savedAt,
      fileName: check.fileName,
      kind: check.kind,
      answerText: check.answerText,
      ...(check.thumbnail !== undefined ? { thumbnail: check.thumbnail } : {}),
    };
    const next = sortNewestFirst([entry, ...entries]);
    const dropped = next.slice(MAX_RECENT_CHECKS);
    change(next.slice(0, MAX_RECENT_CHECKS));
    await persist(async () => {
      if (entries.includes(entry)) await recentChecksBackend.write(entry.id, entryText(entry));
      for (const old of dropped) await recentChecksBackend.remove(old.id);
    });
    return entry;
  }

  static async remove(id: string): Promise<void> {
    await load();
    change(entries.filter((entry) => entry.id !== id));
    await persist(() => recentChecksBackend.remove(id));
  }

  static async clear(): Promise<void> {
    await load();
    change([]);
    await persist(() => recentChecksBackend.clear());
  }

  /** The list as this session holds it now, newest first; the same array until the next change. */
  static snapshot(): readonly RecentCheck[] {
    return entries;
  }

  /** Calls `listener` with the whole list after every change; returns the unsubscribe. */
  static subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
}

/** Forgets the session's list, as a restart does: the next call reads the device store again. For tests. */
export function forgetSession(): void {
  entries = [];
  loading = null;
  sequence = 0;
}

function load(): Promise<void> {
  loading ??= (async () => {
    let stored: StoredText[];
    try {
      stored = await recentChecksBackend.readAll();
    } catch {
      return; // An unopenable store: the list starts empty and saving still tries it.
    }
    const readable: RecentCheck[] = [];
    const unreadable: string[] = [];
    for (const { key, text } of stored) {
      const entry = text === null ? undefined : readEntry(key, text);
      if (entry === undefined) unreadable.push(key);
      else readable.push(entry);
    }
    const sorted = sortNewestFirst([...entries, ...readable]);
    // Nothing read changes nothing: no redraw for an empty store.
    if (readable.length > 0) change(sorted.slice(0, MAX_RECENT_CHECKS));
    // Damaged entries and any beyond the cap would only take room; a failure here changes nothing.
    const extra = [...unreadable, ...sorted.slice(MAX_RECENT_CHECKS).map((entry) => entry.id)];
    void persist(async () => {
      for (const key of extra) await recentChecksBackend.remove(key);
    });
  })();
  return loading;
}

function change(next: RecentCheck[]): void {
  entries = next;
  for (const listener of [...listeners]) listener(entries);
}

function persist(write: () => Promise<void>): Promise<void> {
  writes = writes.then(write).catch(() => undefined);
  return writes;
}

function sortNewestFirst(list: RecentCheck[]): RecentCheck[] {
  // Ids begin with the time and a session sequence, so equal times keep the order of saving.
  return list.sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

function newId(savedAt: number): string {
  sequence += 1;
  const random = Math.floor(Math.random() * 36 ** 6).toString(36);
  return `${savedAt.toString(36).padStart(9, '0')}-${sequence.toString(36).padStart(4, '0')}-${random}`;
}

const KEY = /^[0-9a-z-]{1,64}$/;

function entryText(entry: RecentCheck): string {
  return JSON.stringify({ version: FORMAT_VERSION, ...entry });
}

/** One stored text back to an entry; anything damaged or of another shape gives undefined. */
function readEntry(key: string, text: string): RecentCheck | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, id, savedAt, fileName, kind, answerText, thumbnail } = value as Record<string, unknown>;
  if (version !== FORMAT_VERSION || id !== key || !KEY.test(key)) return undefined;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return undefined;
  if (typeof fileName !== 'string' || (kind !== 'image' && kind !== 'video')) return undefined;
  if (typeof answerText !== 'string' || !answerIsObject(answerText)) return undefined;
  if (thumbnail !== undefined && (typeof thumbnail !== 'string' || !thumbnail.startsWith('data:image/')))
    return undefined;
  return { id: key, savedAt, fileName, kind, answerText, ...(thumbnail !== undefined ? { thumbnail } : {}) };
}

function answerIsObject(text: string): boolean {
  try {
    return isJsonObject(parseJson(text));
  } catch {
    return false;
  }
}
