import { renderFittingJpeg } from './photoResize';
import type { PhotoSource, ResizedPhoto } from './resizePhoto.types';

export type { PhotoSource, ResizedPhoto } from './resizePhoto.types';
export { MAX_PHOTO_SIDE } from './photoResize';

/**
 * The picked photo at most 1600 px on its long side, as a JPEG file. The browser's chooser gives
 * a file, not an address the image module can load, so the file is lent one for the while; the
 * module's result is a blob: address, read back into the file that is uploaded.
 */
export async function resizePhoto(photo: PhotoSource): Promise<ResizedPhoto> {
  const source = photo.file ? URL.createObjectURL(photo.file) : photo.localAddress;
  try {
    const out = await renderFittingJpeg(source, photo);
    const file = await (await fetch(out.uri)).blob();
    if (out.uri.startsWith('blob:')) URL.revokeObjectURL(out.uri);
    const name = photo.localAddress.replace(/\.[^./\\]*$/, '') || 'photo';
    return {
      localAddress: `${name}.jpg`,
      base64: null,
      file: new Blob([file], { type: 'image/jpeg' }),
      width: out.width,
      height: out.height,
    };
  } finally {
    if (photo.file) URL.revokeObjectURL(source);
  }
}
