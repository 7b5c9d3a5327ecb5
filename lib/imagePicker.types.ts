// One image picker for both platforms: the phone's image library, or the browser's file chooser.

export type PickImageOptions = {
  /** Let the user crop the picture to this aspect (the browser's chooser crops nothing). */
  aspect?: [number, number];
  /** JPEG compression from 0 to 1 (the browser sends the file as it is). */
  quality?: number;
};

export type PickedImage = {
  /**
   * Where the picked file lives: its local address on a phone. The browser gives a picked file
   * only a blob: address, which names no type, so there the file's own name stands in for it.
   * Either way the text after its last dot is the file's extension.
   */
  localAddress: string;
  /** The picture's data as Base64, or null when it could not be read. */
  base64: string | null;
  /** The picked file itself; only the browser hands one over. */
  file?: Blob;
};

export type UploadFile = {
  /** The part's media type, e.g. image/png. */
  type: string;
  /** The part's file name. */
  name: string;
};

/** A picture picked for a photo upload, before its resize (the resize takes it as it is). */
export type PickedPhoto = {
  /** Its local address on a phone; in the browser the file's own name. */
  localAddress: string;
  /** The picked file itself; only the browser hands one over. */
  file?: Blob;
  /** Its size in pixels, when the picker told it. */
  width?: number;
  height?: number;
};

export type PickPhotosOptions = {
  /**
   * At most this many: the phone's library stops the user there. The browser's chooser cannot,
   * and hands over every file chosen, so the caller drops (and tells of) the ones beyond.
   */
  limit: number;
};
