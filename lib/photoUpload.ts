import { imageUploadForm } from './imagePicker';
import type { ResizedPhoto } from './resizePhoto.types';

/** The multipart form a resized photo is uploaded in: one part "file", a JPEG as the resize made it. */
export function photoUploadForm(photo: ResizedPhoto): FormData {
  return imageUploadForm('file', photo, { type: 'image/jpeg', name: 'photo.jpg' });
}
