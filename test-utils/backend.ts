// The local backend in-process for a test file: a fresh, migrated database (a copy of the run's
// template), real users with real sessions, and what the mail and push sinks received.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { StoredMail } from '../local-backend/src/context';
import { hashPassword } from '../local-backend/src/passwords';
import { realtimeFor } from '../local-backend/src/realtime';
import type { SocketEnd } from '../local-backend/src/realtime/sockets';
import { startServer, type RunningServer } from '../local-backend/src/server';
import { freshDatabase } from './postgres';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  /** A supabase-js client signed in as this user (no persisted session, no auto refresh). */
  client: SupabaseClient;
  accessToken: string;
}

export interface CreateUserOptions {
  email?: string;
  password?: string;
  /** The profile's name; null leaves the profile unnamed (as right after sign-up without one). */
  name?: string | null;
  balance?: number;
  isPro?: boolean;
}

export interface TestBackend {
  url: string;
  publishableKey: string;
  serviceKey: string;
  /** SQL as the database owner, bypassing row-level security: for fixtures and assertions. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Several statements (no parameters) in one transaction as the database owner. */
  exec(script: string): Promise<void>;
  createUser(opts?: CreateUserOptions): Promise<TestUser>;
  /** A fresh client with the publishable key only (signed out). */
  anonClient(): SupabaseClient;
  /** Messages the push relay sink received, newest first. */
  pushes(): unknown[];
  /** Mails the server sent (confirmation links), newest first. */
  mails(): StoredMail[];
  /**
   * Turns e-mail confirmation on or off for the sign-ups and sign-ins that follow, as the
   * hosted project's setting does: a browser run shares one backend, built into the web export.
   */
  setEmailConfirmation(on: boolean): void;
  /**
   * The server ends the realtime sockets on which this user joined a channel: with a close frame
   * (code 1012, the server restarting) unless told 'drop', which cuts them as a lost network
   * would. The clients reconnect and rejoin by themselves. Answers how many it ended.
   */
  closeRealtimeOf(user: { id: string }, how?: SocketEnd): number;
  server: RunningServer;
  stop(): Promise<void>;
}

/**
 * Ends a client's timers and sockets so that Jest can exit: its channels, its token refresh,
 * and its realtime socket. realtime-js arms a 10-second timer on every disconnect and never
 * clears it, so that one timer is made not to hold the process open.
 */
export async function closeClient(client: SupabaseClient): Promise<void> {
  await client.auth.stopAutoRefresh().catch(() => {});
  await Promise.all(
    client.getChannels().map(async (channel) => {
      await channel.unsubscribe().catch(() => {});
      channel.teardown();
    }),
  );
  const realtime = client.realtime;
  if (!realtime.isConnected() && !realtime.isConnecting()) return;
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = ((fn: () => void, ms?: number) => {
    const timer = realSetTimeout(fn, ms);
    (timer as { unref?: () => void }).unref?.();
    return timer;
  }) as typeof setTimeout;
  let done: Promise<unknown>;
  try {
    done = realtime.disconnect();
  } finally {
    globalThis.setTimeout = realSetTimeout;
  }
  await done;
}

let userCounter = 0;
// One hash for the default password per process: scrypt is slow on purpose.
const hashCache = new Map<string, Promise<string>>();

function hashFor(password: string): Promise<string> {
  let h = hashCache.get(password);
  if (!h) {
    h = hashPassword(password);
    hashCache.set(password, h);
  }
  return h;
}

export async function startTestBackend(
  opts: {
    emailConfirmation?: boolean;
    databaseUrl?: string;
    /** Where the database sends pushes; by default the backend's own sink (`pushes()`). */
    pushRelayUrl?: string | null;
    /** A port of its own (0: any free one) rather than the test file's, for a second backend. */
    port?: number;
  } = {},
): Promise<TestBackend> {
  const envPort = Number(process.env.KORVEL_TEST_BACKEND_PORT);
  const database = opts.databaseUrl ? null : await freshDatabase();
  let server: RunningServer;
  try {
    server = await startServer({
      port: opts.port ?? (Number.isInteger(envPort) && envPort > 0 ? envPort : 0),
      emailConfirmation: opts.emailConfirmation ?? false,
      databaseUrl: opts.databaseUrl ?? database!.url,
      pushRelayUrl: opts.pushRelayUrl,
    });
  } catch (e) {
    await database?.drop();
    throw e;
  }
  const clients: SupabaseClient[] = [];

  const makeClient = (): SupabaseClient => {
    const client = createClient(server.url, server.ctx.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    // Same as the app's client: no automatic retries of failed reads.
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
    clients.push(client);
    return client;
  };

  const sql = async <T>(text: string, params?: unknown[]): Promise<T[]> =>
    (await server.db.query<T>(text, params)).rows;

  async function createUser(o: CreateUserOptions = {}): Promise<TestUser> {
    const n = ++userCounter;
    const email = (
      o.email ?? `user${n}-${process.pid}-${Date.now().toString(36)}@example.com`
    ).toLowerCase();
    const password = o.password ?? 'test-password-1';
    const name = o.name === undefined ? `Тестовый пользователь ${n}` : o.name;
    const meta = name === null ? {} : { name };
    const [row] = await sql<{ id: string }>(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, now(),
               '{"provider":"email","providers":["email"]}'::jsonb, $3::jsonb)
       returning id`,
      [email, await hashFor(password), JSON.stringify(meta)],
    );
    if (o.balance !== undefined || o.isPro !== undefined) {
      await sql(
        `update private.profiles set balance = coalesce($2, balance), is_pro = coalesce($3, is_pro) where id = $1`,
        [row.id, o.balance ?? null, o.isPro ?? null],
      );
    }
    const client = makeClient();
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session)
      throw new Error(`test user ${email} could not sign in: ${error?.message}`);
    return { id: row.id, email, password, client, accessToken: data.session.access_token };
  }

  let stopped: Promise<void> | null = null;
  return {
    url: server.url,
    publishableKey: server.ctx.publishableKey,
    serviceKey: server.ctx.serviceKey,
    sql,
    exec: (script: string) => server.db.execScript(script),
    createUser,
    anonClient: makeClient,
    pushes: () => server.ctx.sent.pushes.slice(),
    mails: () => server.ctx.sent.mails.slice(),
    setEmailConfirmation(on: boolean) {
      server.ctx.settings.emailConfirmation = on;
    },
    closeRealtimeOf(user, how) {
      return realtimeFor(server.ctx)!.closeConnectionsOf(user.id, how);
    },
    server,
    stop() {
      stopped ??= (async () => {
        await Promise.all(clients.map(closeClient));
        await server.close();
        await database?.drop();
      })();
      return stopped;
    },
  };
}
