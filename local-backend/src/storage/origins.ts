// The addresses this backend's storage is reached at, listed for the database, which takes an
// avatar only at one of them. Besides the site address, a backend on this machine's loopback is
// also reached as localhost, 127.0.0.1, [::1] and, from the Android emulator, 10.0.2.2; one on
// every interface also at each of the machine's own addresses.
import { networkInterfaces } from 'node:os';

import type { Db, ResolvedOptions } from '../context';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const EVERY_INTERFACE = new Set(['0.0.0.0', '::']);

function hostPart(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

export function storageOrigins(settings: Pick<ResolvedOptions, 'host' | 'port' | 'siteUrl'>) {
  const hosts = new Set<string>();
  if (LOOPBACK.has(settings.host) || EVERY_INTERFACE.has(settings.host)) {
    for (const h of ['localhost', '127.0.0.1', '[::1]', '10.0.2.2']) hosts.add(h);
  }
  if (EVERY_INTERFACE.has(settings.host)) {
    for (const nets of Object.values(networkInterfaces()))
      for (const net of nets ?? []) hosts.add(hostPart(net.address));
  } else if (!LOOPBACK.has(settings.host)) {
    hosts.add(hostPart(settings.host));
  }
  const origins = new Set([new URL(settings.siteUrl).origin]);
  for (const h of hosts) origins.add(`http://${h}:${settings.port}`);
  return [...origins];
}

/** Replaces the list with this start's addresses: an address of an earlier start may be gone. */
export async function registerStorageOrigins(db: Db, settings: ResolvedOptions): Promise<void> {
  const origins = storageOrigins(settings);
  await db.transaction(async (tx) => {
    await tx.query('delete from private.storage_origins');
    await tx.query(
      'insert into private.storage_origins (origin) select unnest($1::text[]) on conflict do nothing',
      [origins],
    );
  });
}
