import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Builds keep nothing of the builds before them: two web exports in a row with different
// backend addresses, sharing the bundler's cache as two builds on one machine do, each carry
// only their own. (The bundler inlines the settings and used to serve the first build's from
// its cache to the second.)
const ROOT = path.resolve(__dirname, '..');
const EXPO = path.join(ROOT, 'node_modules', '.bin', 'expo');

let workDir: string;

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-export-'));
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

function exportWeb(outDir: string, backendUrl: string): Promise<void> {
  // What a developer's shell would hold: not Jest's NODE_ENV, not this test file's backend.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? workDir,
    NODE_ENV: 'production' as const,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_BONJOUR: '0',
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
    // The bundler keeps its cache under the temporary folder: this one, shared by both builds.
    TMPDIR: path.join(workDir, 'tmp'),
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
  };
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  return new Promise((resolve, reject) => {
    // Jest's workers fill the machine meanwhile: a bundler with a worker per core beside them
    // ran it out of memory when two runs went at once, and the build stalled.
    const args = ['export', '--platform', 'web', '--output-dir', outDir, '--max-workers', '2'];
    const child = spawn(EXPO, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output}`)),
    );
  });
}

function backendAddressesIn(outDir: string): string[] {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const found = new Set<string>();
  for (const file of fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const text = fs.readFileSync(path.join(jsDir, file), 'utf8');
    for (const match of text.matchAll(/https?:\/\/backend-[a-z]+\.example:\d+/g)) {
      found.add(match[0]);
    }
  }
  return [...found];
}

describe('a web export', () => {
  it('carries the backend address it was built with, whatever was built before', async () => {
    const first = 'http://backend-first.example:1111';
    const second = 'http://backend-second.example:2222';
    await exportWeb(path.join(workDir, 'first'), first);
    await exportWeb(path.join(workDir, 'second'), second);
    expect(backendAddressesIn(path.join(workDir, 'first'))).toEqual([first]);
    expect(backendAddressesIn(path.join(workDir, 'second'))).toEqual([second]);
  }, 600_000);
});
