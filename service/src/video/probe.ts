import { cleanText } from '../evidence/clean_text.js';

/** What ffprobe's `-show_format -show_streams -of json` says about a file, reduced to what we use. */
export type ProbeSummary = {
  /** Seconds, or null when the container does not say. */
  durationSeconds: number | null;
  /** The video stream's own duration in seconds, or null. */
  videoDurationSeconds: number | null;
  video: { codec: string; width: number; height: number } | null;
  /** Container and video-stream tags, keys lower-cased; the format's tags win. */
  tags: Record<string, string>;
};

export type DeviceEvidence = {
  /** e.g. "Apple Mac15,9 (macOS 14.6.1 (23G93))" or "Android 14". */
  description: string;
  source: 'apple' | 'android';
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tagsOf(holder: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(holder) || !isObject(holder.tags)) return out;
  for (const [key, value] of Object.entries(holder.tags)) {
    if (typeof value === 'string') out[key.toLowerCase()] = value;
  }
  return out;
}

function positive(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Parses ffprobe's JSON text; throws on text that is not the object ffprobe writes. */
export function parseProbe(text: string): ProbeSummary {
  const root: unknown = JSON.parse(text);
  if (!isObject(root)) throw new Error('ffprobe answered no object');
  const streams = Array.isArray(root.streams) ? root.streams.filter(isObject) : [];
  // Cover art is a one-picture "video" stream; skip it.
  const videoStream = streams.find(
    (s) => s.codec_type === 'video' && !(isObject(s.disposition) && s.disposition.attached_pic === 1),
  );
  const format = isObject(root.format) ? root.format : {};
  const width = positive(videoStream?.width);
  const height = positive(videoStream?.height);
  return {
    durationSeconds: positive(format.duration) ?? positive(videoStream?.duration),
    videoDurationSeconds: positive(videoStream?.duration),
    video:
      videoStream && width && height
        ? {
            codec: typeof videoStream.codec_name === 'string' ? videoStream.codec_name : 'unknown',
            width,
            height,
          }
        : null,
    tags: { ...tagsOf(videoStream), ...tagsOf(format) },
  };
}

/** A recording tag is cut to this many code points. */
export const MAX_DEVICE_TAG = 80;
const clean = (text: string | undefined): string => cleanText(text ?? '', MAX_DEVICE_TAG);

/** Recording tags a phone or computer writes; they are easy to edit, so callers treat them as weak. */
export function deviceEvidence(tags: Record<string, string>): DeviceEvidence | null {
  const make = clean(tags['com.apple.quicktime.make']);
  const model = clean(tags['com.apple.quicktime.model']);
  const software = clean(tags['com.apple.quicktime.software']);
  if (make || model) {
    const name = [make, model].filter(Boolean).join(' ');
    return { source: 'apple', description: software ? `${name} (${software})` : name };
  }
  const androidVersion = clean(tags['com.android.version']);
  const captureFps = clean(tags['com.android.capture.fps']);
  const androidModel = clean(tags['com.android.model'] ?? tags['com.android.manufacturer']);
  if (androidVersion || captureFps || androidModel) {
    const parts = [androidModel, androidVersion && `Android ${androidVersion}`].filter(Boolean);
    const name = parts.length ? parts.join(', ') : 'an Android recorder';
    return { source: 'android', description: captureFps ? `${name}, ${captureFps} fps capture` : name };
  }
  return null;
}
