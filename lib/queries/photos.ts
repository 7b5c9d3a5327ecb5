// Pictures: a job's photos and a user's portfolio. Each is a file in a public bucket of its own,
// in its owner's folder, and a row that lists it; removing the row removes the file.
//
// The uploads take their file as the multipart form it goes in (photoUploadForm of lib/photoUpload
// makes it from a resized photo), so that this layer stays free of the phone's modules.
import type { QueryData } from '@supabase/supabase-js';

import type { Client } from './client';

export const JOB_PHOTOS_BUCKET = 'job-photos';
export const PORTFOLIO_BUCKET = 'portfolio';
export const MAX_JOB_PHOTOS = 6;
export const MAX_PORTFOLIO_ITEMS = 12;
export const MAX_CAPTION_LENGTH = 100;

/** An error of a picture's upload or row: the storage's status code or the database's code. */
export type PictureError = { message: string; statusCode?: string; code?: string };

type Ordered = { position: number; created_at?: string };

/**
 * Pictures in their order. The backend orders a table it is asked for, but not the rows it
 * embeds in another (a job's photos in the job), so those are put in order here.
 */
export function byPosition<T extends Ordered>(rows: readonly T[] | null | undefined): T[] {
  return [...(rows ?? [])].sort(
    (a, b) => a.position - b.position || (a.created_at ?? '').localeCompare(b.created_at ?? ''),
  );
}

// Object names the database takes: letters, digits, "-", "_" and a dot before the extension.
const fileName = () => `${Date.now()}-${Math.random().toString(36).slice(2, 10)}.jpg`;

/** Uploads a picture's form as a new object at `path` and answers its public address. */
async function upload(
  client: Client,
  bucket: string,
  path: string,
  form: FormData,
): Promise<{ publicUrl: string; error: null } | { publicUrl: null; error: PictureError }> {
  const files = client.storage.from(bucket);
  const { error } = await files.upload(path, form);
  if (error) return { publicUrl: null, error: error as PictureError };
  return { publicUrl: files.getPublicUrl(path).data.publicUrl, error: null };
}

/** A file whose row was refused is nobody's picture: it goes again, whatever that answers. */
const discard = (client: Client, bucket: string, path: string) =>
  client.storage
    .from(bucket)
    .remove([path])
    .then(
      () => undefined,
      () => undefined,
    );

// Job photos ---------------------------------------------------------------------------------

export const JOB_PHOTO_COLUMNS = 'id, url, position, created_at' as const;

/** A job's photos in their order (a job's page embeds them instead; see byPosition). */
export const jobPhotos = (client: Client, jobId: string) =>
  client
    .from('job_photos')
    .select(JOB_PHOTO_COLUMNS)
    .eq('job_id', jobId)
    .order('position', { ascending: true })
    .order('created_at', { ascending: true });
export type JobPhoto = QueryData<ReturnType<typeof jobPhotos>>[number];

/**
 * Adds a photo to the customer's job: the file into the job's folder, then its row at
 * `position`. A refused row (the job's sixth photo is its last) takes its file away again.
 */
export async function addJobPhoto(
  client: Client,
  photo: { customerId: string; jobId: string; upload: FormData; position: number },
): Promise<{ error: PictureError | null }> {
  const path = `${photo.customerId}/${photo.jobId}/${fileName()}`;
  const uploaded = await upload(client, JOB_PHOTOS_BUCKET, path, photo.upload);
  if (uploaded.error) return { error: uploaded.error };
  const { error } = await client
    .from('job_photos')
    .insert({ job_id: photo.jobId, url: uploaded.publicUrl, position: photo.position });
  if (error) await discard(client, JOB_PHOTOS_BUCKET, path);
  return { error };
}

/** Removes a photo of the customer's job; its file follows its row. */
export const removeJobPhoto = (client: Client, photoId: string) =>
  client.from('job_photos').delete().eq('id', photoId);

