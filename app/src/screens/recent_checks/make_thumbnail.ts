import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

/** The longest side of a kept thumbnail. */
export const THUMBNAIL_MAX_SIDE = 160;

// A thumbnail is a nicety: a decoder that never answers must not hold the saving of the check.
const TIME_LIMIT_MS = 10_000;

/**
 * A small JPEG of the image at `uri` as a data URI, at most `THUMBNAIL_MAX_SIDE` on its long side and
 * never enlarged; undefined when the image cannot be decoded (a format the platform cannot read).
 * Made on the device (a canvas on the web); nothing leaves it.
 */
export async function makeThumbnail(uri: string): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([render(uri), late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

async function render(uri: string): Promise<string | undefined> {
  const full = await ImageManipulator.manipulate(uri).renderAsync();
  let small: ImageRef = full;
  try {
    const { width, height } = full;
    if (!(width > 0 && height > 0)) return undefined;
    if (Math.max(width, height) > THUMBNAIL_MAX_SIDE) {
      // One side is given; the library keeps the aspect ratio for the other.
      const size = width >= height ? { width: THUMBNAIL_MAX_SIDE } : { height: THUMBNAIL_MAX_SIDE };
      small = await ImageManipulator.manipulate(full).resize(size).renderAsync();
    }
    const saved = await small.saveAsync({ format: SaveFormat.JPEG, compress: 0.7, base64: true });
    return saved.base64 ? `data:image/jpeg;base64,${saved.base64}` : undefined;
  } finally {
    if (small !== full) small.release();
    full.release();
  }
}
