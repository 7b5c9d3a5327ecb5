import type { PickedImage, PickImageOptions, UploadFile } from './imagePicker.types';

export type { PickedImage, PickImageOptions, UploadFile } from './imagePicker.types';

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
 * Opens the browser's file chooser for one picture; null when the user closes it. The browser
 * crops and compresses nothing: the file goes as it is. Any file the user picks is handed on,
 * so that the backend, not the chooser's filter, decides what it stores.
 */
export function pickImage(_options: PickImageOptions = {}): Promise<PickedImage | null> {
  // A chooser dismissed without a cancel event (older browsers) would otherwise stay pending.
  endOpenChooser?.();
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (image: PickedImage | null) => {
      if (settled) return;
      settled = true;
      if (endOpenChooser === end) endOpenChooser = null;
      input.remove();
      resolve(image);
    };
    const end = () => finish(null);
    endOpenChooser = end;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      void readAsBase64(file).then((base64) => finish({ localAddress: file.name, base64, file }));
    });
    input.addEventListener('cancel', end);
    document.body.appendChild(input);
    input.click();
  });
}

/** A multipart form with one field holding the picked file, as the given type and name. */
export function imageUploadForm(field: string, image: PickedImage, file: UploadFile): FormData {
  const form = new FormData();
  const bytes = image.file ?? new Blob([]);
  form.append(field, new File([bytes], file.name, { type: file.type }));
  return form;
}
