// Generated video clips for tests that need a check to stay busy.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { requiredTool } from 'kestrova-testkit/tools';

/**
 * Writes to `file` 400 s of 1080p that keep a check's ffmpeg busy for seconds, made in a few by
 * looping a 50 s clip of one key frame and its followers, so that sampling by seeking decodes about
 * as much as decoding it all. The loop's segment is left beside `file`.
 */
export async function writeBusyClip(file: string): Promise<void> {
  const ffmpeg = requiredTool('ffmpeg');
  const segment = path.join(path.dirname(file), `segment-of-${path.basename(file)}`);
  await promisify(execFile)(ffmpeg, [
    ...['-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'color=c=gray:size=1920x1080:rate=30'],
    ...['-t', '50', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '1500', '-x264-params', 'scenecut=0'],
    ...['-pix_fmt', 'yuv420p', segment],
  ]);
  await promisify(execFile)(ffmpeg, [
    ...['-v', 'error', '-nostdin', '-y', '-stream_loop', '7', '-i', segment, '-c', 'copy', file],
  ]);
}
