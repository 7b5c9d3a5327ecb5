import type { ResizedPhoto } from './resizePhoto.types';

/**
 * An address a picture component can show a resized photo from before it is uploaded. In the
 * browser the photo is a file with no address of its own: a data: address carries it, which
 * needs no revoking when the photo is removed from the form or the form is left.
 */
export function photoPreviewAddress(photo: ResizedPhoto): Promise<string> {
  const file = photo.file;
  if (!file) return Promise.resolve(photo.localAddress);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string'
        ? resolve(reader.result)
        : reject(new Error('The resized photo could not be read'));
    reader.onerror = () => reject(reader.error ?? new Error('The resized photo could not be read'));
    reader.readAsDataURL(file);
  });
}
