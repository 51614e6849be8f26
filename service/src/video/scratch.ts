import { readdirSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

/** Every check folder starts with this and the owning process's id: `kestrova-video-<pid>-XXXXXX`. */
export const CHECK_DIR_PREFIX = 'kestrova-video-';
/** A folder without an owner id (older releases) is a leftover once it is older than any check can run. */
const UNOWNED_MAX_AGE_MS = 60 * 60 * 1000;

/** The folders of the checks running in this process, so that a shutdown can remove them. */
const live = new Set<string>();

/** Makes a check's private folder (mode 0700) under root. */
export async function makeCheckDir(root: string): Promise<string> {
  const dir = await mkdtemp(path.join(root, `${CHECK_DIR_PREFIX}${process.pid}-`));
  live.add(dir);
  return dir;
}

export async function removeCheckDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  live.delete(dir);
}

/** Removes the folders of every running check at once (synchronously: also usable on 'exit'). */
export function removeRunningCheckDirs(): number {
  const count = live.size;
  for (const dir of live) rmSync(dir, { recursive: true, force: true });
  live.clear();
  return count;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes check folders under root left by a process that no longer runs (a crash, SIGKILL).
 * Folders of live processes stay: other instances and test runs may share the temp dir.
 */
export function sweepLeftoverCheckDirs(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(CHECK_DIR_PREFIX)) continue;
    const dir = path.join(root, name);
    const owner = /^(\d+)-/.exec(name.slice(CHECK_DIR_PREFIX.length));
    try {
      if (owner) {
        const pid = Number(owner[1]);
        if (pid === process.pid || isRunning(pid)) continue;
      } else if (Date.now() - statSync(dir).mtimeMs < UNOWNED_MAX_AGE_MS) {
        continue;
      }
      rmSync(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}
