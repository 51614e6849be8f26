import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Transferable } from 'node:worker_threads';

import { Piscina } from 'piscina';

import type { C2paManifestReading, C2paReading, C2paReadOptions } from './c2pa.js';

import { nativeDecodeSlots, nativeDecodesInFlight } from './decode_bounds.js';
import { isMarked, markedIds, retireMarks, unmark } from './retire.js';
import type { EvidenceOptions, ImageVerdict, ResponderAnswer, RevocationPending } from './index.js';
import { DEFAULT_QUEUE_LENGTH, METADATA_TIMEOUT_MS, type EvidenceLimits } from './limits.js';
import type { ImageKind } from './sniff.js';
import { phaseSlots, watchPhase } from './metadata_phase.js';
import type { PixelModelInfo, PixelModelOptions } from './pixel_model_folder.js';
import type {
  AnalyzeTask,
  C2paTask,
  EvidenceWorkerData,
  FramesTask,
  SettleReadingTask,
  SettleTask,
} from './worker.js';
import type { PixelModelReading } from './pixel_model.js';

/** The file's metadata could not be read inside the pool's time or memory budget. */
export class EvidenceLimitError extends Error {
  constructor(readonly reason: 'timeout' | 'memory' | 'crashed') {
    super("the file's metadata could not be read within the limits");
    this.name = 'EvidenceLimitError';
  }
}

/**
 * No evidence thread was to be had for the check: the waiting line was full (`queue-full`) or the
 * check waited its whole time for a thread (`waited`). Nothing about the file; the caller may retry.
 */
export class EvidenceBusyError extends Error {
  constructor(readonly reason: 'queue-full' | 'waited') {
    super('no evidence thread was free for the check');
    this.name = 'EvidenceBusyError';
  }
}

export type EvidencePool = {
  analyzeImage: (bytes: Uint8Array, kind: ImageKind, options?: EvidenceOptions) => Promise<ImageVerdict>;
  readC2pa: (
    bytes: Uint8Array,
    mime: string,
    settingsJson: string | undefined,
    options?: C2paReadOptions,
  ) => Promise<C2paReading>;
  /** A credential reading settled with its signer's OCSP answer (a video's; a small task of its own). */
  settleC2pa: (reading: C2paManifestReading, answer: ResponderAnswer) => Promise<C2paManifestReading>;
  /** A video's sampled frames (raw RGB, one after another) scored by the pixel model; undefined without one. */
  scoreFrames: (
    frames: Uint8Array,
    width: number,
    height: number,
  ) => Promise<PixelModelReading[] | undefined>;
  /** Reads the signer's OCSP answer and makes the verdict again with it (a small task of its own). */
  settleRevocation: (pending: RevocationPending, answer: ResponderAnswer) => Promise<ImageVerdict>;
  /** Resolves once the threads kept loaded are loaded, so that the first checks need not wait. */
  warm: () => Promise<void>;
  /**
   * Whether a check handed over now would be served: false once closed, while the waiting line is
   * full or a check has waited a whole time budget for a thread, or while decodes left by ended
   * threads hold every decode slot.
   */
  serving: () => boolean;
  /** Tasks waiting for a thread, tasks on one, and tasks ended at their time budget so far. */
  stats: () => { waiting: number; running: number; timedOut: number };
  close: () => Promise<void>;
};

let workerFile: string | undefined;

/**
 * The threads' module: always compiled JavaScript, so that no thread starts a loader (a loader's
 * compiler runs as a child process that an ended thread would leave behind). Run from the sources
 * (the tests, under tsx), the compiled readers are built first when a source is newer.
 */
function compiledWorker(): string {
  if (workerFile !== undefined) return workerFile;
  if (!import.meta.url.endsWith('.ts')) return (workerFile = new URL('./worker.js', import.meta.url).href);
  const build = fileURLToPath(new URL('../../scripts/build.mjs', import.meta.url));
  execFileSync(process.execPath, [build], { stdio: ['ignore', 'inherit', 'inherit'] });
  return (workerFile = new URL('../../dist/evidence/worker.js', import.meta.url).href);
}

