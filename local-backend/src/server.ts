// The local stand-in for the hosted backend: one HTTP server with the hosted URL layout
// (/auth/v1, /rest/v1, /storage/v1, /realtime/v1) over PostgreSQL 15 (its own embedded server
// unless DATABASE_URL names another), with the bootstrap and the migrations applied at start.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import path from 'node:path';

import { createAdaptorServer } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import pg from 'pg';

import { mountAuth } from './auth';
import type { ResolvedOptions, ServerContext } from './context';
import { cors } from './cors';
import { databaseUnavailable, PostgresDb } from './db';
import {
  EmbeddedError,
  legacyDataMessage,
  startEmbeddedPostgres,
  startThrowawayPostgres,
  type EmbeddedPostgres,
} from './embedded';
import { makeJwt, type Jwt } from './jwt';
import { createMailbox, mountMailbox } from './mailbox';
import { migrate } from './migrate';
import { setPushRelay } from './net/relay';
import { startNetWorker, type NetWorker } from './net/worker';
import { readProjectConfig } from './projectConfig';
import { mountPushSink, PUSH_SEND_PATH } from './pushSink';
import { attachRealtime } from './realtime';
import { CatalogCache, mountRest } from './rest/routes';
import { JOB_EXPIRY, PUSH_WORK, startSchedule, type Schedule } from './schedule';
import { DEFAULT_UPLOAD_LIMIT_BYTES, mountStorage, registerStorageOrigins } from './storage';

// Development defaults: settings, never secrets of a real deployment.
export const DEFAULT_JWT_SECRET = 'korvel-local-development-jwt-secret-change-me-0001';
// A publishable key in the hosted form: the vendor's prefix and 31 characters.
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_korvel-local-development-key-01';
export const DEFAULT_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIiwiaXNzIjoia29ydmVsLWxvY2FsIiwiaWF0IjoxNzY2NDQ4MDAwLCJleHAiOjIwODE4MDgwMDB9.3bSJFVBHo9MbS8liNKyFbUQyk8Jvlhwsy1WIOVJ2j34';
export const DEFAULT_PORT = 54321;
// The web build as `npm start` serves it, and the app's own scheme: the recovery link's two ends.
export const DEFAULT_APP_SITE_URL = 'http://localhost:8081';
export const APP_SCHEME_RESET_PASSWORD = 'korvel://reset-password';
const SERVICE_KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

export interface StartOptions {
  port?: number;
  host?: string;
  /** Any PostgreSQL 15 server; absent = the embedded one. */
  databaseUrl?: string;
  /**
   * Where the embedded server keeps its cluster (`postgres/`) and the uploaded files
   * (`storage/`), kept between runs; absent = a throwaway cluster in a temp folder, gone at close.
   */
  dataDir?: string;
  /** The embedded server's port; absent = a free one. */
  postgresPort?: number;
  jwtSecret?: string;
  publishableKey?: string;
  serviceKey?: string;
  emailConfirmation?: boolean;
  siteUrl?: string;
  uploadLimitBytes?: number;
  jwtExpirySeconds?: number;
  refreshTokenReuseSeconds?: number;
  /** The app's own address (the web build), where links fall back to. */
  appSiteUrl?: string;
  /** More addresses e-mail links may send the browser to, besides the app's own. */
  redirectUrls?: string[];
  recoveryCooldownSeconds?: number;
  emailLinkLifetimeSeconds?: number;
  flowStateLifetimeSeconds?: number;
  /** The most rows a REST read answers; absent = `[api] max_rows` of supabase/config.toml, null = no cap. */
  maxRows?: number | null;
  /** An already opened database to serve (tests); it is closed with the server. */
  db?: PostgresDb;
  /** Lines about the embedded server (a restart after it died); default console.warn. */
  log?: (line: string) => void;
  /**
   * Where the database sends pushes (the relay's send address): absent, this server's own push
   * sink; null, nowhere (notifications are still written).
   */
  pushRelayUrl?: string | null;
  /** The relay's access token, when it asks for one. */
  pushRelayAccessToken?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  db: PostgresDb;
  /** The embedded server, when it is the database. */
  embedded: EmbeddedPostgres | null;
  ctx: ServerContext;
  /** What the hosted platform runs in the background: pg_net's worker and pg_cron's jobs. */
  background: { net: NetWorker; schedule: Schedule };
  close(): Promise<void>;
}

