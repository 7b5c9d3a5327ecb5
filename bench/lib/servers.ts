// The local backend on the embedded PostgreSQL as `npm start` runs it (a data folder of its own,
// with a normal server's durability), with the small fixtures the request figures use, and
// tokens to call it as a user.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { JwtClaims } from '../../local-backend/src/context';
import { makeJwt } from '../../local-backend/src/jwt';
import {
  DEFAULT_JWT_SECRET,
  startServer,
  type RunningServer,
} from '../../local-backend/src/server';
import type { Figure } from './report';

/** The one engine; kept as a name so that every figure says what it ran on. */
export type DbKind = 'embedded PostgreSQL 15';
export const DB_KINDS: DbKind[] = ['embedded PostgreSQL 15'];

export interface Backend {
  kind: DbKind;
  server: RunningServer;
  dataDir: string;
  stop(): Promise<void>;
}

/** A temp folder the embedded server's own user may enter (it is another user under root). */
export function benchDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
  chmodSync(dir, 0o755);
  return dir;
}

/** The backend on a fresh embedded database in a data folder of its own, removed after. */
export async function startBackend(kind: DbKind = DB_KINDS[0]): Promise<Backend> {
  const dataDir = benchDataDir();
  try {
    const server = await startServer({ port: 0, dataDir, log: () => {} });
    return {
      kind,
      server,
      dataDir,
      stop: async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/** Figures made on a fresh backend of each kind in turn, each stopped after its own. */
export async function onEachBackend(
  kinds: DbKind[],
  measure: (kind: DbKind, server: RunningServer) => Promise<Figure[]>,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const kind of kinds) {
    const backend = await startBackend(kind);
    try {
      figures.push(...(await measure(kind, backend.server)));
    } finally {
      await backend.stop();
    }
  }
  return figures;
}

const jwt = makeJwt(DEFAULT_JWT_SECRET);

export function tokenFor(sub: string): Promise<string> {
  const claims: JwtClaims = { sub, role: 'authenticated', aud: 'authenticated' };
  return jwt.sign(claims, 3600);
}

export function claimsOf(sub: string): JwtClaims {
  return { sub, role: 'authenticated', aud: 'authenticated' };
}

export function headersFor(server: RunningServer, token: string): Record<string, string> {
  return {
    apikey: server.ctx.publishableKey,
    authorization: `Bearer ${token}`,
    'accept-profile': 'public',
  };
}

/** Users straight into auth.users (their profiles follow by trigger); returns their ids. */
export async function createUsers(
  server: RunningServer,
  n: number,
  opts: { prefix: string; balance?: number },
): Promise<string[]> {
  const r = await server.db.query<{ id: string }>(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'authenticated', 'authenticated', $1 || g || '-' || gen_random_uuid() || '@bench.test', 'x', now(),
            jsonb_build_object('name', 'Пользователь ' || g)
       from generate_series(1, $2::int) g
     returning id`,
    [opts.prefix, n],
  );
  const ids = r.rows.map((row) => row.id);
  if (opts.balance !== undefined) {
    await server.db.query(`update private.profiles set balance = $2 where id = any($1::uuid[])`, [
      ids,
      opts.balance,
    ]);
  }
  return ids;
}
