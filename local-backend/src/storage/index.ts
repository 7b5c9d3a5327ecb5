// Object storage as the client speaks it: uploads (a multipart form, or the raw bytes with their
// type in the header) and public downloads. Whether a user may write an object is decided by the
// database, by inserting its `storage.objects` row as that user, so the migrations' policies are
// the only rules; the bytes live on disk under the data folder.
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';

import type { Context, Hono } from 'hono';

import type { DbError, JwtClaims, ServerContext } from './context';

export const STORAGE_PREFIX = '/storage/v1/object/';
const PUBLIC_PREFIX = `${STORAGE_PREFIX}public/`;
export const DEFAULT_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
// A multipart form carries a little more than its file: boundaries, headers, the cacheControl field.
const FORM_OVERHEAD_BYTES = 64 * 1024;
const MAX_NAME_BYTES = 1024;

type StorageErrorBody = { statusCode: string; error: string; message: string };

class StorageError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 500,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
  body(): StorageErrorBody {
    return { statusCode: String(this.status), error: this.error, message: this.message };
  }
}

// -------------------------------------------------------------------- object paths

export type ObjectPath = { bucket: string; name: string; segments: string[] };

/**
 * Reads `<bucket>/<name>` from the raw (still percent-encoded) request path after the prefix.
 * Anything that could leave the bucket's folder, or name a file differently on disk than in
 * the database, is refused rather than cleaned up.
 */
