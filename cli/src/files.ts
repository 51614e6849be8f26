import type { Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

export type FileKind = 'image' | 'video';

export type Target = { path: string; kind: FileKind; mime: string };

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.avif': 'image/avif',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

const VIDEO_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.3gp': 'video/3gpp',
};

/** Which check a file goes to, by its name; null for a name that is neither (the service sniffs the bytes). */
export function targetOf(file: string): Target | null {
  const extension = path.extname(file).toLowerCase();
  const video = VIDEO_TYPES[extension];
  if (video) return { path: file, kind: 'video', mime: video };
  const image = IMAGE_TYPES[extension];
  return image ? { path: file, kind: 'image', mime: image } : null;
}

/** What a name that is neither a file nor a folder is, for the sentence that refuses it. */
function specialKind(info: Stats): string {
  if (info.isFIFO()) return 'a named pipe';
  if (info.isCharacterDevice()) return 'a character device';
  if (info.isBlockDevice()) return 'a block device';
  if (info.isSocket()) return 'a socket';
  return 'not a regular file';
}

/** The sentence that refuses a name that is neither a file nor a folder (a pipe never ends, /dev/zero neither). */
export function notRegular(name: string, info: Stats): string {
  return `${name} is ${specialKind(info)}, not a file or folder: only files and folders are checked.`;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

/** A command's words and options, a word it does not take refused as a usage error. */
export function parseUsage<const T extends ParseArgsOptionsConfig>(argv: readonly string[], options: T) {
  try {
    return parseArgs({ args: [...argv], allowPositionals: true, options });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export type Collected = { targets: Target[]; skipped: number };

/**
 * The files to check, in the order given, each folder walked in name order. A file named on the
 * command line is always checked (as an image when its name says nothing); inside a folder only
 * images and videos are, and hidden entries are passed over.
 */
export async function collectTargets(paths: readonly string[]): Promise<Collected> {
  const targets: Target[] = [];
  let skipped = 0;
  async function walk(dir: string): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const target = targetOf(full);
        if (target) targets.push(target);
        else skipped++;
      }
    }
  }
  for (const given of paths) {
    let info;
    try {
      info = await stat(given);
    } catch {
      throw new UsageError(`No such file or folder: ${given}`);
    }
    if (info.isDirectory()) await walk(given);
    else if (info.isFile()) {
      targets.push(targetOf(given) ?? { path: given, kind: 'image', mime: 'application/octet-stream' });
    } else throw new UsageError(notRegular(given, info));
  }
  return { targets, skipped };
}
