// The command-line tools that tests, fixture builders and benchmarks run: found as the service
// finds them, and named with what installs them when they are missing.
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { toolPath, type ToolName } from '../video/tools.js';

/** The binary the service would run, or an error naming what installs it. */
export function requiredTool(name: ToolName): string {
  const binary = toolPath(name);
  if (binary === null) {
    throw new Error(
      `${name} is not installed: \`npm test\` installs it (as root), or run \`apt-get install -y ffmpeg\`.`,
    );
  }
  return binary;
}

/**
 * exiftool as a program and its first arguments: the Perl script that `exiftool-vendored.pl`
 * ships, so tests do not depend on an exiftool on PATH.
 */
export function exiftoolCommand(): [string, string[]] {
  const script = createRequire(import.meta.url)('exiftool-vendored.pl') as string;
  return ['perl', [script]];
}

/** The first executable `name` in PATH's folders, or null. */
export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}
