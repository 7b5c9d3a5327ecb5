import type {
  PickedImage,
  PickedPhoto,
  PickImageOptions,
  PickPhotosOptions,
  UploadFile,
} from './imagePicker.types';

export type {
  PickedImage,
  PickedPhoto,
  PickImageOptions,
  PickPhotosOptions,
  UploadFile,
} from './imagePicker.types';

// The chooser that is open, so that a new one can end it.
let endOpenChooser: (() => void) | null = null;

function readAsBase64(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve(comma >= 0 ? url.slice(comma + 1) : null);
    };
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/**
 * Opens the browser's file chooser and answers the files chosen (none when it is closed). A
 * chooser that is still open is ended first: one dismissed without a cancel event (older
 * browsers) would otherwise stay pending.
 */
function chooseFiles(multiple: boolean): Promise<File[]> {
  endOpenChooser?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      if (endOpenChooser === end) endOpenChooser = null;
      input.remove();
      resolve(files);
    };
    const end = () => finish([]);
    endOpenChooser = end;
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', end);
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Opens the browser's file chooser for one picture; null when the user closes it. The browser
 * crops and compresses nothing: the file goes as it is. Any file the user picks is handed on,
 * so that the backend, not the chooser's filter, decides what it stores.
 */
export async function pickImage(_options: PickImageOptions = {}): Promise<PickedImage | null> {
  const [file] = await chooseFiles(false);
  if (!file) return null;
  return { localAddress: file.name, base64: await readAsBase64(file), file };
}

/** The browser has no camera of the app's own: its chooser may offer one, as the system's. */
export const CAN_TAKE_PHOTOS = false;

/**
 * Opens the browser's file chooser for several pictures at once (one when `limit` is 1); every
 * file chosen, none when it is closed, since the chooser cannot stop at a number. Any file is
 * handed on: the resize before the upload refuses what is no picture.
 */
export async function pickPhotos({ limit }: PickPhotosOptions): Promise<PickedPhoto[]> {
  if (limit < 1) return [];
  const files = await chooseFiles(limit > 1);
  return files.map((file) => ({ localAddress: file.name, file }));
}

/** No camera in the browser (CAN_TAKE_PHOTOS): nothing is taken. */
export async function takePhoto(): Promise<PickedPhoto | null> {
  return null;
}

/** A multipart form with one field holding the picked file, as the given type and name. */
export function imageUploadForm(field: string, image: PickedImage, file: UploadFile): FormData {
  const form = new FormData();
  const bytes = image.file ?? new Blob([]);
  form.append(field, new File([bytes], file.name, { type: file.type }));
  return form;
}
