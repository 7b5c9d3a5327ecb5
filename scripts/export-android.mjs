#!/usr/bin/env node
// `npm run test:android`: the Android bundle as a phone gets it (Metro for Android, compiled to
// Hermes bytecode), so that a module that works only on the web, or code that does not compile
// for Android, fails the tests. The export goes to a folder of its own and is removed after.
// The benchmark exports through expoExport() for the bundles' sizes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EXPO_CLI_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_BONJOUR: '0',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};

/**
 * `expo export` for one platform into `outDir`, from the app at `root` (this project unless
 * given); resolves to the bundles it wrote, with their sizes.
 */
export function expoExport(platform, outDir, { root = ROOT } = {}) {
  return new Promise((resolve, reject) => {
    const cli = path.join(ROOT, 'node_modules', '.bin', 'expo');
    const child = spawn(cli, ['export', '--platform', platform, '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, ...EXPO_CLI_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) {
        reject(
          new Error(
            `expo export --platform ${platform} failed (${signal ?? `exit code ${code}`}):\n` +
              output.trim().split('\n').slice(-40).join('\n'),
          ),
        );
        return;
      }
      const dir = path.join(outDir, '_expo', 'static', 'js', platform);
      resolve(
        fs.existsSync(dir)
          ? fs.readdirSync(dir).map((name) => ({
              name,
              file: path.join(dir, name),
              bytes: fs.statSync(path.join(dir, name)).size,
            }))
          : [],
      );
    });
  });
}

/** The Android export; refused unless it holds Hermes bytecode. */
export async function exportAndroid(outDir, opts) {
  const bundles = await expoExport('android', outDir, opts);
  // Hermes bytecode, not plain JavaScript: the phone's engine runs what was compiled here.
  if (!bundles.some((b) => b.name.endsWith('.hbc'))) {
    throw new Error(`the Android export holds no Hermes bundle (${outDir})`);
  }
  return bundles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-android-'));
  const started = Date.now();
  try {
    const bundles = await exportAndroid(outDir);
    for (const b of bundles) {
      console.log(
        `Android bundle ${b.name}: ${(b.bytes / 1024).toFixed(0)} KB, exported in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
  } catch (e) {
    console.error(e.message);
    process.exitCode = 1;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}
