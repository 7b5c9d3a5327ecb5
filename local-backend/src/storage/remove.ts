// Removing objects as the client asks: `remove([names])` is DELETE /object/{bucket} with the names
// in a JSON body, answered with the objects removed; DELETE /object/{bucket}/{name} removes one.
// The rows are deleted as the caller, so the policies decide; a name the caller may not remove is
// left alone, as if it were missing. The files go once the rows are gone.
import type { Context } from 'hono';

import type { ServerContext } from '../context';
import { readJsonBody } from '../requests';
import { callerClaims } from './claims';
import { StorageError, storageFailure } from './errors';
import { removeObjectFiles, type ObjectFiles } from './files';
import { parseBucket, parseObjectPath, rawPathAfter, STORAGE_PREFIX } from './paths';

// The hosted service takes at most this many names in one request.
const MAX_NAMES = 1000;

type RemovedObject = Record<string, unknown> & { bucket_id: string; name: string };

async function deleteAsCaller(
  ctx: ServerContext,
  c: Context,
  bucket: string,
  names: string[],
): Promise<RemovedObject[]> {
  const claims = await callerClaims(c, ctx);
  const exists = await ctx.db.query('select 1 from storage.buckets where id = $1', [bucket]);
  if (exists.rows.length === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return ctx.db.asRole(claims, async (tx) => {
    // as the storage service does for its own statements (a plain DELETE is refused)
    await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
    return (
      await tx.query<RemovedObject>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, created_at, updated_at, last_accessed_at, metadata`,
        [bucket, names],
      )
    ).rows;
  });
}

export function removeRoute(ctx: ServerContext, fileFor: ObjectFiles) {
  return async (c: Context): Promise<Response> => {
    try {
      const rest = rawPathAfter(c, STORAGE_PREFIX);
      if (!rest.includes('/') || rest.endsWith('/')) {
        const bucket = parseBucket(rest.replace(/\/$/, ''));
        const body = (await readJsonBody(c, 1024 * 1024).catch(() => undefined)) as
          { prefixes?: unknown } | undefined;
        const names = body?.prefixes;
        if (
          !Array.isArray(names) ||
          names.length === 0 ||
          names.length > MAX_NAMES ||
          !names.every((n) => typeof n === 'string' && n !== '')
        ) {
          throw new StorageError(
            400,
            'InvalidRequest',
            `body/prefixes must be a list of 1 to ${MAX_NAMES} object names`,
          );
        }
        const removed = await deleteAsCaller(ctx, c, bucket, names as string[]);
        await removeObjectFiles(fileFor, removed);
        return c.json(removed);
      }
      const path = parseObjectPath(rest);
      const removed = await deleteAsCaller(ctx, c, path.bucket, [path.name]);
      if (removed.length === 0) throw new StorageError(404, 'not_found', 'Object not found');
      await removeObjectFiles(fileFor, removed);
      return c.json({ message: 'Successfully deleted' });
    } catch (e) {
      return storageFailure(c, e);
    }
  };
}
