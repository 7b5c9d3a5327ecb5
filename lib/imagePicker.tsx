import * as ImagePicker from 'expo-image-picker';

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

let open = false;

/**
 * Opens the phone's image library for one picture, its Base64 data included; null when the
 * user cancels. A second call while the library is open answers null: a quick second tap must
 * not start a second picker.
 */
export async function pickImage(options: PickImageOptions = {}): Promise<PickedImage | null> {
  if (open) return null;
  open = true;
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: options.aspect !== undefined,
      aspect: options.aspect,
      quality: options.quality,
      base64: true,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { localAddress: asset.uri, base64: asset.base64 ?? null };
  } finally {
    open = false;
  }
}

/** The phone has a camera to take a photo with; the browser's chooser is the library alone. */
export const CAN_TAKE_PHOTOS = true;

/** What a refused camera permission tells the user. */
export const CAMERA_DENIED_MESSAGE =
  'Нет доступа к камере. Разрешите его Korvel в настройках телефона.';

const asPhoto = (asset: ImagePicker.ImagePickerAsset): PickedPhoto => ({
  localAddress: asset.uri,
  width: asset.width || undefined,
  height: asset.height || undefined,
});

/**
 * Opens the phone's image library for several pictures at once, at most `limit`, in the order
 * they were picked; an empty list when the user cancels. The pictures come at full quality: they
 * are resized before their upload, and compressing them here first would lose quality twice.
 */
export async function pickPhotos({ limit }: PickPhotosOptions): Promise<PickedPhoto[]> {
  if (open || limit < 1) return [];
  open = true;
  try {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: limit > 1,
      selectionLimit: limit,
      orderedSelection: true,
      quality: 1,
    });
    if (result.canceled) return [];
    return (result.assets ?? []).map(asPhoto);
  } finally {
    open = false;
  }
}

/**
 * Takes one photo with the phone's camera, asking for the permission first; null when the user
 * cancels. A refused permission throws, with the text that tells the user where to allow it.
 */
export async function takePhoto(): Promise<PickedPhoto | null> {
  if (open) return null;
  open = true;
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error(CAMERA_DENIED_MESSAGE);
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    const asset = result.canceled ? undefined : result.assets?.[0];
    return asset ? asPhoto(asset) : null;
  } finally {
    open = false;
  }
}

type PhoneFormData = FormData & { getAll(name: string): unknown[] };

/** A multipart form with one field holding the picked file, as the given type and name. */
export function imageUploadForm(field: string, image: PickedImage, file: UploadFile): FormData {
  const form = new FormData() as PhoneFormData;
  // React Native's form takes a file as its address, type and name and sends the bytes it finds
  // there; the Base64 copy stays on the phone.
  const part = { uri: image.localAddress, type: file.type, name: file.name };
  form.append(field, part as unknown as Blob);
  // The storage client asks the form has('cacheControl') before it sends it, and React Native's
  // form has no has(): without this the upload throws instead of answering.
  if (typeof (form as Partial<FormData>).has !== 'function') {
    Object.defineProperty(form, 'has', {
      value: (name: string) => form.getAll(name).length > 0,
    });
  }
  return form;
}