/** The database is out of reach for now: the same answer whichever part of the server asked. */
export function unavailableResponse(): Response {
  return new Response(
    JSON.stringify({
      code: 'PGRST000',
      message: 'The database is not reachable at the moment; try again shortly.',
      details: null,
      hint: null,
    }),
    {
      status: 503,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Retry-After': '1',
        'Access-Control-Allow-Origin': '*',
      },
    },
  );
}

function startingResponse(): Response {
  return new Response(
    JSON.stringify({
      code: 'starting',
      message: 'The local backend is starting; try again in a moment.',
      details: null,
      hint: null,
    }),
    {
      status: 503,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Retry-After': '1',
        'Access-Control-Allow-Origin': '*',
      },
    },
  );
}

// The body limit asks the request for its body, which makes the Node adapter build a whole
// web Request (streams, an abort signal) even for a GET; reads, most of the traffic, skip it.
function limitBody(limit: MiddlewareHandler): MiddlewareHandler {
  return (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : limit(c, next));
}

function loopbackUrl(host: string, port: number, url: string): string {
  return ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(host)
    ? `http://127.0.0.1:${port}`
    : url;
}

// The database the embedded server holds the app's data in.
const EMBEDDED_DATABASE = 'korvel';

/** The app's database on the embedded server: made on the first start, then found. */
async function embeddedDatabase(server: EmbeddedPostgres): Promise<string> {
  const admin = new pg.Client({ connectionString: server.url('postgres') });
  await admin.connect();
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [
      EMBEDDED_DATABASE,
    ]);
    if (found.rows.length === 0) await admin.query(`create database ${EMBEDDED_DATABASE}`);
  } finally {
    await admin.end();
  }
  return server.url(EMBEDDED_DATABASE);
}

async function startEmbedded(opts: StartOptions, say: (line: string) => void) {
  if (opts.dataDir) {
    const legacy = legacyDataMessage(opts.dataDir);
    if (legacy) throw new EmbeddedError(legacy, 'legacy-data');
    return startEmbeddedPostgres(
      { dir: path.join(opts.dataDir, 'postgres'), durable: true, port: opts.postgresPort },
      say,
    );
  }
  return startThrowawayPostgres({ port: opts.postgresPort });
}

