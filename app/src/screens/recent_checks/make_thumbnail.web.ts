import type { makeThumbnail as nativeMakeThumbnail } from './make_thumbnail';

/** The longest side of a kept thumbnail. */
export const THUMBNAIL_MAX_SIDE = 160;

/**
 * The web twin: the browser decodes the picked image once and a canvas draws it small, as a JPEG
 * data URI; undefined when the browser cannot decode it (HEIC in most browsers).
 */
export const makeThumbnail: typeof nativeMakeThumbnail = async (uri) => {
  try {
    const blob = await (await fetch(uri)).blob();
    const bitmap = await createImageBitmap(blob);
    try {
      const { width, height } = bitmap;
      if (!(width > 0 && height > 0)) return undefined;
      const scale = Math.min(1, THUMBNAIL_MAX_SIDE / Math.max(width, height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext('2d');
      if (context === null) return undefined;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const url = canvas.toDataURL('image/jpeg', 0.7);
      return url.startsWith('data:image/jpeg') ? url : undefined;
    } finally {
      bitmap.close();
    }
  } catch {
    return undefined;
  }
};
