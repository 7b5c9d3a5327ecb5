// Where the objects' bytes live: a folder per bucket under the data folder, or under a temp
// folder of this server, removed when it stops, when the database is in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';

import type { ServerContext } from '../context';
import { StorageError } from './errors';
import type { ObjectPath } from './paths';

export type ObjectFiles = (p: ObjectPath) => { bucketDir: string; file: string };

export function objectFiles(ctx: ServerContext): ObjectFiles {
  let root: string | null = null;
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
  return (p) => {
    const bucketDir = resolve(storageRoot(), p.bucket);
    const file = resolve(bucketDir, ...p.segments);
    if (!file.startsWith(bucketDir + sep)) {
      throw new StorageError(400, 'InvalidKey', 'Invalid key: the path leaves the bucket');
    }
    return { bucketDir, file };
  };
}

/**
 * Removes the files of objects whose rows are already gone. A name that an upload could not
 * have stored (an empty, `.` or `..` segment) is skipped: no file of it exists.
 */
export async function removeObjectFiles(
  fileFor: ObjectFiles,
  objects: { bucket_id: string; name: string }[],
): Promise<void> {
  for (const o of objects) {
    const segments = o.name.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..')) continue;
    let file: string;
    try {
      file = fileFor({ bucket: o.bucket_id, name: o.name, segments }).file;
    } catch {
      continue;
    }
    await rm(file, { force: true }).catch((e: Error) =>
      console.warn(`local backend: the file of ${o.bucket_id}/${o.name} stays: ${e.message}`),
    );
  }
}
