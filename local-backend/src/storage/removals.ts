// The storage service's side of the removal queue (private.storage_removals): the database queues
// the objects of removed photos, jobs, portfolio pictures and accounts and announces them on the
// channel "storage_removals" at commit; here each queued object loses its row and its file. A
// hosted project's storage does the same through private.send_storage_removals().
import { EventEmitter } from 'node:events';

import type { ServerContext } from '../context';
import { removeObjectFiles, type ObjectFiles } from './files';

const BATCH = 100;

type Removals = { drain(): Promise<void>; running(): boolean; events: EventEmitter };
const byServer = new WeakMap<ServerContext, Removals>();

export async function startRemovals(ctx: ServerContext, fileFor: ObjectFiles): Promise<void> {
  const events = new EventEmitter();
  let current: Promise<void> | null = null;
  let again = false;
  let closed = false;

  // One batch: the queue entries taken and their objects' rows deleted in one transaction, the
  // files removed after it commits (a failed commit leaves every file in place).
  const takeBatch = async (): Promise<number> => {
    const { taken, removed } = await ctx.db.transaction(async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      const entries = (
        await tx.query<{ object_id: string }>(
          `delete from private.storage_removals
            where object_id in (select object_id from private.storage_removals
                                 order by queued_at limit ${BATCH} for update skip locked)
           returning object_id`,
        )
      ).rows;
      if (entries.length === 0) return { taken: 0, removed: [] };
      const objects = (
        await tx.query<{ bucket_id: string; name: string }>(
          `delete from storage.objects where id = any($1::uuid[]) returning bucket_id, name`,
          [entries.map((e) => e.object_id)],
        )
      ).rows;
      return { taken: entries.length, removed: objects };
    });
    await removeObjectFiles(fileFor, removed);
    return taken;
  };

  const drain = (): Promise<void> => {
    if (current) {
      again = true;
      return current;
    }
    current = (async () => {
      do {
        again = false;
        while (!closed && (await takeBatch()) > 0);
      } while (again && !closed);
    })()
      .catch((e: Error) => {
        if (!closed) console.warn(`local backend: queued storage removals wait: ${e.message}`);
      })
      .finally(() => {
        current = null;
        events.emit('settled');
      });
    return current;
  };

  const unlisten = await ctx.db.listen('storage_removals', () => void drain());
  ctx.onClose(async () => {
    closed = true;
    await unlisten();
    await current;
  });
  byServer.set(ctx, { drain, running: () => current !== null, events });
  // what was queued while no server listened
  void drain();
}

/**
 * Resolves once every queued removal of this server's database has been carried out by the
 * server itself: for tests, which wait for the removal as it happens after a commit.
 */
export async function storageRemovalsSettled(ctx: ServerContext): Promise<void> {
  const removals = byServer.get(ctx);
  if (!removals) throw new Error('this server removes no queued objects');
  for (;;) {
    // listening before looking, so that a drain ending meanwhile is not missed
    let onSettled = () => {};
    const settled = new Promise<void>((resolve) => (onSettled = resolve));
    removals.events.once('settled', onSettled);
    try {
      if (!removals.running()) {
        const [{ n }] = (
          await ctx.db.query<{ n: number }>(
            'select count(*)::int as n from private.storage_removals',
          )
        ).rows;
        if (n === 0 && !removals.running()) return;
      }
      await settled;
    } finally {
      removals.events.off('settled', onSettled);
    }
  }
}
