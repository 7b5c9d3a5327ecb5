// Object paths: `<bucket>/<name>` as the client sent it, refused rather than cleaned up when it
// could leave the bucket's folder.
import type { IncomingMessage } from 'node:http';

import type { Context } from 'hono';

import { StorageError } from './errors';

export const STORAGE_PREFIX = '/storage/v1/object/';
export const PUBLIC_PREFIX = `${STORAGE_PREFIX}public/`;
const MAX_NAME_BYTES = 1024;

const BUCKET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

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
  if (!bucket || !BUCKET_NAME.test(bucket)) throw invalid('bad bucket name');
  if (segments.length === 0) throw invalid('the object name is missing');
  const name = segments.join('/');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalid('the object name is too long');
  return { bucket, name, segments };
}

/** A bucket's name alone, from the raw request path after the prefix. */
export function parseBucket(rawRest: string): string {
  let bucket: string;
  try {
    bucket = decodeURIComponent(rawRest.split('?')[0]);
  } catch {
    bucket = '';
  }
  if (!BUCKET_NAME.test(bucket)) {
    throw new StorageError(400, 'InvalidKey', 'Invalid key: bad bucket name');
  }
  return bucket;
}

// The path as the client sent it: the router's copy has already had `..` and `%2e` resolved,
// which would hide an escape attempt instead of refusing it.
export function rawPathAfter(c: Context, prefix: string): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  let path = incoming?.url ?? new URL(c.req.url).pathname;
  if (/^https?:\/\//.test(path)) path = path.replace(/^https?:\/\/[^/]*/, '');
  path = path.split('?')[0];
  if (!path.startsWith(prefix)) {
    throw new StorageError(400, 'InvalidKey', 'Invalid key: the path does not name an object');
  }
  return path.slice(prefix.length);
}
