// The limits on filing reports, as the report screen meets them: its own insert through the real
// supabase-js client on the local backend.
import { createJob } from '../../local-backend/test/fixtures';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

/**
 * One backend serves both describe blocks and rows are not cleared between tests, so each test
 * creates its own users and reads back only rows of its own reporter.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * The refusal arrives in the `error` field of the result rather than as a rejection, so a caller
 * that ignores the result sees nothing. The supabase-js builder sends the insert only when it is
 * awaited.
 */
function report(reporter: TestUser, target: { user?: string; job?: string }) {
  return reporter.client.from('reports').insert({
    reporter_id: reporter.id,
    target_user_id: target.user ?? null,
    target_job_id: target.job ?? null,
    reason: 'Мошенничество',
    text: '',
  });
}

/**
 * Reads the table directly instead of through the reporter's client, so the number is what was
 * really stored.
 */
async function count(reporterId: string) {
  const [row] = await backend.sql<{ n: number }>(
    'select count(*)::int as n from public.reports where reporter_id = $1',
    [reporterId],
  );
  return row.n;
}

describe('one open report per reporter and target', () => {
  it('refuses a second open report on the same user or job, and takes one again once it is closed', async () => {
    const reporter = await backend.createUser();
    const target = await backend.createUser();
    const job = await createJob(backend, target.id);

    // The pair of user and job counts as a target of its own: its first report is accepted
    // although the user alone and the job alone already have open ones.
    for (const t of [{ user: target.id }, { job }, { user: target.id, job }]) {
      expect((await report(reporter, t)).error).toBeNull();
      const again = await report(reporter, t);
      expect({
        status: again.status,
        code: again.error?.code,
        message: again.error?.message,
      }).toEqual({ status: 409, code: '23505', message: 'REPORT_ALREADY_OPEN' });
    }
    // another reporter on the same target is another report
    const other = await backend.createUser();
    expect((await report(other, { user: target.id })).error).toBeNull();

    // in progress is still open; resolved or dismissed is not
    await backend.sql(
      `update public.reports set status = 'in_progress' where reporter_id = $1 and target_job_id is null`,
      [reporter.id],
    );
    // Only the report on the user alone was moved, since the update skips rows with a job.
    expect((await report(reporter, { user: target.id })).error?.message).toBe(
      'REPORT_ALREADY_OPEN',
    );
    await backend.sql(
      `update public.reports set status = 'dismissed' where reporter_id = $1 and target_job_id is null`,
      [reporter.id],
    );
    expect((await report(reporter, { user: target.id })).error).toBeNull();
    // Three reports from the loop plus the one after the dismissal make 4; refused inserts left no
    // row. Four also stays below the daily limit of five, which would otherwise refuse first.
    expect(await count(reporter.id)).toBe(4);
  });

  it('lets a report outlive its target: two reports that name nothing keep no profile from going', async () => {
    const reporter = await backend.createUser();
    const first = await backend.createUser();
    const second = await backend.createUser();
    await report(reporter, { user: first.id });
    await report(reporter, { user: second.id });
    const reports = () =>
      backend.sql('select target_user_id, status from public.reports where reporter_id = $1', [
        reporter.id,
      ]);
    // A deleted account keeps its profile, as "Удалённый пользователь", and the reports name it.
    await backend.sql('delete from auth.users where id = any($1)', [[first.id, second.id]]);
    expect(await reports()).toHaveLength(2);
    // The query has no order by, so both sides are sorted before comparing.
    expect((await reports()).map((r) => r.target_user_id).sort()).toEqual(
      [first.id, second.id].sort(),
    );
    // Both rows now have the same reporter, no user, no job and status 'new'. If the rule treated
    // two empty targets as equal, this delete would fail.
    await backend.sql('delete from private.profiles where id = any($1)', [[first.id, second.id]]);
    expect(await reports()).toEqual([
      { target_user_id: null, status: 'new' },
      { target_user_id: null, status: 'new' },
    ]);
  });
});

describe('five reports a day', () => {
  it('refuses the sixth report within 24 hours with TOO_MANY_REPORTS, and counts no older ones', async () => {
    const reporter = await backend.createUser();
    // Seven different users keep the duplicate rule out of play: 0 to 4 fill the limit, 5 is
    // refused and later accepted, 6 is refused last.
    const targets = await Promise.all(Array.from({ length: 7 }, () => backend.createUser()));
    for (const t of targets.slice(0, 5)) {
      expect((await report(reporter, { user: t.id })).error).toBeNull();
    }
    const sixth = await report(reporter, { user: targets[5].id });
    expect({ status: sixth.status, message: sixth.error?.message }).toEqual({
      status: 400,
      message: 'TOO_MANY_REPORTS',
    });
    expect(await count(reporter.id)).toBe(5);

    // a report filed 24 hours and a minute ago no longer counts
    await backend.sql(
      `update public.reports set created_at = now() - interval '24 hours 1 minute'
       where reporter_id = $1 and target_user_id = $2`,
      [reporter.id, targets[0].id],
    );
    // With the first report aged out, four count, so this one is the fifth and the next is again a
    // sixth.
    expect((await report(reporter, { user: targets[5].id })).error).toBeNull();
    expect((await report(reporter, { user: targets[6].id })).error?.message).toBe(
      'TOO_MANY_REPORTS',
    );
    // and other reporters have limits of their own
    const other = await backend.createUser();
    expect((await report(other, { user: targets[6].id })).error).toBeNull();
  });
});
