// scripts/make-staff.mjs as an operator runs it for a hosted project, here against the local
// backend: the address and the service key from the environment, the account by e-mail or id.
import path from 'node:path';

import { startTestBackend, type TestBackend } from '../../test-utils/backend';
import { runToEnd } from '../../test-utils/process';

/**
 * Resolved from this folder, two levels up to the root, so the working directory of the test run
 * does not matter.
 */
const SCRIPT = path.resolve(__dirname, '..', '..', 'scripts', 'make-staff.mjs');

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * Runs the script in a process of its own under the same Node binary. The caller's env is spread
 * last, so a test can replace the address or the key. It reads backend when called, so it works
 * only after beforeAll.
 */
function makeStaff(args: string[], env: Record<string, string | undefined> = {}) {
  return runToEnd(process.execPath, [SCRIPT, ...args], {
    env: {
      ...process.env,
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      ...env,
    },
  });
}

/**
 * Null stands for an account without a staff row, which is how the tests tell a revoked or never
 * granted level from a real one.
 */
async function levelOf(userId: string) {
  const rows = await backend.sql<{ level: string }>(
    'select level from public.staff where user_id = $1',
    [userId],
  );
  return rows[0]?.level ?? null;
}

/**
 * The id settles the order of entries that share a timestamp, so the list can be compared as a
 * whole.
 */
async function staffLog(userId: string) {
  return backend.sql<{ action: string; actor_id: string | null; details: unknown }>(
    `select action, actor_id, details from private.audit_log
     where target_user_id = $1 order by created_at, id`,
    [userId],
  );
}

describe('make-staff', () => {
  it('grants, changes and takes away the staff level, each change in the audit log', async () => {
    const user = await backend.createUser({ name: 'Ольга Модератор' });

    // The upper-cased address checks that the lookup ignores case, while the output is expected to
    // show the address as the account has it.
    const granted = await makeStaff([user.email.toUpperCase(), 'moderator']);
    // Code and output are compared as one object, so a failing run shows its printed text in the
    // diff and not just a wrong number.
    expect({ code: granted.code, output: granted.output }).toEqual({
      code: 0,
      output: expect.stringContaining(
        `Ольга Модератор <${user.email}> (${user.id}) is now moderator`,
      ),
    });
    expect(await levelOf(user.id)).toBe('moderator');
    // the new moderator's own session now opens the desk
    expect(await user.client.rpc('moderation_reports', { p_queue: 'new' })).toMatchObject({
      error: null,
      data: [],
    });

    // Granting the level already held changes nothing and leaves no trace: four runs in this test
    // end in three log entries.
    const again = await makeStaff([user.email, 'moderator']);
    expect(again.output).toContain('is already moderator; nothing changed.');

    // From here the account is named by its id, the other form the script takes.
    const promoted = await makeStaff([user.id, 'admin']);
    expect(promoted.output).toContain('is now admin (was moderator)');
    expect(await levelOf(user.id)).toBe('admin');

    const revoked = await makeStaff([user.id, '--revoke']);
    expect(revoked.output).toContain('is no longer staff (was admin)');
    expect(await levelOf(user.id)).toBeNull();
    // This is the same client that was let in above, so the loss of the level takes effect without
    // a new sign-in.
    expect(await user.client.rpc('moderation_reports', { p_queue: 'new' })).toMatchObject({
      data: null,
      error: { message: 'NOT_STAFF' },
    });

    // The actor is null throughout, since the script works with the service key and not as a
    // signed-in user.
    expect(await staffLog(user.id)).toEqual([
      { action: 'grant_staff', actor_id: null, details: { level: 'moderator' } },
      {
        action: 'change_staff_level',
        actor_id: null,
        details: { level: 'admin', previous_level: 'moderator' },
      },
      { action: 'revoke_staff', actor_id: null, details: { previous_level: 'admin' } },
    ]);
    // The run that changed nothing is searched too, so the key must stay out of the output on that
    // path as well.
    for (const run of [granted, again, promoted, revoked]) {
      expect(run.output).not.toContain(backend.serviceKey);
    }
  });

  it('says so when the account does not exist, or was no staff', async () => {
    const missing = await makeStaff(['nobody@example.com', 'admin']);
    expect({ code: missing.code, output: missing.output }).toEqual({
      code: 1,
      output: expect.stringContaining('No account with the e-mail or id "nobody@example.com"'),
    });
    // Revoking from an account that was not staff ends with 0, unlike the missing account above,
    // which ends with 1. Repeating a revoke is therefore no error.
    const user = await backend.createUser();
    const revoked = await makeStaff([user.email, '--revoke']);
    expect({ code: revoked.code, output: revoked.output }).toEqual({
      code: 0,
      output: expect.stringContaining('was not staff; nothing changed.'),
    });
    expect(await staffLog(user.id)).toEqual([]);
  });

  it('fails loudly when the key is not the service key', async () => {
    const user = await backend.createUser();
    // The override puts the publishable key where the service key belongs. The backend answers
    // 401, and the script must turn that into exit code 1 and leave the account without a level.
    const { code, output } = await makeStaff([user.email, 'admin'], {
      SUPABASE_SERVICE_ROLE_KEY: backend.publishableKey,
    });
    expect(code).toBe(1);
    expect(output).toContain('The change was refused (401)');
    expect(await levelOf(user.id)).toBeNull();
  });

  // These runs end with 2, which sets a wrong call or setting apart from the 1 of a change that
  // failed. An empty key counts as a missing one.
  it.each([
    { what: 'without arguments', args: [], env: {}, says: 'Usage' },
    { what: 'with an unknown level', args: ['a@b.c', 'owner'], env: {}, says: 'Usage' },
    {
      what: 'without a key',
      args: ['a@b.c', 'admin'],
      env: { SUPABASE_SERVICE_ROLE_KEY: '' },
      says: 'SUPABASE_SERVICE_ROLE_KEY',
    },
    {
      what: 'over plain http to another machine',
      args: ['a@b.c', 'admin'],
      env: { SUPABASE_URL: 'http://x.supabase.co' },
      says: 'https',
    },
  ])('refuses to run $what', async ({ args, env, says }) => {
    const { code, output } = await makeStaff(args, env);
    expect(code).toBe(2);
    expect(output).toContain(says);
  });
});
