#!/usr/bin/env node
// `npm start`: the local backend (embedded database kept in local-backend/.data, demo data loaded
// on the first run), the payment server with the provider's local sandbox, and Expo's dev server
// for the browser and for phones, in one command.
//
//   npm start                          this machine only (localhost)
//   npm start -- --host 192.168.1.20   also phones on the local network, through that address
//   npm start -- --backend-only        no Expo dev server
//   npm start -- --data-dir /tmp/demo  keep the data somewhere else (a fresh folder gets the demo)
//
// Settings: --port / KORVEL_BACKEND_PORT (54321), --web-port / KORVEL_WEB_PORT (8081),
// --payment-port / KORVEL_PAYMENT_PORT (3000), --sandbox-port / KORVEL_PAYMENT_SANDBOX_PORT (3001),
// --host / KORVEL_HOST, --data-dir / KORVEL_DATA_DIR, and the backend's own LOCAL_BACKEND_*
// variables (see cli.ts; LOCAL_BACKEND_POSTGRES_PORT for the embedded database's port).
// Ctrl-C stops everything; the data folder stays.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { uploadCovers } from './covers.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_DATA_DIR = path.join(ROOT, 'local-backend', '.data');
const DEMO_SEED = path.join(ROOT, 'supabase', 'demo', 'demo-seed.sql');
const EXPO_BIN = path.join(ROOT, 'node_modules', '.bin', 'expo');
const METRO_READY_TIMEOUT_MS = 180_000;

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function lanAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function usage() {
  return `Usage: npm start -- [--host <LAN address>] [--port <backend port>] [--web-port <port>] [--payment-port <port>] [--sandbox-port <port>] [--data-dir <folder>] [--backend-only]
  --host          serve phones on the local network through this address of the machine${
    lanAddresses().length ? ` (this machine has: ${lanAddresses().join(', ')})` : ''
  }
  --port          the backend's port (default 54321)
  --web-port      Expo's dev server and the web page (default 8081)
  --payment-port  the payment server (default 3000)
  --sandbox-port  the payment provider's local sandbox (default 3001)
  --data-dir      where the database and the uploaded files are kept (default local-backend/.data)
  --backend-only  start the backend without Expo's dev server`;
}

function parseArgs(argv) {
  const env = process.env;
  const opts = {
    host: env.KORVEL_HOST || null,
    port: env.KORVEL_BACKEND_PORT || env.LOCAL_BACKEND_PORT || '54321',
    webPort: env.KORVEL_WEB_PORT || '8081',
    paymentPort: env.KORVEL_PAYMENT_PORT || '3000',
    sandboxPort: env.KORVEL_PAYMENT_SANDBOX_PORT || '3001',
    dataDir: env.KORVEL_DATA_DIR || DEFAULT_DATA_DIR,
    backendOnly: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v.startsWith('--')) fail(`${name} needs a value.\n\n${usage()}`);
      return v;
    };
    if (name === '--host') opts.host = value();
    else if (name === '--port') opts.port = value();
    else if (name === '--web-port') opts.webPort = value();
    else if (name === '--payment-port') opts.paymentPort = value();
    else if (name === '--sandbox-port') opts.sandboxPort = value();
    else if (name === '--data-dir') opts.dataDir = value();
    else if (name === '--backend-only') opts.backendOnly = true;
    else if (name === '--help' || name === '-h') {
      console.log(usage());
      process.exit(0);
    } else fail(`Unknown option ${arg}.\n\n${usage()}`);
  }
  for (const key of ['port', 'webPort', 'paymentPort', 'sandboxPort']) {
    const n = Number(opts[key]);
    if (!Number.isInteger(n) || n < 1 || n > 65535) fail(`Not a port number: ${opts[key]}`);
    opts[key] = n;
  }
  if (opts.host === 'localhost' || opts.host === '127.0.0.1') opts.host = null;
  if (opts.host !== null) {
    if (net.isIP(opts.host) === 0)
      fail(`--host takes an IP address of this machine, not "${opts.host}".\n\n${usage()}`);
    if (opts.host === '0.0.0.0' || opts.host === '::') {
      fail(`--host needs the address phones should use, not ${opts.host}.\n\n${usage()}`);
    }
  }
  const ports = [opts.port, opts.webPort, opts.paymentPort, opts.sandboxPort];
  if (new Set(ports).size !== ports.length) {
    fail(
      'The backend, the web page, the payment server and its sandbox need four different ports.',
    );
  }
  opts.dataDir = path.resolve(opts.dataDir);
  return opts;
}

