// One run: the web export (built or reused), the local backend, a static server for the export,
// Chromium, the tests; then everything stopped again, whatever happened.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startBackend } from './backend.mjs';
import { launchBrowser } from './browser.mjs';
import { ensureWebBuild } from './build.mjs';
import { exitAfterCleanup, onCleanup } from './cleanup.mjs';
import { startPayments } from './payments.mjs';
import { createRunner } from './runner.mjs';
import { COVER_PATH, startStaticServer } from './serve.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OUT = path.join(ROOT, 'e2e', '.out');

// The servers the web export talks to; each gets its port before the export is built.
const PORT_NAMES = ['backend', 'web', 'payment'];

/**
 * ensureWebBuild calls this with every port set to 0 to compute the source hash, and again with
 * the real ports for the export. The result must therefore depend on the ports alone: a value that
 * changed between runs would change the hash and force a rebuild each time.
 */
function settingsFor({ backend, web, payment }) {
  const backendUrl = `http://127.0.0.1:${backend}`;
  const webUrl = `http://127.0.0.1:${web}`;
  return {
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_PUSH_RELAY_URL: `${backendUrl}/--/api/v2/push/send`,
    // Our payment server, which creates its payments in the provider's local sandbox.
    EXPO_PUBLIC_PAYMENT_SERVER_URL: `http://127.0.0.1:${payment}`,
    EXPO_PUBLIC_JOB_COVER_IMAGES: [0, 1, 2, 3]
      .map((i) => `${webUrl}${COVER_PATH}${i}.png`)
      .join(','),
    EXPO_PUBLIC_PROFILE_COVER_IMAGE: `${webUrl}${COVER_PATH}4.png`,
    EXPO_PUBLIC_PUBLIC_PROFILE_COVER_IMAGE: `${webUrl}${COVER_PATH}5.png`,
  };
}

export async function runSuite(tests, { log = console.log } = {}) {
  // Stays 1 until the runner has returned its counts, so an exception at any earlier point ends
  // the process with a failure code.
  let code = 1;
  try {
    const started = Date.now();
    const build = await ensureWebBuild({
      root: ROOT,
      outRoot: OUT,
      settingsFor,
      log,
      portNames: PORT_NAMES,
    });
    log(
      `web export ${build.reused ? 'reused' : 'fresh'}: backend port ${build.ports.backend}, app port ${build.ports.web}`,
    );

    const backend = await startBackend({ root: ROOT, port: build.ports.backend });
    // Each stop is registered right after its start, so a later start that throws still leaves the
    // earlier servers stopped. Cleanup takes the newest task first: browser, static server,
    // payments, then the backend that payments were wired to.
    onCleanup(() => backend.stop());
    const payments = await startPayments({ root: ROOT, backend, port: build.ports.payment });
    onCleanup(() => payments.stop());
    const web = await startStaticServer({ dir: build.dir, port: build.ports.web });
    onCleanup(() => web.close());
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    log(
      `ready in ${((Date.now() - started) / 1000).toFixed(1)} s: app ${web.url}, backend ${backend.url}, payment server ${payments.url} (sandbox ${payments.sandboxUrl})`,
    );

    const runner = createRunner({ browser, appUrl: web.url, outDir: OUT, log });
    const { passed, failed } = await runner.run(tests, { backend, payments, appUrl: web.url });
    log(`${passed} passed, ${failed} failed`);
    // A run in which nothing passed counts as failed: if a word filter matches no test, 0 passed
    // and 0 failed give code 1.
    code = failed === 0 && passed > 0 ? 0 : 1;
  } catch (error) {
    log(`e2e run could not start: ${error?.stack ?? error}`);
    log('0 passed, 1 failed');
  }
  // This ends the process, so code after runSuite in a caller does not run. If a signal has
  // already begun the cleanup, the call returns at once and the signal's own exit code stands.
  await exitAfterCleanup(code);
}
