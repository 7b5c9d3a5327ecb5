// Image transformations as the hosted storage's render addresses take them: the query's width,
// height, resize, quality and format, checked the way the hosted service checks them, and applied
// with sharp (libvips, prebuilt in npm packages). Where sharp cannot load, the original is served.
import { createHash } from 'node:crypto';

import { StorageError } from './errors';

export type ResizeMode = 'cover' | 'contain' | 'fill';
export type OutputFormat = 'origin' | 'webp' | 'avif';

export type Transform = {
  width: number | null;
  height: number | null;
  resize: ResizeMode;
  quality: number;
  /** null: chosen by the request's Accept header, as the hosted service does. */
  format: OutputFormat | null;
  /** A file name for Content-Disposition: attachment; '' for the object's own; null for none. */
  download: string | null;
};

// The hosted limits: sizes are clamped into 1..2500, the quality must lie in 20..100.
export const MAX_SIZE = 2500;
const MIN_QUALITY = 20;
const MAX_QUALITY = 100;
export const DEFAULT_QUALITY = 80;
// Larger sources are refused, as the hosted service refuses them.
export const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
const MAX_SOURCE_PIXELS = 50_000_000;

const RESIZE_MODES: readonly string[] = ['cover', 'contain', 'fill'];
const FORMATS: readonly string[] = ['origin', 'webp', 'avif'];

function invalid(message: string): StorageError {
  return new StorageError(400, 'InvalidRequest', message);
}

function integerParam(query: URLSearchParams, name: string): number | null {
  const raw = query.get(name);
  if (raw === null || raw === '') return null;
  if (!/^\d+$/.test(raw)) throw invalid(`querystring/${name} must be integer`);
  return Number(raw);
}

/** The transformation a render address asks for; a value the hosted service refuses is a 400. */
export function parseTransform(query: URLSearchParams): Transform {
  const size = (name: string) => {
    const n = integerParam(query, name);
    // 0 is no size at all (the client leaves it out); anything else is clamped.
    return n === null || n === 0 ? null : Math.min(n, MAX_SIZE);
  };
  const width = size('width');
  const height = size('height');

  const resize = query.get('resize') ?? 'cover';
  if (!RESIZE_MODES.includes(resize)) {
    throw invalid('querystring/resize must be equal to one of the allowed values');
  }
  const quality = integerParam(query, 'quality') ?? DEFAULT_QUALITY;
  if (quality < MIN_QUALITY || quality > MAX_QUALITY) {
    throw invalid(`querystring/quality must be >= ${MIN_QUALITY} and <= ${MAX_QUALITY}`);
  }
  const format = query.get('format');
  if (format !== null && !FORMATS.includes(format)) {
    throw invalid('querystring/format must be equal to one of the allowed values');
  }
  return {
    width,
    height,
    resize: resize as ResizeMode,
    quality,
    format: format as OutputFormat | null,
    download: query.get('download'),
  };
}

/** The encoding of the answer: what was asked for, else WebP for a client that takes it. */
export function outputType(t: Transform, sourceType: string, accept: string): string {
  const format = t.format ?? (/\bimage\/webp\b/i.test(accept) ? 'webp' : 'origin');
  if (format === 'webp') return 'image/webp';
  if (format === 'avif') return 'image/avif';
  // HEIC cannot be written; such a source keeps its pixels as JPEG
  return ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'].includes(sourceType)
    ? sourceType
    : 'image/jpeg';
}

/** An entity tag for one rendition: the object's own tag and the rendition's settings. */
export function renditionTag(objectTag: string, t: Transform, type: string): string {
  const h = createHash('sha256')
    .update(`${objectTag}|${t.width}|${t.height}|${t.resize}|${t.quality}|${type}`)
    .digest('base64url')
    .slice(0, 27);
  return `"${h}"`;
}

type Sharp = typeof import('sharp').default;
let sharpModule: Sharp | null | undefined;

/** sharp, loaded on the first render; null where its prebuilt library is missing. */
export function loadSharp(): Sharp | null {
  if (sharpModule === undefined) {
    try {
      // Loaded here rather than imported, so that a backend that renders nothing never loads
      // libvips, and one on a platform without its prebuilt package still serves the originals.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      sharpModule = require('sharp') as Sharp;
      // Renditions are kept by the render route itself; libvips' own cache would keep the
      // sources as well, and its memory would grow with every new picture.
      sharpModule.cache(false);
    } catch (e) {
      console.warn(
        `local backend: image transformations are off, the originals are served (${(e as Error).message})`,
      );
      sharpModule = null;
    }
  }
  return sharpModule;
}

const SHARP_FIT = { cover: 'cover', contain: 'inside', fill: 'fill' } as const;

/**
 * The rendition of `source`, or the source itself where sharp is missing. A source that is no
 * image sharp can read, or one over the size limits, is a 400.
 */
export async function render(
  source: Buffer,
  t: Transform,
  type: string,
): Promise<{ bytes: Buffer; type: string }> {
  const sharp = loadSharp();
  if (!sharp) return { bytes: source, type: '' };
  try {
    // Turned upright by its EXIF orientation first, as the hosted service does; metadata is
    // dropped on output.
    let image = sharp(source, { limitInputPixels: MAX_SOURCE_PIXELS, failOn: 'error' }).rotate();
    if (t.width !== null || t.height !== null) {
      image = image.resize({
        width: t.width ?? undefined,
        height: t.height ?? undefined,
        fit: SHARP_FIT[t.resize],
        withoutEnlargement: true,
      });
    }
    switch (type) {
      case 'image/webp':
        image = image.webp({ quality: t.quality });
        break;
      case 'image/avif':
        image = image.avif({ quality: t.quality });
        break;
      case 'image/png':
        image = image.png();
        break;
      case 'image/gif':
        image = image.gif();
        break;
      default:
        image = image.jpeg({ quality: t.quality, mozjpeg: false });
    }
    return { bytes: await image.toBuffer(), type };
  } catch (e) {
    throw new StorageError(
      400,
      'InvalidImage',
      `The object could not be transformed: ${(e as Error).message}`,
    );
  }
}
