import { useCallback, useMemo, useRef, useState } from 'react';

import { showAlert } from '@/lib/alert';
import { useAuth } from '@/lib/AuthProvider';
import { pickPhotos, takePhoto, type PickedPhoto } from '@/lib/imagePicker';
import { errorMessage, PHOTO_FAILURES, TOO_MANY_JOB_PHOTOS } from '@/lib/errorMessages';
import { photoPreviewAddress } from '@/lib/photoPreview';
import { photoUploadForm } from '@/lib/photoUpload';
import {
  MAX_JOB_PHOTOS,
  saveJobPhotos,
  type FormPhoto,
  type JobPhoto,
  type PhotosSaved,
} from '@/lib/queries/photos';
import { resizePhoto } from '@/lib/resizePhoto';
import { supabase } from '@/lib/supabase';

/** A photo of the form with what its tile shows: a stored photo's address, or the new one's. */
export type JobFormPhoto = FormPhoto & { preview: string };

export type Progress = { done: number; total: number };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const fromStored = (photo: JobPhoto): JobFormPhoto => ({
  key: photo.id,
  stored: { id: photo.id, url: photo.url, position: photo.position },
  preview: photo.url,
});

/** The photos in a new order: the one at `from` put at `to`, the others keeping theirs. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  if (from < 0 || from >= items.length) return [...items];
  const target = Math.max(0, Math.min(items.length - 1, to));
  const next = [...items];
  const [item] = next.splice(from, 1);
  next.splice(target, 0, item);
  return next;
}

/**
 * The job form's photos: up to six, picked several at once from the library (or one taken with
 * the phone's camera), each resized as soon as it is picked, so that a file that is no picture is
 * refused at once and the upload after posting sends small files only. `stored` are the photos
 * the job already has, when the form edits one.
 */
export function useJobPhotos(stored: readonly JobPhoto[] = []) {
  const { profile } = useAuth();
  const [photos, setPhotos] = useState<JobFormPhoto[]>(() => stored.map(fromStored));
  const [adding, setAdding] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  // What the job holds in the backend, which a save compares the form with.
  const storedRef = useRef<readonly JobPhoto[]>(stored);
  // What the form holds, read at the moment of a tap and between the resizes: state arrives a
  // render late. Every change goes through `update`, which keeps the two the same.
  const photosRef = useRef(photos);
  const addingRef = useRef(false);
  const nextKey = useRef(0);

  const update = useCallback((change: (current: JobFormPhoto[]) => JobFormPhoto[]) => {
    const next = change(photosRef.current);
    photosRef.current = next;
    setPhotos(next);
  }, []);

  const addPicked = useCallback(
    async (pick: (room: number) => Promise<PickedPhoto[]>) => {
      const room = MAX_JOB_PHOTOS - photosRef.current.length;
      if (addingRef.current) return;
      if (room <= 0) {
        showAlert('Ошибка', TOO_MANY_JOB_PHOTOS);
        return;
      }
      addingRef.current = true;
      setAdding(true);
      try {
        let picked: PickedPhoto[];
        try {
          picked = await pick(room);
        } catch (error) {
          showAlert('Ошибка', errorMessage(error, PHOTO_FAILURES));
          return;
        }
        let refused = 0;
        let tooMany = picked.length > room;
        for (const photo of picked.slice(0, room)) {
          let added: JobFormPhoto;
          try {
            const resized = await resizePhoto(photo);
            added = {
              key: `new-${++nextKey.current}`,
              upload: photoUploadForm(resized),
              preview: await photoPreviewAddress(resized),
            };
          } catch {
            refused += 1;
            continue;
          }
          // A photo removed meanwhile makes room; one added meanwhile may have taken it.
          if (photosRef.current.length >= MAX_JOB_PHOTOS) {
            tooMany = true;
            break;
          }
          update((current) => [...current, added]);
        }
        if (refused > 0) showAlert('Ошибка', PHOTO_FAILURES.not_image);
        else if (tooMany) showAlert('Ошибка', TOO_MANY_JOB_PHOTOS);
      } finally {
        addingRef.current = false;
        setAdding(false);
      }
    },
    [update],
  );

  const addFromLibrary = useCallback(
    () => addPicked((room) => pickPhotos({ limit: room })),
    [addPicked],
  );
  const addFromCamera = useCallback(
    () => addPicked(async () => [await takePhoto()].filter((p): p is PickedPhoto => p !== null)),
    [addPicked],
  );

  const remove = useCallback(
    (key: string) => update((current) => current.filter((photo) => photo.key !== key)),
    [update],
  );

  const move = useCallback(
    (key: string, to: number) =>
      update((current) =>
        moved(
          current,
          current.findIndex((photo) => photo.key === key),
          to,
        ),
      ),
    [update],
  );

  /** Empties the form's photos (after a publish), or sets them to a job's stored ones. */
  const reset = useCallback(
    (nowStored: readonly JobPhoto[] = []) => {
      storedRef.current = nowStored;
      update(() => nowStored.map(fromStored));
    },
    [update],
  );

  /**
   * Makes the job's photos in the backend what the form holds. The form's photos stay as they
   * are: the caller decides what the form shows next.
   */
  const saveTo = useCallback(
    async (jobId: string): Promise<PhotosSaved> => {
      const customerId = profile?.id;
      const current = photosRef.current;
      const untouched =
        current.length === storedRef.current.length &&
        current.every((photo, i) => 'stored' in photo && photo.stored.position === i);
      if (!customerId || untouched) return { error: null, failed: 0 };
      try {
        return await saveJobPhotos(
          supabase,
          { customerId, jobId },
          current,
          storedRef.current,
          (done, total) => setProgress({ done, total }),
        );
      } catch (error) {
        return { error: { message: messageOf(error) }, failed: current.length };
      } finally {
        setProgress(null);
      }
    },
    [profile?.id],
  );

  return useMemo(
    () => ({
      photos,
      adding,
      progress,
      canAdd: photos.length < MAX_JOB_PHOTOS,
      addFromLibrary,
      addFromCamera,
      remove,
      move,
      reset,
      saveTo,
    }),
    [photos, adding, progress, addFromLibrary, addFromCamera, remove, move, reset, saveTo],
  );
}

/** What the success alert adds when some photos could not be saved with the job. */
export function photosNotSavedMessage(saved: PhotosSaved | null): string | null {
  if (!saved || saved.failed === 0) return null;
  return `Не все фото сохранились: ${errorMessage(saved.error, PHOTO_FAILURES)}`;
}
