// Small renditions of stored pictures, so that lists never download full-size photos: the
// storage's image transformation address of a public object, in the form the backend client's
// getPublicUrl(path, { transform }) builds it, which the hosted project and the local backend
// both serve.

export type ThumbnailSize = {
  /** Width in pixels (1 to 2500); the height follows the picture's proportions when absent. */
  width?: number;
  /** Height in pixels (1 to 2500); the width follows when absent. */
  height?: number;
  /** cover (the default): fill the box, cropping; contain: fit inside it; fill: stretch. */
  resize?: 'cover' | 'contain' | 'fill';
  /** 20 to 100; the storage's default is 80. */
  quality?: number;
};

/** The sizes the app's lists use, in pixels: wide enough for a phone's dense screen. */
export const THUMBNAIL_SIZES = {
  /** A feed card's cover: across a phone's window at a fixed height, some 2.3 : 1. */
  card: { width: 760, height: 336, quality: 70 },
  /** A square cell of a grid of three (portfolio, a gallery's strip). */
  grid: { width: 360, height: 360, quality: 70 },
} as const satisfies Record<string, ThumbnailSize>;

const OBJECT_PATH = '/storage/v1/object/public/';
const RENDER_PATH = '/storage/v1/render/image/public/';

const clamp = (n: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(n)));

/**
 * The address of a small rendition of the picture at `publicUrl`, a public object address of the
 * backend's storage. Any other address (a picture from elsewhere, a render address already) comes
 * back as it is, since only the storage can resize its own objects.
 */
export function thumbnailUrl(publicUrl: string, size: ThumbnailSize): string {
  const queryStart = publicUrl.indexOf('?');
  const address = queryStart < 0 ? publicUrl : publicUrl.slice(0, queryStart);
  const at = address.indexOf(OBJECT_PATH);
  if (at < 0 || !/^https?:\/\//.test(address)) return publicUrl;

  // the client's order: width, height, resize, quality; what the address already asked for after
  const params: string[] = [];
  if (size.width) params.push(`width=${clamp(size.width, 1, 2500)}`);
  if (size.height) params.push(`height=${clamp(size.height, 1, 2500)}`);
  if (size.resize) params.push(`resize=${size.resize}`);
  if (size.quality) params.push(`quality=${clamp(size.quality, 20, 100)}`);
  if (params.length === 0) return publicUrl;
  if (queryStart >= 0 && queryStart < publicUrl.length - 1) {
    params.push(publicUrl.slice(queryStart + 1));
  }
  const rendered = address.slice(0, at) + RENDER_PATH + address.slice(at + OBJECT_PATH.length);
  return `${rendered}?${params.join('&')}`;
}
