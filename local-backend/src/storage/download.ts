// Public downloads: an object of a public bucket, with headers that keep a browser from running it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';

import type { Context } from 'hono';

import type { ServerContext } from '../context';
import { StorageError, storageFailure } from './errors';
import type { ObjectFiles } from './files';
import { parseObjectPath, PUBLIC_PREFIX, rawPathAfter } from './paths';

export function publicObjectRoute(ctx: ServerContext, fileFor: ObjectFiles) {
  return async (c: Context): Promise<Response> => {
    try {
      const path = parseObjectPath(rawPathAfter(c, PUBLIC_PREFIX));
      const row = (
        await ctx.db.query<{ public: boolean; metadata: Record<string, unknown> | null }>(
          `select b.public, o.metadata
             from storage.buckets b join storage.objects o on o.bucket_id = b.id
            where b.id = $1 and o.name = $2`,
          [path.bucket, path.name],
        )
      ).rows[0];
      // A private bucket's objects look just like missing ones from here.
      if (!row || !row.public) throw new StorageError(404, 'not_found', 'Object not found');
      const { file } = fileFor(path);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) throw new StorageError(404, 'not_found', 'Object not found');
      const meta = row.metadata ?? {};
      const headers: Record<string, string> = {
        'content-type': String(meta.mimetype ?? 'application/octet-stream'),
        'content-length': String(info.size),
        'cache-control': String(meta.cacheControl ?? 'max-age=3600'),
        'last-modified': info.mtime.toUTCString(),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      };
      if (typeof meta.eTag === 'string') headers.etag = meta.eTag;
      if (c.req.method === 'HEAD') return c.body(null, 200, headers);
      const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
      return c.body(stream, 200, headers);
    } catch (e) {
      return storageFailure(c, e);
    }
  };
}
