// Where the database sends pushes: the Vault secrets push_relay_url and push_relay_access_token,
// which the migrations read (20270102120000_push_sending.sql). The local backend sets them for
// itself at every start: its own push sink unless told another relay.
import type { Db } from '../context';

export const PUSH_RELAY_URL_SECRET = 'push_relay_url';
export const PUSH_RELAY_TOKEN_SECRET = 'push_relay_access_token';

async function setSecret(
  tx: { query: Db['query'] },
  name: string,
  value: string | null,
): Promise<void> {
  const { rows } = await tx.query<{ id: string }>('select id from vault.secrets where name = $1', [
    name,
  ]);
  if (value === null) {
    await tx.query('delete from vault.secrets where name = $1', [name]);
  } else if (rows.length > 0) {
    await tx.query('select vault.update_secret($1, $2)', [rows[0].id, value]);
  } else {
    await tx.query(`select vault.create_secret($1, $2, 'set by the local backend at start')`, [
      value,
      name,
    ]);
  }
}

/** Sets (or, with null, removes) the relay's address and access token. */
export async function setPushRelay(
  db: Db,
  relay: { url: string | null; accessToken?: string | null },
): Promise<void> {
  await db.transaction(async (tx) => {
    await setSecret(tx, PUSH_RELAY_URL_SECRET, relay.url);
    await setSecret(tx, PUSH_RELAY_TOKEN_SECRET, relay.accessToken ?? null);
  });
}
