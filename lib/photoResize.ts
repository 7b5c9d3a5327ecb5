// What the phone does to a picked photo before it is uploaded: at most 1600 px on its long side,
// saved as JPEG, so that an upload stays far below the buckets' 5 MB and a gallery loads quickly.
// The platform forms (resizePhoto.ts, resizePhoto.web.ts) differ only in where the picture is.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export const MAX_PHOTO_SIDE = 1600;
/** JPEG compression, from 0 to 1. */
export const PHOTO_QUALITY = 0.8;

/** The size a picture of this size is resized to; null when it already fits. */
export function fitWithin(
  width: number,
  height: number,
  maxSide = MAX_PHOTO_SIDE,
): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (!(long > maxSide)) return null;
  const scale = maxSide / long;
  return width >= height
    ? { width: maxSide, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxSide };
}

export type JpegResult = { uri: string; width: number; height: number };

/**
 * The picture at `source` (an address the image module can load) as a JPEG that fits within
 * MAX_PHOTO_SIDE. A known size spares decoding the picture once only to measure it.
 */
export async function renderFittingJpeg(
  source: string,
  known?: { width?: number; height?: number },
): Promise<JpegResult> {
  const context = ImageManipulator.manipulate(source);
  const refs: { release(): void }[] = [context];
  try {
    let size = known?.width && known?.height ? { width: known.width, height: known.height } : null;
    let image = null;
    if (!size) {
      image = await context.renderAsync();
      refs.push(image);
      size = { width: image.width, height: image.height };
    }
    const target = fitWithin(size.width, size.height);
    if (target || !image) {
      if (target) context.resize(target);
      image = await context.renderAsync();
      refs.push(image);
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PHOTO_QUALITY });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } finally {
    // native memory the garbage collector does not see
    for (const ref of refs) ref.release();
  }
}
