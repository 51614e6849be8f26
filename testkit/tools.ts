// The command-line tools that tests, fixture builders and benchmarks run: found as the service
// finds them, and named with what installs them when they are missing.
import { createRequire } from 'node:module';

import { toolPath, type ToolName } from 'kestrova-service/video/tools';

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

/** The first executable `name` in PATH's folders, or null: the service's own lookup. */
export { onPath as findOnPath } from 'kestrova-service/video/tools';
