// Rendered images at the hosted storage's render address, for objects of public buckets:
// /storage/v1/render/image/public/{bucket}/{path}?width=…&height=…&resize=…&quality=…&format=…
// so that the app asks this backend for a thumbnail exactly as it asks the hosted one.
import { readFile, stat } from 'node:fs/promises';

import type { Context } from 'hono';

import type { ServerContext } from '../context';
import { StorageError, storageFailure } from './errors';
import type { ObjectFiles } from './files';
import { parseObjectPath, rawPathAfter, type ObjectPath } from './paths';
import {
  MAX_SOURCE_BYTES,
  outputType,
  parseTransform,
  render,
  renditionTag,
  type Transform,
} from './transform';

/**
 * The public render handler strips this from the raw request path, and what is left is parsed as
 * the bucket followed by the object name.
 */
export const RENDER_PUBLIC_PREFIX = '/storage/v1/render/image/public/';

// Renditions kept in memory, newest last: a feed asks for the same thumbnails on every load.
const CACHE_BYTES = 24 * 1024 * 1024;
// Renders at once: each holds a decoded picture (a 1600 × 1200 photo is some 8 MB) while it runs.
const RENDERS_AT_ONCE = 4;

/**
 * `type` is what goes out as content-type. It can differ from the type asked for, because without
 * sharp the stored bytes are served under their stored type.
 */
type Rendition = { bytes: Buffer; type: string };

/**
 * A least-recently-used cache built on the insertion order of a Map: the front is the oldest
 * entry, the back the newest.
 */
function renditionCache() {
  const entries = new Map<string, Rendition>();
  let bytes = 0;
  return {
    get(key: string): Rendition | undefined {
      const hit = entries.get(key);
      if (hit) {
        // Deleting and inserting again moves the entry to the back, so the eviction in `set`,
        // which starts at the front, reaches it last.
        entries.delete(key);
        entries.set(key, hit);
      }
      return hit;
    },
    set(key: string, value: Rendition) {
      // A rendition above a quarter of the budget (6 MB of 24) is not kept, so one large picture
      // cannot push out many thumbnails. The request still gets it, since the caller holds the
      // value.
      if (value.bytes.length > CACHE_BYTES / 4) return;
      entries.set(key, value);
      bytes += value.bytes.length;
      // Evicts from the front until the total fits: with 23 MB held and a new 2 MB entry, the
      // oldest go until 24 MB or less remain. Deleting while iterating a Map is allowed.
      for (const [k, v] of entries) {
        if (bytes <= CACHE_BYTES) break;
        entries.delete(k);
        bytes -= v.bytes.length;
      }
    },
  };
}

function limiter(slots: number) {
  const waiting: (() => void)[] = [];
  let running = 0;
  return async <T>(fn: () => Promise<T>): Promise<T> => {
    // A caller that finds the slots taken parks its resolver here, and finished work wakes waiters
    // in order of arrival.
    if (running >= slots) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await fn();
    } finally {
      // In `finally`, so that a render that throws also gives back its slot and wakes the next
      // waiter.
      running--;
      waiting.shift()?.();
    }
  };
}

function attachmentName(t: Transform, path: ObjectPath): string | null {
  if (t.download === null) return null;
  // `||` rather than `??`, because an empty `download` means the object's own last segment. A name
  // like `фото.jpg` becomes `____.jpg` in the plain form and stays whole in the encoded one.
  const name = t.download || path.segments[path.segments.length - 1];
  // a plain name for the header; anything else is encoded in the RFC 5987 form beside it
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function renderPublicRoute(ctx: ServerContext, fileFor: ObjectFiles) {
  const cache = renditionCache();
  // Renders under way, by the same key as the cache, so simultaneous requests for one thumbnail
  // share a single render.
  const inFlight = new Map<string, Promise<Rendition>>();
  const limit = limiter(RENDERS_AT_ONCE);

  return async (c: Context): Promise<Response> => {
    try {
      const path = parseObjectPath(rawPathAfter(c, RENDER_PUBLIC_PREFIX));
      const transform = parseTransform(new URL(c.req.url).searchParams);
      const row = (
        await ctx.db.query<{ public: boolean; metadata: Record<string, unknown> | null }>(
          `select b.public, o.metadata
             from storage.buckets b join storage.objects o on o.bucket_id = b.id
            where b.id = $1 and o.name = $2`,
          [path.bucket, path.name],
        )
      ).rows[0];
      // As at the public object address: a private bucket's objects look like missing ones.
      if (!row || !row.public) throw new StorageError(404, 'not_found', 'Object not found');
      const { file } = fileFor(path);
      // A row whose file cannot be found gets the same 404 as a missing row.
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) throw new StorageError(404, 'not_found', 'Object not found');
      if (info.size > MAX_SOURCE_BYTES) {
        throw new StorageError(413, 'Payload too large', 'The source image is too large');
      }

      const meta = row.metadata ?? {};
      const sourceType = String(meta.mimetype ?? 'application/octet-stream');
      const accept = c.req.header('accept') ?? '';
      const type = outputType(transform, sourceType, accept);
      // An object whose metadata has no tag is identified by file size and modification time, so a
      // rewritten file still changes the rendition's tag.
      const objectTag = typeof meta.eTag === 'string' ? meta.eTag : `${info.size}-${info.mtimeMs}`;
      const etag = renditionTag(objectTag, transform, type);
      const headers: Record<string, string> = {
        'cache-control': String(meta.cacheControl ?? 'max-age=3600'),
        etag,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      };
      // Without an explicit format the Accept header picks the encoding, so a cache in between
      // must keep the answers apart by that header.
      if (transform.format === null) headers.vary = 'Accept';
      const disposition = attachmentName(transform, path);
      if (disposition) headers['content-disposition'] = disposition;
      // The tag is derived from settings and not from output bytes, so a match is answered without
      // rendering.
      if (c.req.header('if-none-match') === etag) return c.body(null, 304, headers);

      // The tag covers the object's version, the transformation and the output type. A replaced
      // object therefore gets a new key, and its old renditions simply age out.
      const key = `${path.bucket}/${path.name}|${etag}`;
      let rendition = cache.get(key);
      if (!rendition) {
        let pending = inFlight.get(key);
        if (!pending) {
          // There is no await between the lookup and `inFlight.set`, so no second request can
          // start the same render. The entry is removed on failure too, which lets a later request
          // try again.
          pending = limit(async () => {
            const out = await render(await readFile(file), transform, type);
            // sharp missing: the original as it was stored
            return out.type ? out : { bytes: out.bytes, type: sourceType };
          }).finally(() => inFlight.delete(key));
          inFlight.set(key, pending);
        }
        rendition = await pending;
        cache.set(key, rendition);
      }
      headers['content-type'] = rendition.type;
      headers['content-length'] = String(rendition.bytes.length);
      // HEAD goes through the render as well, because content-length is known only from the
      // finished bytes.
      if (c.req.method === 'HEAD') return c.body(null, 200, headers);
      return c.body(new Uint8Array(rendition.bytes), 200, headers);
    } catch (e) {
      return storageFailure(c, e);
    }
  };
}