async function openDatabase(
  opts: StartOptions,
  say: (line: string) => void,
): Promise<{ db: PostgresDb; embedded: EmbeddedPostgres | null }> {
  if (opts.db) return { db: opts.db, embedded: null };
  let embedded: EmbeddedPostgres | null = null;
  let url = opts.databaseUrl;
  let description: string | undefined;
  if (!url) {
    embedded = await startEmbedded(opts, say);
    description = opts.dataDir
      ? `PostgreSQL 15 (embedded, data in ${path.relative(process.cwd(), opts.dataDir) || opts.dataDir})`
      : 'PostgreSQL 15 (embedded, throwaway)';
  }
  try {
    if (embedded) url = await embeddedDatabase(embedded);
    const db = await PostgresDb.open(url!, { description });
    try {
      await migrate(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return { db, embedded };
  } catch (e) {
    await embedded?.stop();
    throw e;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') {
        reject(
          Object.assign(
            new Error(
              `Port ${port} on ${host} is already in use. Stop the other server or choose another port (LOCAL_BACKEND_PORT=...).`,
            ),
            { code: 'EADDRINUSE' },
          ),
        );
      } else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

// The built-in service key is signed with the development secret; under a secret of one's own
// it would be refused everywhere, so one is signed with that secret instead. A given key that
// the secret does not verify is a setting mistake, said at start rather than as a 401 later.
async function resolveServiceKey(jwt: Jwt, secret: string, given?: string): Promise<string> {
  if (given) {
    const v = await jwt.verify(given);
    if (!v.ok || v.claims.role !== 'service_role') {
      throw new Error(
        'The service key is not a service_role token signed with the JWT secret in use (LOCAL_BACKEND_SERVICE_KEY, LOCAL_BACKEND_JWT_SECRET).',
      );
    }
    return given;
  }
  if (secret === DEFAULT_JWT_SECRET) return DEFAULT_SERVICE_KEY;
  return jwt.sign({ role: 'service_role', iss: 'korvel-local' }, SERVICE_KEY_LIFETIME_SECONDS);
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const jwtSecret = opts.jwtSecret ?? DEFAULT_JWT_SECRET;
  const jwt = makeJwt(jwtSecret, opts.publishableKey ?? DEFAULT_PUBLISHABLE_KEY);
  const serviceKey = await resolveServiceKey(jwt, jwtSecret, opts.serviceKey);
  const app = new Hono();
  // Take the port before opening the database, so a port in use fails fast and cheaply; until the
  // routes are mounted every request is told the server is starting. Routing one into the app
  // before then would answer 404 and freeze its router, so that mounting the routes then fails.
  let ready = false;
  const server = createAdaptorServer({
    fetch: (req, env) => (ready ? app.fetch(req, env) : startingResponse()),
  }) as Server;
  const port = await listen(server, opts.port ?? DEFAULT_PORT, host);
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const url = `http://${urlHost}:${port}`;

  const say = opts.log ?? ((line: string) => console.warn(`local backend: ${line}`));
  let db: PostgresDb;
  let embedded: EmbeddedPostgres | null;
  try {
    ({ db, embedded } = await openDatabase(opts, say));
  } catch (e) {
    // requests made while starting may hold their connections open
    const closed = new Promise((r) => server.close(r));
    (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
    await closed;
    throw e;
  }

  const appSiteUrl = (opts.appSiteUrl ?? DEFAULT_APP_SITE_URL).replace(/\/+$/, '');
  const settings: ResolvedOptions = {
    port,
    host,
    databaseUrl: opts.databaseUrl ?? null,
    dataDir: opts.dataDir ?? null,
    jwtSecret,
    publishableKey: opts.publishableKey ?? DEFAULT_PUBLISHABLE_KEY,
    serviceKey,
    emailConfirmation: opts.emailConfirmation ?? false,
    siteUrl: (opts.siteUrl ?? url).replace(/\/+$/, ''),
    uploadLimitBytes: opts.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
    jwtExpirySeconds: opts.jwtExpirySeconds ?? 3600,
    refreshTokenReuseSeconds: opts.refreshTokenReuseSeconds ?? 10,
    appSiteUrl,
    redirectUrls: [
      APP_SCHEME_RESET_PASSWORD,
      `${appSiteUrl}/reset-password`,
      ...(opts.redirectUrls ?? []),
    ],
    recoveryCooldownSeconds: opts.recoveryCooldownSeconds ?? 60,
    emailLinkLifetimeSeconds: opts.emailLinkLifetimeSeconds ?? 3600,
    flowStateLifetimeSeconds: opts.flowStateLifetimeSeconds ?? 300,
    maxRows: opts.maxRows === undefined ? readProjectConfig().maxRows : opts.maxRows,
    pushRelayUrl:
      opts.pushRelayUrl === undefined
        ? `${loopbackUrl(host, port, url)}${PUSH_SEND_PATH}`
        : opts.pushRelayUrl,
  };
  const closers: (() => void | Promise<void>)[] = [];
  const sent: ServerContext['sent'] = { mails: [], pushes: [] };
  const ctx: ServerContext = {
    db,
    jwtSecret,
    publishableKey: settings.publishableKey,
    serviceKey: settings.serviceKey,
    async verifyJwt(token) {
      const v = await jwt.verify(token);
      return v.ok ? v.claims : null;
    },
    dataDir: settings.dataDir,
    settings,
    mail: createMailbox(sent.mails),
    sent,
    onClose(fn) {
      closers.push(fn);
    },
  };

  // The database takes avatars only at the addresses its storage is reached at.
  await registerStorageOrigins(db, settings);

  const catalog = new CatalogCache(db);
  // Same signal the hosted interface listens for after a schema change.
  const unlisten = await db.listen('pgrst', () => catalog.invalidate());
  closers.push(unlisten);

  app.use('*', cors);
  app.use(
    '/auth/*',
    limitBody(
      bodyLimit({
        maxSize: 1024 * 1024,
        onError: (c) => c.json({ code: 'request_too_large', msg: 'Request body too large' }, 413),
      }),
    ),
  );
  app.use(
    '/rest/*',
    limitBody(
      bodyLimit({
        maxSize: 10 * 1024 * 1024,
        onError: (c) =>
          c.json(
            { code: 'PGRST102', message: 'Request body too large', details: null, hint: null },
            413,
          ),
      }),
    ),
  );

  mountMailbox(app, ctx);
  mountAuth(app, ctx, jwt);
  mountRest(app, { db, jwt, catalog, settings });
  await mountStorage(app, ctx);
  mountPushSink(app, ctx);
  // Registers its own cleanup through ctx.onClose.
  await attachRealtime(server, ctx);

  app.get('/', (c) => c.json({ name: 'korvel-local-backend', auth: '/auth/v1', rest: '/rest/v1' }));
  app.notFound((c) =>
    c.json({ code: 'not_found', message: 'Not found', details: null, hint: null }, 404),
  );
  app.onError((e, c) => {
    if (databaseUnavailable(e)) return unavailableResponse();
    console.error('local backend: unhandled error:', e.message);
    return c.json(
      { code: 'internal_error', message: 'Internal server error', details: null, hint: null },
      500,
    );
  });

  // The database's outgoing requests reach this server's sink on the loopback address, whatever
  // name the app uses for it.
  await setPushRelay(db, {
    url: settings.pushRelayUrl,
    accessToken: opts.pushRelayAccessToken ?? null,
  });
  const schedule = await startSchedule(db, [PUSH_WORK, JOB_EXPIRY]);
  const netWorker = await startNetWorker(db, {
    // answers to pushes are read at once rather than at the next scheduled run
    onAnswers: () => schedule.run(PUSH_WORK.name),
  });

  ready = true;

  let closing: Promise<void> | null = null;
  // The embedded server is ours to keep running: if it dies (killed, out of memory), it starts
  // again on the same port and folder, and the pools open new connections to it. Requests in
  // between are told the database is unavailable (503).
  const supervise = (current: EmbeddedPostgres) => {
    void current.exited.then(async () => {
      if (closing) return;
      if (!opts.dataDir) {
        // A throwaway cluster's folder went with it: there is nothing to start again.
        say('the throwaway embedded database stopped unexpectedly; its data is gone');
        return;
      }
      say(`the embedded database stopped unexpectedly; starting it again\n${current.log()}`);
      for (let attempt = 0; !closing; attempt++) {
        try {
          const next = await startEmbedded({ ...opts, postgresPort: current.port }, say);
          if (closing) {
            await next.stop();
            return;
          }
          running.embedded = next;
          supervise(next);
          say('the embedded database runs again');
          return;
        } catch (e) {
          say(`the embedded database did not start again: ${(e as Error).message}`);
          await new Promise((r) => setTimeout(r, Math.min(2000, 100 * 2 ** attempt)));
        }
      }
    });
  };
  const running: RunningServer = {
    url,
    port,
    db,
    embedded,
    ctx,
    background: { net: netWorker, schedule },
    close() {
      closing ??= (async () => {
        // Before the port closes: a request in flight to this server's own sink must arrive and
        // be recorded, or the next start would send it again. The worker takes no new batch
        // from the moment close() is called.
        const netStopped = netWorker.stop();
        await schedule.stop();
        await netStopped;
        const stopped = new Promise((r) => server.close(r));
        (server as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
        await stopped;
        for (const fn of closers.reverse()) {
          try {
            await fn();
          } catch (e) {
            console.warn('local backend: cleanup failed:', (e as Error).message);
          }
        }
        await db.close();
        await running.embedded?.stop();
      })();
      return closing;
    },
  };
  if (embedded) supervise(embedded);
  return running;
}
