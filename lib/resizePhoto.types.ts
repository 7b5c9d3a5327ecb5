// A picked photo before and after the resize that precedes its upload.

export type PhotoSource = {
  /** Where the picked file is: its local address on a phone; on the web its own name. */
  localAddress: string;
  /** The picked file itself; only the browser hands one over. */
  file?: Blob;
  /** Its size in pixels when the picker told it. */
  width?: number;
  height?: number;
};

/** A resized photo, ready for imageUploadForm of lib/imagePicker (as image/jpeg). */
export type ResizedPhoto = {
  /** A .jpg address: the resized file on a phone; on the web a name for the file. */
  localAddress: string;
  base64: null;
  /** The resized file; only on the web. */
  file?: Blob;
  width: number;
  height: number;
};