/** Moves the bytes to the worker when they own their whole buffer, instead of copying them. */
function transferable(bytes: Uint8Array): ArrayBuffer[] {
  const { buffer } = bytes;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

function limitError(error: unknown, timedOut: boolean): EvidenceLimitError {
  if (timedOut) return new EvidenceLimitError('timeout');
  const code = (error as { code?: unknown } | null)?.code;
  return new EvidenceLimitError(code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crashed');
}

export type EvidencePoolOptions = {
  /**
   * The service's C2PA reader settings (its trust lists, tens of KiB): handed to each thread once
   * when it starts, so that a check naming them does not copy them to the thread again.
   */
  c2paSettingsJson?: string;
  /** For tests of the pool itself. */
  filename?: string;
  /** The operator's pixel model, validated: every thread loads it (one session each) before its first task. */
  pixelModel?: PixelModelOptions & { info: PixelModelInfo };
};

/**
 * A pool of worker threads for the evidence readers. A task past its time budget or a thread past
 * its heap ceiling is ended (the thread with it) and the task rejects with EvidenceLimitError; the
 * pool starts a fresh thread for the next one.
 */
export function createEvidencePool(
  limits: EvidenceLimits,
  { c2paSettingsJson, filename = compiledWorker(), pixelModel }: EvidencePoolOptions = {},
): EvidencePool {
  const marks = retireMarks();
  const retireMb = limits.retireMb ?? Math.floor(limits.maxHeapMb / 2);
  // One metadata phase slot per check on a thread: turn() lets at most `threads` run at once.
  const phases = phaseSlots(limits.threads);
  const freeSlots = Array.from({ length: limits.threads }, (_, i) => i);
  const workerData: EvidenceWorkerData = {
    c2paSettingsJson,
    retire: { marks, limitBytes: retireMb * 2 ** 20 },
    phases,
    ...(pixelModel && { pixelModel }),
  };
  const metadataBudgetMs = Math.min(limits.metadataTimeoutMs ?? METADATA_TIMEOUT_MS, limits.timeoutMs);
  const pool = new Piscina({
    filename,
    workerData,
    // A free thread that is not retiring; a retiring one gets nothing more and is ended.
    loadBalancer: (_task, workers) =>
      workers.find((worker) => worker.currentUsage === 0 && !isMarked(marks, worker.id)) ?? null,
    // Two threads are kept loaded, so that the first checks do not wait for a thread to start.
    minThreads: Math.min(2, limits.threads),
    maxThreads: limits.threads,
    // Threads that sit idle give their memory back; the next burst starts them again.
    idleTimeout: 30_000,
    resourceLimits: {
      maxOldGenerationSizeMb: limits.maxHeapMb,
      maxYoungGenerationSizeMb: Math.min(64, Math.max(8, Math.floor(limits.maxHeapMb / 8))),
      stackSizeMb: 4,
    },
  });

  // A thread that fails also fails its task, which is where the failure is answered.
  pool.on('error', () => undefined);

  /** Ends the marked threads: each has answered its task and is given no other. */
  function retireMarked(): void {
    for (const id of markedIds(marks)) {
      const thread = pool.threads.find((t) => t.threadId === id);
      if (!thread) {
        unmark(marks, id);
        continue;
      }
      if (retiring.has(id)) continue;
      retiring.add(id);
      thread.once('exit', () => {
        retiring.delete(id);
        unmark(marks, id);
      });
      void thread.terminate();
    }
  }
  const retiring = new Set<number>();

  /** The threads hold these settings already. */
  const shared = (settingsJson: string | undefined): boolean =>
    settingsJson !== undefined && settingsJson === c2paSettingsJson;

  // Tasks wait for a free thread here rather than in the pool's own queue, so that a task's budget
  // runs from when a thread takes it: in a burst a check may wait its turn, and that says nothing
  // about its file. An image check waits in a bounded line, at most a time budget: past either it
  // is refused as busy (the upload memory budget bounds what waits too). A video's credential
  // read waits without that bound: the video slots bound those.
  let running = 0;
  let timedOut = 0;
  // Without a model the threads load in milliseconds; a model must be loaded before checks are taken.
  let loaded = pixelModel === undefined;
  let closed = false;
  const queueLength = limits.queueLength ?? DEFAULT_QUEUE_LENGTH;
  const waitMs = limits.queueTimeoutMs ?? limits.timeoutMs;
  type Waiting = { since: number; bounded: boolean; go: () => void; refuse: (error: Error) => void };
  const waiting: Waiting[] = [];
  let boundedWaiting = 0;
  /** A check was refused for waiting its whole time, and no thread has come free since. */
  let starved = false;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Refuses the image checks that have waited their whole time, and looks again when the next would. */
  function expire(): void {
    waitTimer = undefined;
    const now = performance.now();
    for (let i = 0; i < waiting.length;) {
      const entry = waiting[i]!;
      if (entry.bounded && now - entry.since >= waitMs) {
        waiting.splice(i, 1);
        boundedWaiting--;
        starved = true;
        entry.refuse(new EvidenceBusyError('waited'));
      } else i++;
    }
    const next = waiting.find((entry) => entry.bounded);
    if (next) waitTimer = setTimeout(expire, Math.max(1, next.since + waitMs - now)).unref();
  }
  async function turn(bounded = false): Promise<void> {
    if (closed || running < limits.threads) {
      running++;
      return;
    }
    if (bounded && boundedWaiting >= queueLength) throw new EvidenceBusyError('queue-full');
    await new Promise<void>((resolve, reject) => {
      waiting.push({ since: performance.now(), bounded, go: resolve, refuse: reject });
      if (bounded) {
        boundedWaiting++;
        waitTimer ??= setTimeout(expire, waitMs).unref();
      }
    });
  }
  function leave(): void {
    starved = false;
    const next = waiting.shift();
    if (!next) {
      running--;
      return;
    }
    if (next.bounded) boundedWaiting--;
    next.go();
  }

  /**
   * One task on a thread, ended with it at `budgetMs` from the hand-over. `watch`: a further
   * budget within it, given the task's end.
   */
  async function attempt<T>(
    name: string,
    task: object,
    transferList: Transferable[],
    budgetMs: number,
    watch?: (end: () => void) => () => void,
  ): Promise<T> {
    const budget = new AbortController();
    const end = () => budget.abort();
    const timer = setTimeout(end, budgetMs);
    const unwatch = watch?.(end);
    try {
      return (await pool.run(task, { name, signal: budget.signal, transferList })) as T;
    } catch (error) {
      if (budget.signal.aborted) timedOut++;
      throw limitError(error, budget.signal.aborted);
    } finally {
      clearTimeout(timer);
      unwatch?.();
      retireMarked();
    }
  }

  async function run<T>(name: string, task: object, bytes: Uint8Array): Promise<T> {
    await turn();
    try {
      return await attempt<T>(name, task, transferable(bytes), limits.timeoutMs);
    } finally {
      leave();
    }
  }

  return {
    analyzeImage: async (bytes, kind, options = {}) => {
      await turn(true);
      // A slot for this check's metadata phase; none left (only past close) means no phase budget.
      const slot = freeSlots.pop();
      try {
        const task: AnalyzeTask = shared(options.c2paSettingsJson)
          ? { bytes, kind, options: { ...options, c2paSettingsJson: undefined }, sharedSettings: true }
          : { bytes, kind, options };
        task.phase = slot;
        const watch =
          slot === undefined
            ? undefined
            : (end: () => void) => watchPhase(phases, slot, metadataBudgetMs, end);
        return await attempt<ImageVerdict>('analyze', task, transferable(bytes), limits.timeoutMs, watch);
      } finally {
        if (slot !== undefined) freeSlots.push(slot);
        leave();
      }
    },
    readC2pa: (bytes, mime, settingsJson, options) => {
      const task: C2paTask = shared(settingsJson)
        ? { bytes, mime, settingsJson: undefined, sharedSettings: true, options }
        : { bytes, mime, settingsJson, options };
      return run('c2pa', task, bytes);
    },
    settleC2pa: (reading, answer) => {
      const task: SettleReadingTask = { reading, answer };
      return run('settleC2pa', task, new Uint8Array());
    },
    scoreFrames: (frames, width, height) => {
      const task: FramesTask = { frames, width, height };
      return run('frames', task, frames);
    },
    settleRevocation: (pending, answer) => {
      const task: SettleTask = { pending, answer };
      return run('settle', task, new Uint8Array());
    },
    stats: () => ({ waiting: waiting.length, running, timedOut }),
    serving: () => {
      if (closed || !loaded) return false;
      // A full line refuses the next check; a check that has waited a whole budget for a thread
      // says the next one would wait longer.
      if (boundedWaiting >= queueLength || starved) return false;
      if (waiting.length > 0 && performance.now() - waiting[0]!.since > waitMs) return false;
      // Decodes beyond what the running checks can hold outlived the threads that began them
      // (libvips ends them within its time); while they hold every decode slot, none can start.
      return nativeDecodesInFlight() - running < nativeDecodeSlots();
    },
    warm: async () => {
      await Promise.all(
        Array.from({ length: pool.options.minThreads }, () => pool.run({}, { name: 'warm' })),
      );
      loaded = true;
    },
    close: () => {
      closed = true;
      if (waitTimer) clearTimeout(waitTimer);
      // What still waits goes to the pool, which refuses it once destroyed.
      boundedWaiting = 0;
      for (const next of waiting.splice(0)) next.go();
      return pool.destroy();
    },
  };
}
