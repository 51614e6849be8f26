import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export type ToolName = 'ffmpeg' | 'ffprobe';

const PACKAGES: Record<ToolName, string> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

function fromPackage(name: ToolName): string | null {
  try {
    const shipped = createRequire(import.meta.url)(PACKAGES[name]) as { path?: unknown };
    return typeof shipped.path === 'string' ? shipped.path : null;
  } catch {
    // optional dependency absent on this platform
    return null;
  }
}

const resolved = new Map<ToolName, string | null>();

/** The system binary when on PATH (newer than the shipped builds), else the one shipped in npm. */
export function toolPath(name: ToolName): string | null {
  if (!resolved.has(name)) resolved.set(name, onPath(name) ?? fromPackage(name));
  return resolved.get(name) ?? null;
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'failed' | 'timeout' | 'aborted' | 'output-too-large',
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export type RunOptions = {
  /** Kills the child (SIGKILL) when aborted: the check's deadline or the client going away. */
  signal: AbortSignal;
  /** The child is killed once its stdout passes this many bytes. */
  maxStdoutBytes: number;
};

/** How much of stderr is kept for the error message. */
const STDERR_TAIL = 2048;

/**
 * Runs a tool with an argument array (never through a shell) and collects its stdout.
 * Rejects with a ToolError; the child is dead by the time the promise settles.
 */
export function runTool(name: ToolName, args: readonly string[], options: RunOptions): Promise<Buffer> {
  const binary = toolPath(name);
  if (!binary) return Promise.reject(new ToolError(`${name} is not installed`, 'missing'));
  const abortReason = (): ToolError =>
    options.signal.reason instanceof ToolError
      ? options.signal.reason
      : new ToolError(`${name} was stopped`, 'aborted');
  if (options.signal.aborted) return Promise.reject(abortReason());

  return new Promise((resolve, reject) => {
    const child = spawn(binary, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let failure: ToolError | null = null;

    const kill = (error: ToolError): void => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const onAbort = (): void => kill(abortReason());
    options.signal.addEventListener('abort', onAbort, { once: true });

    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > options.maxStdoutBytes) {
        kill(new ToolError(`${name} wrote more than ${options.maxStdoutBytes} bytes`, 'output-too-large'));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });
    child.on('error', (error) => kill(new ToolError(`${name} could not start: ${error.message}`, 'failed')));
    child.on('close', (code) => {
      options.signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else if (code !== 0) reject(new ToolError(`${name} exited with ${code}: ${stderr.trim()}`, 'failed'));
      else resolve(Buffer.concat(chunks, stdoutBytes));
    });
  });
}
