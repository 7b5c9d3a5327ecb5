// Object storage as the client speaks it: uploads (a multipart form, or the raw bytes with their
// type in the header) and public downloads. Whether a user may write an object is decided by the
// database, by inserting its `storage.objects` row as that user, so the migrations' policies are
// the only rules; the bytes live on disk under the data folder.
import type { Hono } from 'hono';

import type { ServerContext } from '../context';
import { publicObjectRoute } from './download';
import { objectFiles } from './files';
import { PUBLIC_PREFIX, STORAGE_PREFIX } from './paths';
import { uploadRoute } from './upload';

export { registerStorageOrigins } from './origins';
export { DEFAULT_UPLOAD_LIMIT_BYTES } from './upload';

export function mountStorage(app: Hono<any>, ctx: ServerContext): void {
  const files = objectFiles(ctx);
  app.on(['GET', 'HEAD'], `${PUBLIC_PREFIX}*`, publicObjectRoute(ctx, files));
  app.on(['POST', 'PUT'], `${STORAGE_PREFIX}*`, uploadRoute(ctx, files));
}