// Ask the system before starting anything, so a taken port is one clear line, not a stack.
function portProblem(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (e) => resolve(e.code ?? 'error'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

async function checkPort(port, host, what, flag) {
  const problem = await portProblem(port, host);
  if (problem === 'EADDRINUSE') {
    fail(
      `Port ${port} (${what}) is already in use on ${host}. Is another \`npm start\` running?\n` +
        `Stop it, or pick another port with ${flag} <port>.`,
    );
  }
  if (problem === 'EADDRNOTAVAIL') {
    fail(`${host} is not an address of this machine.\n\n${usage()}`);
  }
  if (problem) fail(`Cannot listen on ${host}:${port} (${what}): ${problem}`);
}

// The app's cover pictures default to the public bucket "covers" of the backend itself
// (lib/config.ts), which a migration creates; locally the demo draws simple ones into it.
async function ensureCovers(server, baseUrl) {
  const present = new Set(
    (await server.db.query(`select name from storage.objects where bucket_id = 'covers'`)).rows.map(
      (r) => r.name,
    ),
  );
  await uploadCovers({
    url: baseUrl,
    apikey: server.ctx.publishableKey,
    serviceKey: server.ctx.serviceKey,
    only: (name) => !present.has(name),
  });
}

function demoAccounts(sql) {
  // The seed lists its accounts in its header: "--   email / password  description".
  return sql
    .split('\n')
    .map((line) => /^--\s+(\S+@\S+)\s+\/\s+(\S+)\s+(.*)$/.exec(line))
    .filter(Boolean)
    .map(([, email, password, about]) => ({ email, password, about: about.trim() }));
}

async function waitForMetro(url, isStopping) {
  const deadline = Date.now() + METRO_READY_TIMEOUT_MS;
  while (Date.now() < deadline && !isStopping()) {
    try {
      const res = await fetch(`${url}/status`, { signal: AbortSignal.timeout(2000) });
      if ((await res.text()).includes('packager-status:running')) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

/**
 * Asks the dev server for the web page and every script it names, as a browser would, and reads
 * them to the end. A failure only costs the speed of the first page, which then builds itself.
 */
async function warmWebBundle(url, isStopping) {
  try {
    const page = await (await fetch(`${url}/`, { signal: AbortSignal.timeout(30_000) })).text();
    const scripts = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
      new URL(m[1].replace(/&amp;/g, '&'), `${url}/`).toString(),
    );
    for (const script of scripts) {
      if (isStopping()) return;
      const res = await fetch(script, { signal: AbortSignal.timeout(METRO_READY_TIMEOUT_MS) });
      await res.arrayBuffer();
      if (!res.ok)
        console.error(`The web page's script answered ${res.status}; see Expo's output.`);
    }
  } catch (e) {
    if (!isStopping()) console.error(`The web page could not be built ahead: ${e.message}`);
  }
}

// The payment server against this backend, creating its payments in the provider's local sandbox,
// which notifies it back; a phone on the network opens the sandbox's pages through --host.
async function startPayments(opts, { bindHost, shownHost, lan, server }) {
  const { tsImport } = await import('tsx/esm/api');
  const load = async (file) => {
    const m = await tsImport(file, import.meta.url);
    return m.default ?? m;
  };
  const { startSandbox } = await load('../payment-server/src/sandbox.ts');
  const { SANDBOX_DEFAULTS } = await load('../payment-server/src/sandboxDefaults.ts');
  const { startPaymentServer } = await load('../payment-server/src/server.ts');
  const { readSettings } = await load('../payment-server/src/settings.ts');

  const paymentUrl = `http://${shownHost}:${opts.paymentPort}`;
  const sandbox = await startSandbox({
    port: opts.sandboxPort,
    host: bindHost,
    publicUrl: `http://${shownHost}:${opts.sandboxPort}`,
    shopId: SANDBOX_DEFAULTS.shopId,
    secretKey: SANDBOX_DEFAULTS.secretKey,
    webhookUrl: `http://${bindHost}:${opts.paymentPort}/api/payment/webhook`,
    // as a shop that sends fiscal receipts: the server sends one with every payment
    fiscalization: true,
  });
  let payment;
  try {
    const settings = readSettings({
      PAYMENT_SERVER_PORT: String(opts.paymentPort),
      PAYMENT_SERVER_HOST: bindHost,
      SUPABASE_URL: `http://${bindHost}:${opts.port}`,
      SUPABASE_SERVICE_ROLE_KEY: server.ctx.serviceKey,
      YOOKASSA_SHOP_ID: SANDBOX_DEFAULTS.shopId,
      YOOKASSA_SECRET_KEY: SANDBOX_DEFAULTS.secretKey,
      YOOKASSA_API_URL: `http://${bindHost}:${opts.sandboxPort}/v3`,
      PAYMENT_RETURN_URL: `${paymentUrl}/api/payment/return`,
      // The sandbox notifies from this machine.
      YOOKASSA_WEBHOOK_ADDRESSES: ['127.0.0.1', '::1', ...(lan ? [bindHost] : [])].join(','),
    });
    payment = await startPaymentServer({ settings });
  } catch (e) {
    await sandbox.close();
    throw e;
  }
  return {
    url: paymentUrl,
    sandboxUrl: `http://${shownHost}:${opts.sandboxPort}`,
    async close() {
      await payment.close();
      await sandbox.close();
    },
  };
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const lan = opts.host !== null;
  const bindHost = lan ? opts.host : '127.0.0.1';
  const shownHost = lan ? opts.host : 'localhost';
  const backendUrl = `http://${shownHost}:${opts.port}`;
  const webUrl = `http://${shownHost}:${opts.webPort}`;

  await checkPort(opts.port, bindHost, 'the backend', '--port');
  await checkPort(opts.paymentPort, bindHost, 'the payment server', '--payment-port');
  await checkPort(opts.sandboxPort, bindHost, 'the payment sandbox', '--sandbox-port');
  // In LAN mode Expo's dev server listens on every interface.
  if (!opts.backendOnly)
    await checkPort(opts.webPort, lan ? '0.0.0.0' : '127.0.0.1', 'the web page', '--web-port');

  const { tsImport } = await import('tsx/esm/api');
  const serverModule = await tsImport('../local-backend/src/server.ts', import.meta.url);
  const startServer = serverModule.startServer ?? serverModule.default?.startServer;
  const env = process.env;
  const flag = (v) =>
    v === undefined || v === '' ? undefined : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());

  console.log(
    'Starting the local backend (first start sets up the database, which takes a few seconds)...',
  );
  let server;
  try {
    server = await startServer({
      port: opts.port,
      host: bindHost,
      dataDir: opts.dataDir,
      siteUrl: backendUrl,
      // recovery links lead back to the web page, or to Expo Go's address of the same app
      appSiteUrl: webUrl,
      redirectUrls: [`exp://${shownHost}:${opts.webPort}/--/reset-password`],
      jwtSecret: env.LOCAL_BACKEND_JWT_SECRET || undefined,
      publishableKey: env.LOCAL_BACKEND_PUBLISHABLE_KEY || undefined,
      serviceKey: env.LOCAL_BACKEND_SERVICE_KEY || undefined,
      emailConfirmation: flag(env.LOCAL_BACKEND_EMAIL_CONFIRMATION),
      postgresPort: env.LOCAL_BACKEND_POSTGRES_PORT
        ? Number(env.LOCAL_BACKEND_POSTGRES_PORT)
        : undefined,
      uploadLimitBytes: env.LOCAL_BACKEND_UPLOAD_LIMIT_BYTES
        ? Number(env.LOCAL_BACKEND_UPLOAD_LIMIT_BYTES)
        : undefined,
      pushRelayUrl: env.LOCAL_BACKEND_PUSH_RELAY_URL || undefined,
      pushRelayAccessToken: env.LOCAL_BACKEND_PUSH_RELAY_ACCESS_TOKEN || undefined,
    });
  } catch (e) {
    fail(e.code === 'EADDRINUSE' ? e.message : `The local backend did not start: ${e.message}`);
  }

  let stopping = false;
  let expo = null;
  const stopExpo = () =>
    new Promise((resolve) => {
      if (!expo || expo.exitCode !== null || expo.signalCode !== null) return resolve();
      const group = -expo.pid;
      const signal = (sig) => {
        try {
          process.kill(group, sig);
        } catch {
          // already gone
        }
      };
      const term = setTimeout(() => signal('SIGTERM'), 5000);
      const kill = setTimeout(() => signal('SIGKILL'), 10000);
      expo.once('exit', () => {
        clearTimeout(term);
        clearTimeout(kill);
        // Metro's workers share the group; make sure none outlives the dev server.
        signal('SIGKILL');
        resolve();
      });
      signal('SIGINT');
    });

  const shutdown = async (code) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await stopExpo();
    await payments?.close();
    try {
      await server.close();
    } catch (e) {
      console.error(`The backend did not stop cleanly: ${e.message}`);
      code = code || 1;
    }
    console.log(
      `Stopped. The data is kept in ${path.relative(process.cwd(), opts.dataDir) || opts.dataDir}.`,
    );
    process.exit(code);
  };
  let firstInterrupt = 0;
  const onSignal = () => {
    // One Ctrl-C can arrive twice (from the terminal and forwarded by npm); only a second
    // press a moment later means "stop now".
    if (firstInterrupt === 0) firstInterrupt = Date.now();
    else if (Date.now() - firstInterrupt > 1500) {
      // A second Ctrl-C: do not wait for anything.
      if (expo?.pid) {
        try {
          process.kill(-expo.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      process.exit(130);
    }
    void shutdown(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);

  // The demo data goes in once: the seed leaves a database that already has it alone.
  const demoSql = readFileSync(DEMO_SEED, 'utf8');
  const countDemo = async () =>
    (
      await server.db.query(
        `select count(*)::int as n from auth.users where email like '%@korvel.demo'`,
      )
    ).rows[0].n;
  const hadDemo = (await countDemo()) > 0;
  try {
    await server.db.execScript(demoSql);
  } catch (e) {
    console.error(`The demo data could not be loaded: ${e.message}`);
  }
  const demoLoadedNow = !hadDemo && (await countDemo()) > 0;
  try {
    await ensureCovers(server, `http://${bindHost}:${opts.port}`);
  } catch (e) {
    console.error(`The cover pictures could not be stored: ${e.message}`);
  }

  let payments;
  try {
    payments = await startPayments(opts, { bindHost, shownHost, lan, server });
  } catch (e) {
    console.error(`The payment server did not start: ${e.message}`);
    await server.close();
    process.exit(1);
  }

  // A confirmation mail is easy to miss on a page nobody has open: say where it went.
  const mailer = server.ctx.mail;
  server.ctx.mail = {
    send(message) {
      const sent = mailer.send(message);
      console.log(`Mail to ${message.to}: "${message.subject}" (open ${backendUrl}/--/mail)`);
      return sent;
    },
  };

  const { settings } = server.ctx;
  const lines = [
    '',
    `Korvel local backend: ${backendUrl}`,
    `  data: ${path.relative(process.cwd(), opts.dataDir) || opts.dataDir} (${demoLoadedNow ? 'demo data loaded now' : 'kept from earlier runs'})`,
    `  mailbox (confirmation links): ${backendUrl}/--/mail${settings.emailConfirmation ? '' : ' (e-mail confirmation is off)'}`,
    `  pushes the backend sent: ${backendUrl}/--/pushes`,
    '',
    `Payment server: ${payments.url}`,
    `  provider: the local sandbox at ${payments.sandboxUrl} (test payments, no money moves)`,
    '',
    'Demo accounts:',
    ...demoAccounts(demoSql).map(
      (a) => `  ${a.email.padEnd(20)} ${a.password.padEnd(10)} ${a.about}`,
    ),
  ];
  console.log(lines.join('\n'));

  if (opts.backendOnly) {
    console.log('\nPress Ctrl-C to stop.');
    return;
  }

  const interactive = Boolean(process.stdout.isTTY);
  const expoEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_BONJOUR: '0',
    EXPO_UNSTABLE_HEADLESS: '1',
    BROWSER: 'none',
    // Expo would otherwise rewrite tsconfig.json on start.
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: settings.publishableKey,
    EXPO_PUBLIC_PUSH_RELAY_URL: `${backendUrl}/--/api/v2/push/send`,
    EXPO_PUBLIC_PAYMENT_SERVER_URL: payments.url,
    ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: opts.host } : {}),
    ...(interactive ? {} : { CI: '1' }),
  };
  console.log(`\nStarting Expo's dev server on port ${opts.webPort}...`);
  expo = spawn(
    EXPO_BIN,
    ['start', '--port', String(opts.webPort), '--host', lan ? 'lan' : 'localhost'],
    {
      cwd: ROOT,
      env: expoEnv,
      // Its own process group, so that stopping reaches Metro's workers too; no stdin, so it
      // never waits on the terminal.
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  expo.once('error', (e) => {
    console.error(`Expo's dev server could not start: ${e.message}`);
    void shutdown(1);
  });
  expo.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`Expo's dev server stopped (${signal ?? `exit code ${code}`}).`);
    void shutdown(code || 1);
  });

  if (await waitForMetro(`http://127.0.0.1:${opts.webPort}`, () => stopping)) {
    // Metro bundles on the first request; made now, the first page a newcomer opens is quick.
    console.log('Building the web page (once; later starts reuse the build cache)...');
    await warmWebBundle(`http://127.0.0.1:${opts.webPort}`, () => stopping);
    if (stopping) return;
    console.log(
      [
        '',
        'Korvel is running:',
        `  in the browser:  ${webUrl}`,
        lan
          ? `  on a phone:      open exp://${opts.host}:${opts.webPort} in Expo Go (same network)`
          : "  on a phone:      restart with --host <this machine's LAN address>" +
            (lanAddresses().length ? ` (e.g. --host ${lanAddresses()[0]})` : ''),
        `  backend:         ${backendUrl}`,
        `  payment server:  ${payments.url} (sandbox ${payments.sandboxUrl})`,
        '',
        'Press Ctrl-C to stop (the data is kept).',
      ].join('\n'),
    );
  } else if (!stopping) {
    console.error(
      `Expo's dev server did not answer on port ${opts.webPort}; see its output above.`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
