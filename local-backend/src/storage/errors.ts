// Refusals in the storage service's own JSON form.
import type { Context } from 'hono';

import type { DbError } from '../context';

type StorageErrorBody = { statusCode: string; error: string; message: string };

export class StorageError extends Error {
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

/** A refusal from the database (a policy, a duplicate, a missing bucket) as the service words it. */
export function mapDbError(e: unknown): StorageError {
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

export function storageFailure(c: Context, e: unknown): Response {
  const err = mapDbError(e);
  return c.json(err.body(), err.status);
}
