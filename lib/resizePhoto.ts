import { renderFittingJpeg } from './photoResize';
import type { PhotoSource, ResizedPhoto } from './resizePhoto.types';

export type { PhotoSource, ResizedPhoto } from './resizePhoto.types';
export { MAX_PHOTO_SIDE } from './photoResize';

/**
 * The picked photo at most 1600 px on its long side, as a JPEG file in the phone's cache (the
 * image module writes it there). Throws when the picture cannot be read.
 */
export async function resizePhoto(photo: PhotoSource): Promise<ResizedPhoto> {
  const out = await renderFittingJpeg(photo.localAddress, photo);
  return { localAddress: out.uri, base64: null, width: out.width, height: out.height };
}
