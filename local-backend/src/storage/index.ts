// Object storage as the client speaks it: uploads (a multipart form, or the raw bytes with their
// type in the header), public downloads and their rendered (resized) forms, and removals. Whether
// a user may write or remove an object is decided by the database, by writing its
// `storage.objects` row as that user, so the migrations' policies are the only rules; the bytes
// live on disk under the data folder. Objects the database queues for removal go here too.
import type { Hono } from 'hono';

import type { ServerContext } from '../context';
import { publicObjectRoute } from './download';
import { objectFiles } from './files';
import { PUBLIC_PREFIX, STORAGE_PREFIX } from './paths';
import { removeRoute } from './remove';
import { startRemovals } from './removals';
import { RENDER_PUBLIC_PREFIX, renderPublicRoute } from './render';
import { uploadRoute } from './upload';

export { registerStorageOrigins } from './origins';
export { DEFAULT_UPLOAD_LIMIT_BYTES } from './upload';
export { storageRemovalsSettled } from './removals';

export async function mountStorage(app: Hono<any>, ctx: ServerContext): Promise<void> {
  const files = objectFiles(ctx);
  app.on(['GET', 'HEAD'], `${PUBLIC_PREFIX}*`, publicObjectRoute(ctx, files));
  app.on(['GET', 'HEAD'], `${RENDER_PUBLIC_PREFIX}*`, renderPublicRoute(ctx, files));
  app.on(['POST', 'PUT'], `${STORAGE_PREFIX}*`, uploadRoute(ctx, files));
  app.delete(`${STORAGE_PREFIX}*`, removeRoute(ctx, files));
  await startRemovals(ctx, files);
}