export function parseObjectPath(rawRest: string): ObjectPath {
  const invalid = (why: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${why}`);
  const raw = rawRest.split('?')[0];
  if (raw.includes('\\')) throw invalid('backslashes are not allowed');
  const decoded: string[] = [];
  for (const part of raw.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      throw invalid('malformed percent-encoding');
    }
    if (segment === '') throw invalid('empty path segment');
    if (segment === '.' || segment === '..')
      throw invalid('relative path segments are not allowed');
    if (/[\u0000-\u001f\u007f/\\]/.test(segment)) throw invalid('forbidden characters in the path');
    decoded.push(segment);
  }
  const [bucket, ...segments] = decoded;
  if (!bucket || !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(bucket)) throw invalid('bad bucket name');
  if (segments.length === 0) throw invalid('the object name is missing');
  const name = segments.join('/');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalid('the object name is too long');
  return { bucket, name, segments };
}

// The path as the client sent it: the router's copy has already had `..` and `%2e` resolved,
// which would hide an escape attempt instead of refusing it.
function rawPathAfter(c: Context, prefix: string): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  let path = incoming?.url ?? new URL(c.req.url).pathname;
  if (/^https?:\/\//.test(path)) path = path.replace(/^https?:\/\/[^/]*/, '');
  path = path.split('?')[0];
  if (!path.startsWith(prefix)) {
    throw new StorageError(400, 'InvalidKey', 'Invalid key: the path does not name an object');
  }
  return path.slice(prefix.length);
}

// -------------------------------------------------------------------- images

type ImageKind = { mimetype: string };

/** What the bytes are, by their signature; the declared type is not trusted. */
export function detectImage(bytes: Uint8Array): ImageKind | null {
  const at = (offset: number, ...values: number[]) =>
    values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) =>
    at(offset, ...Array.from(text, (ch) => ch.charCodeAt(0)));
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mimetype: 'image/png' };
  if (at(0, 0xff, 0xd8, 0xff)) return { mimetype: 'image/jpeg' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { mimetype: 'image/gif' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mimetype: 'image/webp' };
  if (ascii(4, 'ftyp')) {
    const brand = String.fromCharCode(...bytes.slice(8, 12));
    if (['avif', 'avis'].includes(brand)) return { mimetype: 'image/avif' };
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) {
      return { mimetype: 'image/heic' };
    }
  }
  // SVG is left out on purpose: it is a document that can carry scripts.
  return null;
}

function mimeMatches(pattern: string, type: string): boolean {
  const p = pattern.trim().toLowerCase();
  return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : p === type;
}

// -------------------------------------------------------------------- request bodies

async function readBody(c: Context, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  const declared = Number(c.req.header('content-length'));
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const body = c.req.raw.body;
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

// Node's form parser, typed just as far as it is used here.
type FormParts = {
  entries(): IterableIterator<[string, string | File]>;
  get(name: string): string | File | null;
};

type Upload = { bytes: Buffer; declaredType: string; cacheControl: string; userMetadata: unknown };

async function readUpload(c: Context, limit: number): Promise<Upload> {
  const contentType = c.req.header('content-type') ?? '';
  const isForm = /^multipart\/form-data/i.test(contentType);
  const raw = await readBody(c, isForm ? limit + FORM_OVERHEAD_BYTES : limit);
  if (!isForm) {
    return {
      bytes: raw,
      declaredType: contentType,
      cacheControl: (c.req.header('cache-control') ?? '').replace(/^max-age=/, ''),
      userMetadata: decodeMetadata(c.req.header('x-metadata'), true),
    };
  }
  let form: FormParts;
  try {
    form = (await new Response(new Uint8Array(raw), {
      headers: { 'content-type': contentType },
    }).formData()) as unknown as FormParts;
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The multipart form could not be read');
  }
  // The file part's field name is the caller's choice ("file", or empty from the client's own
  // form); take the first part that is a file.
  let file: File | null = null;
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value as File;
      break;
    }
  }
  if (!file) throw new StorageError(400, 'InvalidRequest', 'The form holds no file');
  if (file.size > limit) {
    throw new StorageError(
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  }
  const cacheControl = form.get('cacheControl');
  const metadata = form.get('metadata');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    declaredType: file.type,
    cacheControl: typeof cacheControl === 'string' ? cacheControl : '',
    userMetadata: typeof metadata === 'string' ? decodeMetadata(metadata, false) : null,
  };
}

function decodeMetadata(value: string | undefined, base64: boolean): unknown {
  if (!value) return null;
  try {
    return JSON.parse(base64 ? Buffer.from(value, 'base64').toString('utf8') : value);
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The object metadata is not valid JSON');
  }
}

// -------------------------------------------------------------------- callers

async function callerClaims(c: Context, ctx: ServerContext): Promise<JwtClaims> {
  const header = c.req.header('authorization') ?? '';
  const bearer = /^bearer\s+(.+)$/i.exec(header)?.[1]?.trim();
  const token = bearer ?? c.req.header('apikey');
  if (!token) throw new StorageError(401, 'Unauthorized', 'Missing access token');
  const claims = await ctx.verifyJwt(token);
  if (!claims) throw new StorageError(403, 'Unauthorized', 'Invalid or expired access token');
  return claims;
}

function mapDbError(e: unknown): StorageError {
  if (e instanceof StorageError) return e;
  const err = e as DbError;
  if (err.code === '42501') {
    return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
  }
  if (err.code === '23505')
    return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (err.code === '23503') return new StorageError(404, 'Bucket not found', 'Bucket not found');
  return new StorageError(500, 'InternalError', err.message || 'Internal error');
}

// -------------------------------------------------------------------- the routes

export function mountStorage(app: Hono<any>, ctx: ServerContext): void {
  let root: string | null = null;
  // In memory the objects go to a temp folder of this server that it removes when it stops.
  const storageRoot = () => {
    if (!root) {
      if (ctx.dataDir) {
        root = join(resolve(ctx.dataDir), 'storage');
      } else {
        const temp = mkdtempSync(join(tmpdir(), 'korvel-storage-'));
        ctx.onClose(() => rmSync(temp, { recursive: true, force: true }));
        root = temp;
      }
    }
    return root;
  };
  const fileFor = (p: ObjectPath) => {
    const bucketDir = resolve(storageRoot(), p.bucket);
    const file = resolve(bucketDir, ...p.segments);
    if (!file.startsWith(bucketDir + sep)) {
      throw new StorageError(400, 'InvalidKey', 'Invalid key: the path leaves the bucket');
    }
    return { bucketDir, file };
  };

  const uploadLimit = () => ctx.settings?.uploadLimitBytes || DEFAULT_UPLOAD_LIMIT_BYTES;
  let objectColumns: Promise<Set<string>> | null = null;
  const columnsOfObjects = () =>
    (objectColumns ??= ctx.db
      .query<{ column_name: string }>(
        `select column_name from information_schema.columns where table_schema = 'storage' and table_name = 'objects'`,
      )
      .then((r) => new Set(r.rows.map((row) => row.column_name))));

  const fail = (c: Context, e: unknown) => {
    const err = mapDbError(e);
    return c.json(err.body(), err.status);
  };

  const upload = async (c: Context) => {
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
      const bucketLimit = Number(bucket.file_size_limit) || Infinity;
      const limit = Math.min(uploadLimit(), bucketLimit);

      const body = await readUpload(c, limit);
      if (body.bytes.length === 0)
        throw new StorageError(400, 'InvalidRequest', 'The object is empty');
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
      const image = detectImage(body.bytes);
      if (!image) throw new StorageError(415, 'invalid_mime_type', 'The object is not an image');

      const { bucketDir, file } = fileFor(path);
      await mkdir(dirname(file), { recursive: true });
      tempFile = join(bucketDir, `.upload-${randomUUID()}`);
      await writeFile(tempFile, body.bytes);

      const now = new Date().toISOString();
      const cacheSeconds = /^\d+$/.test(body.cacheControl) ? body.cacheControl : '3600';
      const metadata = {
        eTag: `"${randomUUID()}"`,
        size: body.bytes.length,
        mimetype: image.mimetype,
        cacheControl: `max-age=${cacheSeconds}`,
        lastModified: now,
        contentLength: body.bytes.length,
        httpStatusCode: 200,
      };
      const owner = typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
      const upsert = method === 'POST' && c.req.header('x-upsert') === 'true';
      const columns = await columnsOfObjects();
      const extra: Record<string, unknown> = {};
      if (columns.has('owner_id')) extra.owner_id = owner;
      if (columns.has('user_metadata') && body.userMetadata !== null) {
        extra.user_metadata = JSON.stringify(body.userMetadata);
      }
      const staged = tempFile;
      const id = await ctx.db.asRole(claims, async (tx) => {
        let rows: { id: string }[];
        if (method === 'PUT') {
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
      tempFile = null;
      return c.json({ Id: id, Key: `${path.bucket}/${path.name}` });
    } catch (e) {
      return fail(c, e);
    } finally {
      if (tempFile) await rm(tempFile, { force: true }).catch(() => {});
    }
  };

  const servePublic = async (c: Context) => {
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
      return fail(c, e);
    }
  };

  app.on(['GET', 'HEAD'], `${PUBLIC_PREFIX}*`, servePublic);
  app.on(['POST', 'PUT'], `${STORAGE_PREFIX}*`, upload);
}
