// `npm run backend [-- --data-dir <folder>]`: the local backend on this machine, settings from the
// environment:
//   LOCAL_BACKEND_PORT (or PORT)        the port, 54321 unless set
//   LOCAL_BACKEND_HOST                  the address to bind, 127.0.0.1 unless set
//   DATABASE_URL                        any PostgreSQL 15 server; unset, the embedded one
//   LOCAL_BACKEND_DATA_DIR              the embedded server's data and the uploaded files, kept
//                                       between runs (--data-dir; local-backend/.data unless set)
//   LOCAL_BACKEND_POSTGRES_PORT         the embedded server's port; unset, a free one
//   LOCAL_BACKEND_JWT_SECRET            signs access tokens (and the service key when none is given)
//   LOCAL_BACKEND_PUBLISHABLE_KEY       the key the app holds
//   LOCAL_BACKEND_SERVICE_KEY           a service_role token signed with the secret
//   LOCAL_BACKEND_EMAIL_CONFIRMATION    1/true/on: sign-in waits for the link in the mailbox
//   LOCAL_BACKEND_SITE_URL              the address links and public file URLs are built on
//   LOCAL_BACKEND_UPLOAD_LIMIT_BYTES    the largest upload taken
//   LOCAL_BACKEND_APP_URL               the web build's address, where e-mail links lead back
//                                       (http://localhost:8081 unless set)
//   LOCAL_BACKEND_REDIRECT_URLS         more addresses e-mail links may lead to, comma-separated
//                                       (korvel://reset-password and <app>/reset-password always)
//   LOCAL_BACKEND_PUSH_RELAY_URL        where the database sends pushes; unset, this backend's sink
//   LOCAL_BACKEND_PUSH_RELAY_ACCESS_TOKEN  the relay's access token, if it asks for one
import path from 'node:path';

import { redactUrl } from './db';
import { REPO_ROOT } from './migrate';
import { DEFAULT_JWT_SECRET, DEFAULT_PORT, startServer } from './server';

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function positiveInt(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} must be a whole number, got "${value}"`);
    process.exit(2);
  }
  return n;
}

export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, 'local-backend', '.data');

function dataDirArg(argv: string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split(/=(.*)/s);
    if (name !== '--data-dir') {
      console.error(`Unknown option ${argv[i]}. Usage: npm run backend -- [--data-dir <folder>]`);
      process.exit(2);
    }
    const value = inline ?? argv[++i];
    if (!value) {
      console.error('--data-dir needs a folder.');
      process.exit(2);
    }
    return value;
  }
  return undefined;
}

async function main(): Promise<void> {
  const env = process.env;
  const given = dataDirArg(process.argv.slice(2)) ?? env.LOCAL_BACKEND_DATA_DIR;
  const dataDir = given ? path.resolve(given) : DEFAULT_DATA_DIR;
  const port =
    positiveInt('LOCAL_BACKEND_PORT', env.LOCAL_BACKEND_PORT || env.PORT) ?? DEFAULT_PORT;
  let server;
  try {
    server = await startServer({
      port,
      host: env.LOCAL_BACKEND_HOST || '127.0.0.1',
      databaseUrl: env.DATABASE_URL || undefined,
      dataDir,
      postgresPort: positiveInt('LOCAL_BACKEND_POSTGRES_PORT', env.LOCAL_BACKEND_POSTGRES_PORT),
      jwtSecret: env.LOCAL_BACKEND_JWT_SECRET || undefined,
      publishableKey: env.LOCAL_BACKEND_PUBLISHABLE_KEY || undefined,
      serviceKey: env.LOCAL_BACKEND_SERVICE_KEY || undefined,
      emailConfirmation: flag(env.LOCAL_BACKEND_EMAIL_CONFIRMATION),
      siteUrl: env.LOCAL_BACKEND_SITE_URL || undefined,
      uploadLimitBytes: positiveInt(
        'LOCAL_BACKEND_UPLOAD_LIMIT_BYTES',
        env.LOCAL_BACKEND_UPLOAD_LIMIT_BYTES,
      ),
      appSiteUrl: env.LOCAL_BACKEND_APP_URL || undefined,
      redirectUrls: (env.LOCAL_BACKEND_REDIRECT_URLS ?? '')
        .split(',')
        .map((url: string) => url.trim())
        .filter((url: string) => url !== ''),
      pushRelayUrl: env.LOCAL_BACKEND_PUSH_RELAY_URL || undefined,
      pushRelayAccessToken: env.LOCAL_BACKEND_PUSH_RELAY_ACCESS_TOKEN || undefined,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE' ? err.message : `The local backend did not start: ${err.message}`,
    );
    process.exit(1);
  }
  const { settings } = server.ctx;
  console.log(`Korvel local backend at ${server.url}`);
  console.log(`  publishable key: ${settings.publishableKey}`);
  console.log(
    `  database: ${settings.databaseUrl ? redactUrl(settings.databaseUrl) : server.db.description}`,
  );
  console.log(
    `  e-mail confirmation: ${settings.emailConfirmation ? 'on (links at ' + server.url + '/--/mail)' : 'off'}`,
  );
  if (settings.jwtSecret === DEFAULT_JWT_SECRET) {
    console.log(
      '  signing with the development JWT secret (set LOCAL_BACKEND_JWT_SECRET for anything shared)',
    );
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

void main();
