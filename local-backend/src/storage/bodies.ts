// Upload bodies: a multipart form (the client's own, or a phone's) or the raw bytes with their
// type in the header, read up to the limit and never beyond it.
import type { Context } from 'hono';

import { StorageError } from './errors';

// A multipart form carries a little more than its file: boundaries, headers, the cacheControl field.
const FORM_OVERHEAD_BYTES = 64 * 1024;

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

export type Upload = {
  bytes: Buffer;
  declaredType: string;
  cacheControl: string;
  userMetadata: unknown;
};

export async function readUpload(c: Context, limit: number): Promise<Upload> {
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
