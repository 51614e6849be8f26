// Runs in the evidence pool's worker threads: every reader of untrusted bytes runs here, never on
// the thread that serves HTTP.
import { workerData } from 'node:worker_threads';

import sharp from 'sharp';

import {
  loadC2pa,
  readC2pa,
  type C2paManifestReading,
  type C2paReading,
  type C2paReadOptions,
} from './c2pa.js';
import { retireIfHigh } from './retire.js';
import { signalsRubric } from './rubric.js';
import {
  analyzeImage,
  settleReading,
  settleRevocation,
  type EvidenceOptions,
  type ImageVerdict,
  type MetadataPhase,
  type ResponderAnswer,
  type RevocationPending,
} from './index.js';
import { phaseMarks } from './metadata_phase.js';
import { loadPixelModel, scoreFrames, type PixelModelReading } from './pixel_model.js';
import type { PixelModelInfo, PixelModelOptions } from './pixel_model_folder.js';
import type { ImageKind } from './sniff.js';

/** What every thread is given once, when it starts. */
export type EvidenceWorkerData = {
  c2paSettingsJson?: string;
  /** Where a thread marks itself for retirement, and past how many bytes held after a task. */
  retire?: { marks: Int32Array; limitBytes: number };
  /** Where a task's metadata phase is marked, one slot per check on a thread (metadata_phase.ts). */
  phases?: BigInt64Array;
  /** The operator's pixel model, loaded before the thread takes a task. */
  pixelModel?: PixelModelOptions & { info: PixelModelInfo };
};

/** `sharedSettings`: read with the settings the thread was started with instead of the task's. */
export type AnalyzeTask = {
  bytes: Uint8Array;
  kind: ImageKind;
  options: EvidenceOptions;
  sharedSettings?: boolean;
  /** The slot where this check's metadata phase is marked. */
  phase?: number;
};
/** A video's sampled frames, raw RGB one after another, for the pixel model. */
export type FramesTask = { frames: Uint8Array; width: number; height: number };

export type C2paTask = {
  bytes: Uint8Array;
  mime: string;
  settingsJson: string | undefined;
  sharedSettings?: boolean;
  options?: C2paReadOptions;
};

const started = (workerData ?? {}) as EvidenceWorkerData;

/** Loads what the readers need before the first task; a failure is retried by the first reading. */
export async function ready(): Promise<void> {
  // The pool's threads are the parallelism: one libvips thread per decode, and no cache of
  // decoded images kept between checks (libvips settings are per process, so every thread agrees).
  sharp.concurrency(1);
  sharp.cache(false);
  await loadC2pa().catch(() => undefined);
  // Not retried: the folder was checked at start, so a thread that cannot load it fails its start.
  if (started.pixelModel) await loadPixelModel(started.pixelModel);
  signalsRubric();
}

export function analyze(task: AnalyzeTask): Promise<ImageVerdict> {
  const options = task.sharedSettings
    ? { ...task.options, c2paSettingsJson: started.c2paSettingsJson }
    : task.options;
  const phase: MetadataPhase | undefined =
    started.phases && task.phase !== undefined ? phaseMarks(started.phases, task.phase) : undefined;
  return settled(analyzeImage(task.bytes, task.kind, options, phase));
}

/** The task's answer, the thread marked for retirement first if it is left holding too much. */
async function settled<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } finally {
    retireIfHigh(started.retire?.marks, started.retire?.limitBytes);
  }
}

export function c2pa(task: C2paTask): Promise<C2paReading> {
  return settled(
    readC2pa(
      task.bytes,
      task.mime,
      task.sharedSettings ? started.c2paSettingsJson : task.settingsJson,
      task.options,
    ),
  );
}

/** The task that settles a credential reading (a video's) with its OCSP responder's answer. */
export type SettleReadingTask = { reading: C2paManifestReading; answer: ResponderAnswer };

export function settleC2pa(task: SettleReadingTask): Promise<C2paManifestReading> {
  const query = task.reading.revocationQuery;
  return settled(query ? settleReading(task.reading, query, task.answer) : Promise.resolve(task.reading));
}

export function frames(task: FramesTask): Promise<PixelModelReading[] | undefined> {
  return settled(scoreFrames(task.frames, task.width, task.height));
}

/** The task that settles a verdict with the signer's OCSP responder's answer. */
export type SettleTask = { pending: RevocationPending; answer: ResponderAnswer };

export function settle(task: SettleTask): Promise<ImageVerdict> {
  return settled(settleRevocation(task.pending, task.answer));
}

/** Nothing: answered once the thread has loaded the readers. */
export function warm(): void {}

// The pool takes its first task only once this module has loaded.
await ready();
