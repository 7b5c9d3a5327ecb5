// scripts/upload-covers.mjs as it is run for a hosted project, here against the local backend: the
// address and the service key from the environment, the six pictures publicly readable after it,
// and a second run replacing them.
import path from 'node:path';

import { startTestBackend, type TestBackend } from '../../test-utils/backend';
import { runToEnd } from '../../test-utils/process';

const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'upload-covers.mjs');
const NAMES = [
  'job-1.jpg',
  'job-2.jpg',
  'job-3.jpg',
  'job-4.jpg',
  'profile.jpg',
  'public-profile.jpg',
];

/**
 * One backend serves all the tests below, so the pictures uploaded by the first test are still
 * stored when the later ones run.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * Later spreads win: both settings are first overridden, so values from the developer's own shell
 * cannot reach the script, and `env` then puts back only what a test gives.
 */
function upload(env: Record<string, string | undefined>) {
  return runToEnd(process.execPath, [SCRIPT], {
    env: { ...process.env, SUPABASE_URL: '', SUPABASE_SERVICE_ROLE_KEY: '', ...env },
  });
}

describe('upload-covers', () => {
  it('puts the six pictures into the public covers bucket, and replaces them when run again', async () => {
    const env = { SUPABASE_URL: backend.url, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey };
    for (let run = 0; run < 2; run++) {
      const { code, output } = await upload(env);
      // Code and output are compared as one object, so a failed run shows what the script printed
      // and not just its exit code.
      expect({ code, output }).toEqual({ code: 0, output: expect.stringContaining('Uploaded') });
      expect(output).not.toContain(backend.serviceKey);
    }
    for (const name of NAMES) {
      // Fetched without any key, which is what proves the bucket is public.
      const res = await fetch(`${backend.url}/storage/v1/object/public/covers/${name}`);
      expect({ name, status: res.status, type: res.headers.get('content-type') }).toEqual({
        name,
        status: 200,
        type: 'image/png',
      });
    }
    // Two runs of six uploads must leave 6 objects, not 12.
    expect(
      await backend.sql(
        `select count(*)::int as n from storage.objects where bucket_id = 'covers'`,
      ),
    ).toEqual([{ n: 6 }]);
  });

  it.each([
    { what: 'without an address', env: { SUPABASE_SERVICE_ROLE_KEY: 'k' }, says: 'SUPABASE_URL' },
    {
      what: 'without a key',
      env: { SUPABASE_URL: 'https://x.supabase.co' },
      says: 'SUPABASE_SERVICE_ROLE_KEY',
    },
    {
      what: 'over plain http to another machine',
      env: { SUPABASE_URL: 'http://x.supabase.co', SUPABASE_SERVICE_ROLE_KEY: 'k' },
      says: 'https',
    },
  ])('refuses to run $what', async ({ env, says }) => {
    const { code, output } = await upload(env);
    // Exit code 2 means the settings were refused; an upload that was tried and failed gives 1, as
    // in the next test.
    expect(code).toBe(2);
    expect(output).toContain(says);
  });

  // The address and the key are both present here, so the script gets as far as the first picture
  // before it fails.
  it('fails loudly when the key is refused', async () => {
    const { code, output } = await upload({
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.publishableKey,
    });
    expect(code).toBe(1);
    expect(output).toContain('The upload failed: job-1.jpg');
  });
});
