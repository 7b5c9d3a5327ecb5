// The web export of the app. Its settings are fixed when it is built, so the backend's and the
// static server's ports are chosen first and baked in; a later run reuses the export when the
// sources are unchanged and those two ports are still free.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { trackChild } from './cleanup.mjs';
import { freePort, isPortFree } from './ports.mjs';

const SOURCE_DIRS = [
  'app',
  'contract',
  'lib',
  'screens',
  'theme',
  'components',
  'assets',
  'public',
];
const SOURCE_FILES = [
  'index.ts',
  'index.js',
  'app.config.ts',
  'app.config.js',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const NOT_BUNDLED = /(\.test\.[jt]sx?$)|(^|\/)__tests__\//;

export const EXPO_CLI_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};

function listFiles(root, dir, out) {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return;
  const stat = fs.statSync(abs);
  if (stat.isFile()) {
    out.push(dir);
    return;
  }
  for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(root, rel, out);
    else if (!NOT_BUNDLED.test(rel)) out.push(rel);
  }
}

export function sourceHash(root, settings) {
  const files = [];
  for (const dir of SOURCE_DIRS) listFiles(root, dir, files);
  for (const file of SOURCE_FILES) if (fs.existsSync(path.join(root, file))) files.push(file);
  files.sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  // How the export is made is an input too.
  hash.update(fs.readFileSync(new URL(import.meta.url)));
  for (const file of files) {
    hash.update(`\0${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
  }
  return hash.digest('hex');
}

// The export gets a cache of its own (Metro keeps it under the temp folder), so that it neither
// waits for nor disturbs everyone else's builds. The cache is keyed on the settings
// (metro.config.js), so a rebuild on other ports reuses what it can.
function runExport(root, outDir, cacheDir, env, log) {
  return new Promise((resolve, reject) => {
    const cli = path.join(root, 'node_modules', '.bin', 'expo');
    fs.mkdirSync(cacheDir, { recursive: true });
    const child = trackChild(
      spawn(cli, ['export', '--platform', 'web', '--output-dir', outDir], {
        cwd: root,
        env: { ...process.env, ...EXPO_CLI_ENV, ...env, TMPDIR: cacheDir },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      }),
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else {
        log(output.trim().split('\n').slice(-40).join('\n'));
        reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
      }
    });
  });
}

// Should a cache ever serve stale settings again, the export would talk to some other backend:
// refuse it at once rather than as a sign-in that never answers.
function assertSettingsInlined(dir, backendUrl) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const bundles = fs.existsSync(jsDir)
    ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'))
    : [];
  if (!bundles.some((f) => fs.readFileSync(path.join(jsDir, f), 'utf8').includes(backendUrl))) {
    throw new Error(`the web export does not hold the backend address ${backendUrl}`);
  }
}

/**
 * settingsFor(ports) gives the EXPO_PUBLIC_* variables for a backend on ports.backend, a static
 * server on ports.web, and any further servers named in portNames. Resolves to
 * { dir, ports, reused }.
 */
export async function ensureWebBuild({
  root,
  outRoot,
  settingsFor,
  log = console.log,
  force,
  portNames = ['backend', 'web'],
}) {
  const dir = path.join(outRoot, 'web');
  const metaFile = path.join(outRoot, 'web.json');
  // The hash leaves the ports out, so that a rebuild on new ports is only needed when the old
  // ones are taken.
  const hash = sourceHash(root, settingsFor(Object.fromEntries(portNames.map((n) => [n, 0]))));
  let meta = null;
  try {
    meta = JSON.parse(fs.readFileSync(metaFile, 'utf8'));
  } catch {
    // no earlier build
  }
  const reusable = async () => {
    for (const name of portNames) {
      if (!meta?.ports?.[name] || !(await isPortFree(meta.ports[name]))) return false;
    }
    return true;
  };
  if (
    !force &&
    meta?.hash === hash &&
    fs.existsSync(path.join(dir, 'index.html')) &&
    (await reusable())
  ) {
    return { dir, ports: meta.ports, reused: true };
  }

  const ports = {};
  for (const name of portNames) {
    let port = await freePort();
    while (Object.values(ports).includes(port)) port = await freePort();
    ports[name] = port;
  }
  const tmp = path.join(outRoot, `web-building-${process.pid}`);
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(outRoot, { recursive: true });
  const started = Date.now();
  try {
    await runExport(root, tmp, path.join(outRoot, 'metro-tmp'), settingsFor(ports), log);
    assertSettingsInlined(tmp, settingsFor(ports).EXPO_PUBLIC_SUPABASE_URL);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(tmp, dir);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  fs.writeFileSync(metaFile, JSON.stringify({ hash, ports }, null, 2));
  log(`web export built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { dir, ports, reused: false };
}
