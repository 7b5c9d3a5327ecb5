import type { ResizedPhoto } from './resizePhoto.types';

/** An address a picture component can show a resized photo from before it is uploaded. */
export async function photoPreviewAddress(photo: ResizedPhoto): Promise<string> {
  // The resized file in the phone's cache loads as it is.
  return photo.localAddress;
}
