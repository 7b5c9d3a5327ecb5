// Uploads: whether the caller may write the object is decided by the database, by writing its
// `storage.objects` row as the caller, so the migrations' policies are the only rules. The bytes
// are checked to be an image of a type the bucket takes, whatever type was declared.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { Context } from 'hono';

import type { ServerContext } from '../context';
import { readUpload } from './bodies';
import { callerClaims } from './claims';
import { StorageError, storageFailure } from './errors';
import type { ObjectFiles } from './files';
import { detectImage, mimeMatches } from './images';
import { parseObjectPath, rawPathAfter, STORAGE_PREFIX } from './paths';

/**
 * 5 MB. It applies when the settings give no limit or 0, and a bucket can lower it further but not
 * raise it.
 */
export const DEFAULT_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

/** POST writes a new object (or replaces it with `x-upsert: true`), PUT replaces an existing one. */
export function uploadRoute(ctx: ServerContext, fileFor: ObjectFiles) {
  // Read again on each request, so a changed setting takes effect with the next upload.
  const uploadLimit = () => ctx.settings?.uploadLimitBytes || DEFAULT_UPLOAD_LIMIT_BYTES;
  // Holds the promise and not its result, so first uploads that arrive together share one
  // catalogue query.
  let objectColumns: Promise<Set<string>> | null = null;
  const columnsOfObjects = () =>
    (objectColumns ??= ctx.db
      .query<{ column_name: string }>(
        `select column_name from information_schema.columns where table_schema = 'storage' and table_name = 'objects'`,
      )
      .then((r) => new Set(r.rows.map((row) => row.column_name))));

  return async (c: Context): Promise<Response> => {
    const method = c.req.method as 'POST' | 'PUT';
    let tempFile: string | null = null;
    try {
      const path = parseObjectPath(rawPathAfter(c, STORAGE_PREFIX));
      const claims = await callerClaims(c, ctx);
      const bucket = (
        await ctx.db.query<Record<string, unknown>>('select * from storage.buckets where id = $1', [
          path.bucket,
        ])
      ).rows[0];
      if (!bucket) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
      // A null limit becomes 0 and then Infinity, so the minimum below leaves the server's own
      // limit in force.
      const bucketLimit = Number(bucket.file_size_limit) || Infinity;
      const limit = Math.min(uploadLimit(), bucketLimit);

      const body = await readUpload(c, limit);
      if (body.bytes.length === 0)
        throw new StorageError(400, 'InvalidRequest', 'The object is empty');
      // Drops parameters and case: `Image/PNG; charset=x` becomes `image/png`.
      const declared = body.declaredType.split(';')[0].trim().toLowerCase();
      const allowed = Array.isArray(bucket.allowed_mime_types)
        ? (bucket.allowed_mime_types as string[])
        : ['image/*'];
      // Only images are kept, whatever the bucket allows.
      if (
        !declared.startsWith('image/') ||
        !allowed.some((pattern) => mimeMatches(pattern, declared))
      ) {
        throw new StorageError(
          415,
          'invalid_mime_type',
          `mime type ${declared || 'unknown'} is not supported`,
        );
      }
      // The type found in the bytes, not the declared one, goes into the metadata, so a PNG
      // declared as JPEG is stored as image/png.
      const image = detectImage(body.bytes);
      if (!image) throw new StorageError(415, 'invalid_mime_type', 'The object is not an image');

      const { bucketDir, file } = fileFor(path);
      await mkdir(dirname(file), { recursive: true });
      // The random name keeps parallel uploads to one path from writing into each other's file.
      // The bytes reach their final name only through the rename inside the transaction.
      tempFile = join(bucketDir, `.upload-${randomUUID()}`);
      await writeFile(tempFile, body.bytes);

      const now = new Date().toISOString();
      // Only plain digits are accepted, as the value ends up in a cache-control header: `no-cache`
      // gives `max-age=3600`.
      const cacheSeconds = /^\d+$/.test(body.cacheControl) ? body.cacheControl : '3600';
      // The eTag is new for every upload, even of identical bytes. The render route builds its
      // tags and cache keys from it, so a replaced object gets fresh thumbnails.
      const metadata = {
        eTag: `"${randomUUID()}"`,
        size: body.bytes.length,
        mimetype: image.mimetype,
        cacheControl: `max-age=${cacheSeconds}`,
        lastModified: now,
        contentLength: body.bytes.length,
        httpStatusCode: 200,
      };
      // A caller without a subject, such as one who is signed out, writes a null owner, and the
      // policies decide whether that is allowed.
      const owner = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
      const upsert = method === 'POST' && c.req.header('x-upsert') === 'true';
      const columns = await columnsOfObjects();
      const extra: Record<string, unknown> = {};
      // These columns are written only where the storage schema has them; naming an absent column
      // would fail the whole statement.
      if (columns.has('owner_id')) extra.owner_id = owner;
      if (columns.has('user_metadata') && body.userMetadata !== null) {
        extra.user_metadata = JSON.stringify(body.userMetadata);
      }
      const staged = tempFile;
      const id = await ctx.db.asRole(claims, async (tx) => {
        let rows: { id: string }[];
        if (method === 'PUT') {
          // $1 to $3 are taken by bucket, name and metadata. Each extra value is pushed first and
          // numbered by the new length, so the first one becomes $4.
          const sets = ['metadata = $3', 'updated_at = now()'];
          const params: unknown[] = [path.bucket, path.name, JSON.stringify(metadata)];
          for (const [col, value] of Object.entries(extra)) {
            params.push(value);
            sets.push(`${col} = $${params.length}`);
          }
          rows = (
            await tx.query<{ id: string }>(
              `update storage.objects set ${sets.join(', ')} where bucket_id = $1 and name = $2 returning id`,
              params,
            )
          ).rows;
          // No row means that the object is missing or that the policies hide it from this caller;
          // both get the same answer.
          if (rows.length === 0) throw new StorageError(404, 'not_found', 'Object not found');
        } else {
          const cols = ['bucket_id', 'name', 'owner', 'metadata', ...Object.keys(extra)];
          const params = [
            path.bucket,
            path.name,
            owner,
            JSON.stringify(metadata),
            ...Object.values(extra),
          ];
          const placeholders = params.map((_, i) => `$${i + 1}`).join(', ');
          // `slice(2)` leaves out bucket_id and name, which identify the row, and overwrites the
          // rest, as in `owner = excluded.owner`. Without upsert an existing name makes the insert
          // fail, which the client sees as a conflict.
          const onConflict = upsert
            ? ` on conflict (bucket_id, name) do update set ${cols
                .slice(2)
                .map((col) => `${col} = excluded.${col}`)
                .join(', ')}, updated_at = now()`
            : '';
          rows = (
            await tx.query<{ id: string }>(
              `insert into storage.objects (${cols.join(', ')}) values (${placeholders})${onConflict} returning id`,
              params,
            )
          ).rows;
        }
        // The file takes its place before the row commits; if the move fails, so does the write.
        await rename(staged, file);
        return rows[0].id;
      });
      // The temporary file now has its final name, so the cleanup below has nothing left to
      // remove.
      tempFile = null;
      return c.json({ Id: id, Key: `${path.bucket}/${path.name}` });
    } catch (e) {
      return storageFailure(c, e);
    } finally {
      // Runs after any failure once the temporary name was chosen. `force` accepts a file that was
      // never written or has already moved, and the catch keeps a cleanup error from replacing the
      // real answer.
      if (tempFile) await rm(tempFile, { force: true }).catch(() => {});
    }
  };
}
