// Where a new avatar goes in the bucket and how its file is named and typed.
import { imageUploadForm, type PickedImage, type UploadFile } from '@/lib/imagePicker';
import { storeAvatar } from '@/lib/queries/profiles';
import { supabase } from '@/lib/supabase';

const DEFAULT_EXTENSION = 'jpg';

/**
 * The picked file's extension: the text after the last dot of its name, the last segment of
 * its address; "jpg" when that is empty. A dot further up the address (a folder such as
 * host.exp.exponent) names no type, so an address whose file name has none reads as "jpg".
 */
export function avatarExtension(localAddress: string): string {
  const fileName = localAddress.slice(localAddress.lastIndexOf('/') + 1);
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1) : '';
  return extension || DEFAULT_EXTENSION;
}

/** Every upload is a new object under the user's own folder; earlier avatars stay. */
export function avatarObjectPath(profileId: string, extension: string, now = Date.now()): string {
  return `${profileId}/${Math.floor(now)}.${extension}`;
}

/** The form part's type and name; a .jpg goes out as image/jpg, exactly as its extension. */
export function avatarUploadFile(extension: string): UploadFile {
  return { type: `image/${extension}`, name: `avatar.${extension}` };
}

/**
 * Uploads the picked image as a new object of the user's folder and answers its public
 * address, or the storage's refusal.
 */
export async function uploadAvatar(
  profileId: string,
  image: PickedImage,
): Promise<{ publicUrl: string; error: null } | { publicUrl: null; error: Error }> {
  const extension = avatarExtension(image.localAddress);
  const path = avatarObjectPath(profileId, extension);
  const form = imageUploadForm('file', image, avatarUploadFile(extension));
  return storeAvatar(supabase, path, form);
}