/** Puts a stored photo of the customer's job at another place. */
export const moveJobPhoto = (client: Client, photoId: string, position: number) =>
  client.from('job_photos').update({ position }).eq('id', photoId);

/**
 * A photo as the job form holds it: one the job already has, or one picked and resized, as the
 * form it is uploaded in.
 */
export type FormPhoto =
  | { key: string; stored: { id: string; url: string; position: number } }
  | { key: string; upload: FormData };

export type PhotosSaved = {
  /** The first refusal met, or none when every photo was saved. */
  error: PictureError | null;
  /** How many of the form's changes could not be made (a photo added, moved or removed). */
  failed: number;
};

/**
 * Makes the job's photos what the form holds, in its order: the stored photos the form no
 * longer has are removed first (so that new ones fit under the limit), the kept ones are moved
 * to their new places, the new ones are uploaded. A photo that fails does not stop the others.
 */
export async function saveJobPhotos(
  client: Client,
  job: { customerId: string; jobId: string },
  photos: readonly FormPhoto[],
  stored: readonly { id: string }[] = [],
  /** Told after each new photo's upload: how many of them are done, and of how many. */
  onUploaded?: (done: number, total: number) => void,
): Promise<PhotosSaved> {
  const kept = new Set(photos.flatMap((photo) => ('stored' in photo ? [photo.stored.id] : [])));
  let error: PictureError | null = null;
  let failed = 0;
  const note = (refusal: PictureError | null) => {
    if (!refusal) return;
    error ??= refusal;
    failed += 1;
  };

  for (const photo of stored) {
    if (!kept.has(photo.id)) note((await removeJobPhoto(client, photo.id)).error);
  }
  const total = photos.filter((photo) => 'upload' in photo).length;
  let uploaded = 0;
  if (total > 0) onUploaded?.(0, total);
  for (const [position, photo] of photos.entries()) {
    if ('stored' in photo) {
      if (photo.stored.position === position) continue;
      note((await moveJobPhoto(client, photo.stored.id, position)).error);
    } else {
      note((await addJobPhoto(client, { ...job, upload: photo.upload, position })).error);
      uploaded += 1;
      onUploaded?.(uploaded, total);
    }
  }
  return { error, failed };
}

// Portfolio ----------------------------------------------------------------------------------

export const PORTFOLIO_COLUMNS = 'id, url, caption, position, created_at' as const;

/** A user's portfolio in its order: what both profiles show. */
export const portfolioItems = (client: Client, userId: string) =>
  client
    .from('portfolio_items')
    .select(PORTFOLIO_COLUMNS)
    .eq('user_id', userId)
    .order('position', { ascending: true })
    .order('created_at', { ascending: true });
export type PortfolioItem = QueryData<ReturnType<typeof portfolioItems>>[number];

/**
 * Adds a picture to the user's own portfolio, last: the file into the user's folder, then its
 * row. A refused row (the twelfth picture is the last) takes its file away again.
 */
export async function addPortfolioItem(
  client: Client,
  item: { userId: string; upload: FormData; caption: string; position: number },
): Promise<{ error: PictureError | null }> {
  const path = `${item.userId}/${fileName()}`;
  const uploaded = await upload(client, PORTFOLIO_BUCKET, path, item.upload);
  if (uploaded.error) return { error: uploaded.error };
  const { error } = await client.from('portfolio_items').insert({
    user_id: item.userId,
    url: uploaded.publicUrl,
    caption: item.caption,
    position: item.position,
  });
  if (error) await discard(client, PORTFOLIO_BUCKET, path);
  return { error };
}

/** Changes a picture's caption (at most 100 characters, which the database holds it to). */
export const captionPortfolioItem = (client: Client, itemId: string, caption: string) =>
  client.from('portfolio_items').update({ caption }).eq('id', itemId);

/** Removes a picture from the own portfolio; its file follows its row. */
export const removePortfolioItem = (client: Client, itemId: string) =>
  client.from('portfolio_items').delete().eq('id', itemId);
