/*
 * Keeps the state behind the own portfolio: the loaded list, the one picture the editor is open
 * on, and the caption being typed. Picking or opening a picture fills the editor, and saving or
 * removing writes from it. A write that succeeds closes the editor and reloads the list, while a
 * refusal leaves it open with the caption as typed. Picking and saving are guarded separately,
 * each by a single flight of its own.
 */
import { useCallback, useState } from 'react';

import { showAlert } from '@/lib/alert';
import { pickPhotos } from '@/lib/imagePicker';
import { errorMessage, PHOTO_FAILURES, TOO_MANY_PORTFOLIO_ITEMS } from '@/lib/errorMessages';
import { photoPreviewAddress } from '@/lib/photoPreview';
import { photoUploadForm } from '@/lib/photoUpload';
import {
  addPortfolioItem,
  captionPortfolioItem,
  MAX_PORTFOLIO_ITEMS,
  portfolioItems,
  removePortfolioItem,
  type PictureError,
  type PortfolioItem,
} from '@/lib/queries/photos';
import { resizePhoto, type ResizedPhoto } from '@/lib/resizePhoto';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { useSingleFlight } from '@/lib/useSingleFlight';

/** The picture the editor is open on: one just picked, or one the portfolio holds. */
export type Editing =
  { kind: 'new'; resized: ResizedPhoto; preview: string } | { kind: 'stored'; item: PortfolioItem };

/**
 * One shared array, so items keeps the same identity between renders while nothing is loaded.
 */
const NO_ITEMS: PortfolioItem[] = [];

/**
 * The own portfolio: its pictures, and the editor that adds one (picked, resized, then given a
 * caption) or changes a caption or removes a picture. Every write is followed by a reload.
 */
export function usePortfolio(userId: string) {
  const query = useCallback(() => portfolioItems(supabase, userId), [userId]);
  const load = useLoad(query, { key: userId });
  const items = load.data ?? NO_ITEMS;
  const [editing, setEditing] = useState<Editing | null>(null);
  const [caption, setCaption] = useState('');
  const picking = useSingleFlight();
  const saving = useSingleFlight();

  // Before the first answer items is empty, so this is true without the real size being known;
  // loaded tells the two cases apart.
  const hasRoom = items.length < MAX_PORTFOLIO_ITEMS;

  const pickNew = () =>
    picking.run(async () => {
      if (!hasRoom) {
        showAlert('Ошибка', TOO_MANY_PORTFOLIO_ITEMS);
        return;
      }
      try {
        const [picked] = await pickPhotos({ limit: 1 });
        if (!picked) return;
        let resized: ResizedPhoto;
        try {
          resized = await resizePhoto(picked);
        } catch {
          // Any failure to resize is told as "not an image", whatever was thrown; the outer catch
          // words the other failures.
          showAlert('Ошибка', PHOTO_FAILURES.not_image);
          return;
        }
        setCaption('');
        // The preview is awaited before setEditing is called, so the editor never opens without
        // one.
        setEditing({ kind: 'new', resized, preview: await photoPreviewAddress(resized) });
      } catch (error) {
        showAlert('Ошибка', errorMessage(error, PHOTO_FAILURES));
      }
    });

  const openStored = (item: PortfolioItem) => {
    setCaption(item.caption);
    setEditing({ kind: 'stored', item });
  };

  const close = () => setEditing(null);

  /** The write's outcome: closed and reloaded, or the refusal in Russian. */
  const finish = async (error: PictureError | null) => {
    if (error) {
      showAlert('Ошибка', errorMessage(error, PHOTO_FAILURES));
      return;
    }
    setEditing(null);
    await load.reload();
  };

  const save = () =>
    saving.run(async () => {
      if (!editing) return;
      const text = caption.trim();
      try {
        if (editing.kind === 'new') {
          // One past the highest position, not the count: positions 0, 1 and 4 give 5, and an
          // empty list gives -1 + 1 = 0.
          const last = items.reduce((max, item) => Math.max(max, item.position), -1);
          const { error } = await addPortfolioItem(supabase, {
            userId,
            upload: photoUploadForm(editing.resized),
            caption: text,
            position: last + 1,
          });
          await finish(error);
        } else {
          const { error } = await captionPortfolioItem(supabase, editing.item.id, text);
          await finish(error);
        }
      } catch (error) {
        showAlert('Ошибка', errorMessage(error, PHOTO_FAILURES));
      }
    });

  const remove = () => {
    if (editing?.kind !== 'stored') return;
    // Taken before the question is asked, so the confirmation removes the picture it was asked
    // about.
    const { item } = editing;
    showAlert('Удалить работу?', 'Фото пропадёт из портфолио.', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Удалить',
        style: 'destructive',
        onPress: () =>
          void saving.run(async () => {
            const { error } = await removePortfolioItem(supabase, item.id);
            await finish(error);
          }),
      },
    ]);
  };

  return {
    items,
    /** The first load has answered: until then the portfolio's size is not known. */
    loaded: load.answered,
    hasRoom,
    picking: picking.busy,
    editing,
    caption,
    setCaption,
    saving: saving.busy,
    pickNew,
    openStored,
    close,
    save,
    remove,
  };
}
