// Runs in the evidence pool's worker threads: every reader of untrusted bytes runs here, never on
// the thread that serves HTTP.
import sharp from 'sharp';

import { loadC2pa, readC2pa, type C2paReading } from './c2pa.js';
import { analyzeImage, type EvidenceOptions, type ImageVerdict } from './index.js';
import type { ImageKind } from './sniff.js';

export type AnalyzeTask = { bytes: Uint8Array; kind: ImageKind; options: EvidenceOptions };
export type C2paTask = { bytes: Uint8Array; mime: string; settingsJson: string | undefined };

/** Loads what the readers need before the first task; a failure is retried by the first reading. */
export async function ready(): Promise<void> {
  // The pool's threads are the parallelism: one libvips thread per decode, and no cache of
  // decoded images kept between checks (libvips settings are per process, so every thread agrees).
  sharp.concurrency(1);
  sharp.cache(false);
  await loadC2pa().catch(() => undefined);
}

export function analyze(task: AnalyzeTask): Promise<ImageVerdict> {
  return analyzeImage(task.bytes, task.kind, task.options);
}

export function c2pa(task: C2paTask): Promise<C2paReading> {
  return readC2pa(task.bytes, task.mime, task.settingsJson);
}

/** Nothing: answered once the thread has loaded the readers. */
export function warm(): void {}
