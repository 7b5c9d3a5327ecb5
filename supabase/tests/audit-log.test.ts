// The moderation audit log is append-only for everyone: the roles of the app's requests cannot
// read or write it, the service role only reads it, and its owner's changes are refused.
import { actAs, openTestDb, type TestDb } from './db';
import { createUser, refusal } from './fixtures';

let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

/**
 * Gets an entry as a side effect: adding a staff row makes the database write one. The user is
 * new, so searching by target finds that entry alone, and callers don't depend on each other's.
 */
async function someEntry(): Promise<string> {
  const user = await createUser(sql);
  // a staff change is audited whoever makes it
  await sql.query(`insert into public.staff (user_id, level) values ($1, 'moderator')`, [user]);
  const [row] = await sql.query<{ id: string }>(
    'select id from private.audit_log where target_user_id = $1',
    [user],
  );
  return row.id;
}

describe('the audit log', () => {
  it('refuses its owner every change', async () => {
    const id = await someEntry();
    for (const text of [
      `update private.audit_log set reason = 'переписано' where id = '${id}'`,
      `delete from private.audit_log where id = '${id}'`,
      'truncate private.audit_log',
    ]) {
      const err = await refusal(sql.query(text));
      // The statement is put on both sides of the comparison only so that a failure shows which of
      // the three got through.
      expect({ text, code: err.code, message: err.message }).toEqual({
        text,
        code: '42501',
        message: 'AUDIT_LOG_IS_APPEND_ONLY',
      });
    }
    // The reason was null from the start, so null here shows that neither the update nor the
    // deletion left a mark.
    expect(await sql.query('select reason from private.audit_log where id = $1', [id])).toEqual([
      { reason: null },
    ]);
    // nor does it hold the privileges, which is what stops an owner that is no superuser first
    const held = (
      await sql.query<{ privilege: string }>(
        `select a.privilege_type as privilege from pg_class c, aclexplode(c.relacl) a
         where c.oid = 'private.audit_log'::regclass and a.grantee = c.relowner`,
      )
    ).map((r) => r.privilege);
    // An empty list would pass the checks on the next line by itself, and aclexplode gives no rows
    // when a table has only its default privileges. Requiring INSERT and SELECT first rules that
    // out.
    expect(held).toEqual(expect.arrayContaining(['INSERT', 'SELECT']));
    for (const change of ['UPDATE', 'DELETE', 'TRUNCATE']) expect(held).not.toContain(change);
  });

  it('is read by the service role only, and written by no role of a request', async () => {
    const id = await someEntry();
    const service = { role: 'service_role' } as const;
    expect(
      await actAs(sql, service, (t) =>
        t.query('select action from private.audit_log where id = $1', [id]),
      ),
    ).toEqual([{ action: 'grant_staff' }]);
    for (const text of [
      `insert into private.audit_log (action) values ('ban_user')`,
      `update private.audit_log set reason = 'x' where id = '${id}'`,
      `delete from private.audit_log where id = '${id}'`,
    ]) {
      expect((await refusal(actAs(sql, service, (t) => t.query(text)))).code).toBe('42501');
    }

    // Staff of the 'admin' level are still ordinary signed-in users to the database, so they are
    // refused just like a signed-out caller.
    const staffMember = await createUser(sql);
    await sql.query(`insert into public.staff (user_id, level) values ($1, 'admin')`, [
      staffMember,
    ]);
    // A plain id makes actAs run the query as that signed-in user; an object names the role
    // directly.
    for (const caller of [staffMember, { role: 'anon' } as const]) {
      for (const text of [
        'select * from private.audit_log limit 1',
        `insert into private.audit_log (action) values ('ban_user')`,
      ]) {
        expect((await refusal(actAs(sql, caller, (t) => t.query(text)))).code).toBe('42501');
      }
    }
  });
});
