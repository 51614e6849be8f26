import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type ToolName = 'ffmpeg' | 'ffprobe';

/** The first executable `name` in PATH's folders, or null. */
export function onPath(name: string): string | null {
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

const resolved = new Map<string, string | null>();

/** The system binary on PATH (Debian's ffmpeg package), or null. */
export function toolPath(name: ToolName | 'prlimit'): string | null {
  if (!resolved.has(name)) resolved.set(name, onPath(name));
  return resolved.get(name) ?? null;
}

/** What the service says when ffmpeg, ffprobe or prlimit is missing. */
export function missingToolMessage(name: string): string {
  return name === 'prlimit'
    ? 'prlimit (util-linux) is not installed: video checks need it to limit ffmpeg.'
    : `${name} is not installed: video checks need Debian's ffmpeg package (apt-get install ffmpeg).`;
}

/**
 * OS limits on each child, set by prlimit before the tool starts: its data memory (heap and
 * private writable mappings), CPU seconds and open files; no core dumps.
 */
export const CHILD_LIMITS = {
  dataBytes: 1024 * 1024 * 1024,
  cpuSeconds: 60,
  openFiles: 64,
} as const;

export class ToolError extends Error {
  constructor(
    message: string,
    /** `stopping`: the service is shutting down and ended (or never started) the tool. */
    readonly reason: 'missing' | 'failed' | 'timeout' | 'aborted' | 'output-too-large' | 'stopping',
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

/**
 * The whole environment a tool child gets. Not the service's own: it holds the store URL and other
 * secrets, and the child parses uploaded files. Maths libraries that ffmpeg's filters may pull in
 * (OpenBLAS, OpenMP) would start a thread per core at load, which the data limit cannot afford: a
 * host with OpenBLAS installed made every ffprobe fail.
 */
export function childEnvironment(parent: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {
    PATH: parent.PATH ?? '/usr/bin:/bin',
    LC_ALL: 'C',
    OPENBLAS_NUM_THREADS: '1',
    OMP_NUM_THREADS: '1',
  };
  if (parent.LD_LIBRARY_PATH) env.LD_LIBRARY_PATH = parent.LD_LIBRARY_PATH;
  return env;
}

/** Every tool child running now, with what kills it, so that a shutdown can end them. */
const running = new Map<ChildProcess, (error: ToolError) => void>();

/** Set once the process is shutting down: no tool starts after that. */
let stopped = false;

/** Whether the process is shutting down (its tools were killed and no new one starts). */
export function toolsStopped(): boolean {
  return stopped;
}

/** Ends every running tool child at once (SIGKILL) and refuses new ones: the process is shutting down. */
export function killRunningTools(): number {
  stopped = true;
  for (const kill of running.values()) kill(new ToolError('the service is stopping', 'stopping'));
  return running.size;
}

/** How much of stderr is kept for the error message. */
const STDERR_TAIL = 2048;

/**
 * Runs a tool with an argument array (never through a shell) and collects its stdout.
 * Rejects with a ToolError; the child is dead by the time the promise settles.
 */
export function runTool(name: ToolName, args: readonly string[], options: RunOptions): Promise<Buffer> {
  const run = startTool(name, args, options);
  if (toolObservers.size > 0) {
    const tell = (outcome: ToolOutcome) => toolObservers.forEach((observe) => observe(name, outcome));
    run.then(
      () => tell('ok'),
      (error: unknown) => tell(error instanceof ToolError ? error.reason : 'failed'),
    );
  }
  return run;
}

export type ToolOutcome = 'ok' | ToolError['reason'];
type ToolObserver = (name: ToolName, outcome: ToolOutcome) => void;
const toolObservers = new Set<ToolObserver>();

/** Tells `observer` how each tool run ends (for the metrics); returns what stops it. */
export function observeToolRuns(observer: ToolObserver): () => void {
  toolObservers.add(observer);
  return () => toolObservers.delete(observer);
}

function startTool(name: ToolName, args: readonly string[], options: RunOptions): Promise<Buffer> {
  const binary = toolPath(name);
  const prlimit = toolPath('prlimit');
  if (!binary) return Promise.reject(new ToolError(missingToolMessage(name), 'missing'));
  if (!prlimit) return Promise.reject(new ToolError(missingToolMessage('prlimit'), 'missing'));
  const abortReason = (): ToolError =>
    options.signal.reason instanceof ToolError
      ? options.signal.reason
      : new ToolError(`${name} was stopped`, 'aborted');
  if (options.signal.aborted) return Promise.reject(abortReason());
  if (stopped)
    return Promise.reject(new ToolError(`${name} was not started: the service is stopping`, 'stopping'));

  return new Promise((resolve, reject) => {
    const limits = [
      `--data=${CHILD_LIMITS.dataBytes}`,
      `--cpu=${CHILD_LIMITS.cpuSeconds}`,
      `--nofile=${CHILD_LIMITS.openFiles}`,
      '--core=0',
    ];
    // prlimit sets the limits on itself and then becomes the tool (exec): the child is the tool.
    const child = spawn(prlimit, [...limits, '--', binary, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      env: childEnvironment(),
    });
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let failure: ToolError | null = null;

    const kill = (error: ToolError): void => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    running.set(child, kill);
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
      running.delete(child);
      options.signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else if (code !== 0) reject(new ToolError(`${name} exited with ${code}: ${stderr.trim()}`, 'failed'));
      else resolve(Buffer.concat(chunks, stdoutBytes));
    });
  });
}
