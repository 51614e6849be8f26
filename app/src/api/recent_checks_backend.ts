import { Directory, File, Paths } from 'expo-file-system';

/** One stored entry as the device holds it: its key and its text, null when it cannot be read. */
export type StoredText = { readonly key: string; readonly text: string | null };

/** Where recent checks are kept on a device: texts by key. The web build has its own twin. */
export type RecentChecksBackend = {
  /** Every stored text, in no particular order; an absent store is an empty one. */
  readAll(): Promise<StoredText[]>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
};

const FOLDER_NAME = 'recent_checks';
const SUFFIX = '.json';

function folder(): Directory {
  return new Directory(Paths.document, FOLDER_NAME);
}

function entryFile(key: string): File {
  return new File(folder(), `${key}${SUFFIX}`);
}

function ensureFolder(): void {
  if (folder().exists) return;
  // Anything else in the folder's place is a damaged store: it goes, so saving works again.
  const blocker = new File(Paths.document, FOLDER_NAME);
  if (blocker.exists) blocker.delete();
  folder().create({ intermediates: true, idempotent: true });
}

// The file calls are synchronous; their errors become the promise's.
function settled(work: () => void): Promise<void> {
  return new Promise((resolve) => {
    work();
    resolve();
  });
}

/**
 * Android and iOS: one small file per entry in the app's document folder, so a damaged file costs
 * that entry alone, and no write ever rewrites the others.
 */
export const recentChecksBackend = {
  async readAll() {
    const dir = folder();
    if (!dir.exists) return [];
    const files = dir
      .list()
      .filter((item): item is File => item instanceof File && item.name.endsWith(SUFFIX));
    return Promise.all(
      files.map(async (file) => ({
        key: file.name.slice(0, -SUFFIX.length),
        text: await file.text().catch(() => null),
      })),
    );
  },
  write: (key, text) =>
    settled(() => {
      ensureFolder();
      entryFile(key).write(text);
    }),
  remove: (key) =>
    settled(() => {
      const file = entryFile(key);
      if (file.exists) file.delete();
    }),
  clear: () =>
    settled(() => {
      const dir = folder();
      if (dir.exists) dir.delete();
    }),
} satisfies RecentChecksBackend;
