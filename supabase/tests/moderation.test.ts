// The moderation desk as the app will use it: the backend functions through the real supabase-js
// client on the local backend, as a moderator, as a plain user and signed out.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../../contract/database.types';
import { createBid, createJob } from '../../local-backend/test/fixtures';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

/**
 * One backend and one moderator serve every test here, and rows stay in the database from one test
 * to the next. Tests therefore create their own users, and those that read a whole queue empty the
 * reports table first.
 */
let backend: TestBackend;
let moderator: TestUser;

// The order matters: the user can be created only on a running backend, and the staff row needs
// the id of a user that exists.
beforeAll(async () => {
  backend = await startTestBackend();
  moderator = await backend.createUser({ name: 'Модератор Ольга' });
  await makeStaff(moderator, 'moderator');
});
afterAll(() => backend.stop());

/** The user's client, typed with the database's functions as the app's is. */
const desk = (user: TestUser) => user.client as SupabaseClient<Database>;

/**
 * Writes the row with direct SQL because the client route is closed: a test below expects an
 * insert into staff through a moderator's client to fail with 42501.
 */
async function makeStaff(user: TestUser, level: 'moderator' | 'admin') {
  await backend.sql('insert into public.staff (user_id, level) values ($1, $2)', [user.id, level]);
}

/** A report as the owner files it, optionally some seconds in the past. */
async function fileReport(
  reporter: TestUser,
  target: { user?: TestUser; job?: string },
  f: { reason?: string; text?: string; status?: string; ageSeconds?: number } = {},
): Promise<string> {
  // The age is subtracted from the database's clock, so an omitted ageSeconds means now. A target
  // left out is stored as null, which lets one helper file reports about a person, about a job, or
  // about both at once.
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.reports (reporter_id, target_user_id, target_job_id, reason, text, status, created_at)
     values ($1, $2, $3, $4, $5, $6, now() - make_interval(secs => $7)) returning id`,
    [
      reporter.id,
      target.user?.id ?? null,
      target.job ?? null,
      f.reason ?? 'Мошенничество',
      f.text ?? '',
      f.status ?? 'new',
      f.ageSeconds ?? 0,
    ],
  );
  return row.id;
}

/**
 * Each filter drops out when its parameter is null and the rest combine with "and", so { user }
 * gives all entries about that user, whatever the report or job. The ::uuid casts let Postgres
 * type a parameter that arrives as null. Rows come oldest first, the reverse of
 * moderation_audit_log, so expectations read in the order the actions were made.
 */
async function auditOf(where: { report?: string; user?: string; job?: string }) {
  return backend.sql<{
    action: string;
    actor_id: string | null;
    actor_level: string | null;
    reason: string | null;
    report_id: string | null;
    target_user_id: string | null;
    target_job_id: string | null;
    details: Record<string, unknown>;
  }>(
    `select action, actor_id, actor_level, reason, report_id, target_user_id, target_job_id, details
     from private.audit_log
     where ($1::uuid is null or report_id = $1) and ($2::uuid is null or target_user_id = $2)
       and ($3::uuid is null or target_job_id = $3)
     order by created_at, id`,
    [where.report ?? null, where.user ?? null, where.job ?? null],
  );
}

/**
 * Reads past the client and the desk's functions, so a check of the outcome does not depend on the
 * function being tested. The id must exist: with no row, reading the status throws.
 */
async function reportStatus(id: string) {
  const [row] = await backend.sql<{ status: string }>(
    'select status from public.reports where id = $1',
    [id],
  );
  return row.status;
}

describe('who may use the desk', () => {
  it('refuses every function to a user who is no staff (NOT_STAFF) and to the signed out (NOT_AUTHENTICATED), changing nothing', async () => {
    const reporter = await backend.createUser();
    const target = await backend.createUser();
    const job = await createJob(backend, target.id);
    const report = await fileReport(reporter, { user: target });
    // The arguments name a real report, user and job, so a refusal can't be put down to a missing
    // target. The unban is telling: the target is not banned, which a moderator would hear as
    // NOT_BANNED, so getting NOT_STAFF shows that the caller is checked before the state.
    const calls: [string, Record<string, unknown>][] = [
      ['moderation_reports', { p_queue: 'new' }],
      ['moderation_report', { p_report_id: report }],
      ['moderation_take_report', { p_report_id: report }],
      ['moderation_resolve_report', { p_report_id: report, p_note: 'Разобрались' }],
      ['moderation_dismiss_report', { p_report_id: report }],
      ['moderation_ban_user', { p_user_id: target.id, p_reason: 'Мошенник' }],
      ['moderation_unban_user', { p_user_id: target.id, p_reason: 'Ошибка' }],
      ['moderation_hide_job', { p_job_id: job, p_reason: 'Спам' }],
      ['moderation_set_verified', { p_user_id: target.id, p_verified: true }],
      ['moderation_audit_log', {}],
    ];
    const anon = backend.anonClient();
    for (const [fn, args] of calls) {
      const asUser = await reporter.client.rpc(fn as never, args as never);
      // The function's name is part of the compared object so that a failure in the loop says
      // which call broke. The status is checked along with the message because the two refusals
      // differ in both: 403 for a signed-in user without a staff row, 401 for no session.
      expect({ fn, status: asUser.status, message: asUser.error?.message }).toEqual({
        fn,
        status: 403,
        message: 'NOT_STAFF',
      });
      const signedOut = await anon.rpc(fn as never, args as never);
      expect({ fn, status: signedOut.status, message: signedOut.error?.message }).toEqual({
        fn,
        status: 401,
        message: 'NOT_AUTHENTICATED',
      });
    }
    // Ten functions were each called twice by now. The report, the profile, the job and the log
    // are read back with SQL, since an error in the answer alone would not prove that nothing was
    // written.
    expect(await reportStatus(report)).toBe('new');
    expect(
      await backend.sql(
        `select is_banned, is_verified, (select status from public.jobs where id = $2) as job
         from private.profiles where id = $1`,
        [target.id, job],
      ),
    ).toEqual([{ is_banned: false, is_verified: false, job: 'open' }]);
    expect(await auditOf({ user: target.id })).toEqual([]);
  });

  it('gives staff nothing through the tables: a moderator reads only their own reports and staff row', async () => {
    const reporter = await backend.createUser();
    // The report is about the moderator but filed by someone else, so the empty list below shows
    // that neither being staff nor being the target opens a row of the table.
    await fileReport(reporter, { user: moderator });
    // Rows hidden by row level security are left out without an error, so the check is for an
    // empty list and not for a refusal.
    expect((await moderator.client.from('reports').select('id')).data).toEqual([]);
    expect((await moderator.client.from('staff').select('user_id, level')).data).toEqual([
      { user_id: moderator.id, level: 'moderator' },
    ]);
    const write = await moderator.client
      .from('staff')
      .insert({ user_id: reporter.id, level: 'admin' });
    // 42501 is Postgres's insufficient_privilege. Both ways to gain a level are tried: adding a
    // row for another user and raising one's own.
    expect(write.error?.code).toBe('42501');
    const promote = await moderator.client
      .from('staff')
      .update({ level: 'admin' })
      .eq('user_id', moderator.id);
    expect(promote.error?.code).toBe('42501');
  });
});

describe('the queue', () => {
  it('lists one queue newest first, a page at a time after the last row, closed ones together', async () => {
    // The queue covers the reports of all users, so leftovers from earlier tests would change the
    // page sizes and ids expected below.
    await backend.sql(`delete from public.reports`);
    const reporter = await backend.createUser({ name: 'Жалобщик' });
    const target = await backend.createUser({ name: 'Нарушитель' });
    const job = await createJob(backend, target.id, { title: 'Подозрительное задание' });
    const newIds: string[] = [];
    // five new reports, the last three at the same moment (the id decides among them)
    for (let i = 0; i < 5; i++) {
      // Even turns report the person and odd ones the job, so both kinds of target pass through
      // the same pages. The ages are 100, 99, 10, 10 and 10 seconds, which makes the first two
      // filed the last ones listed.
      const id = await fileReport(await backend.createUser(), i % 2 ? { job } : { user: target }, {
        ageSeconds: i < 2 ? 100 - i : 10,
        text: `№${i}`,
      });
      newIds.push(id);
    }
    const taken = await fileReport(reporter, { user: target }, { status: 'in_progress' });
    const resolved = await fileReport(reporter, { job }, { status: 'resolved', ageSeconds: 5 });
    const dismissed = await fileReport(reporter, { job }, { status: 'dismissed', ageSeconds: 1 });

    // The expected order is read from the database because it depends on generated ids and
    // timestamps that the test can't know beforehand. The comparison with newIds further down then
    // proves that this query itself missed nothing.
    const expectedNew = await backend.sql<{ id: string }>(
      `select id from public.reports where status = 'new' order by created_at desc, id desc`,
    );
    const pages: string[][] = [];
    // Empty for the first call, so both cursor parameters are left out and the queue starts at its
    // newest row.
    let cursor: { p_before_created_at?: string; p_before_id?: string } = {};
    for (;;) {
      const { data, error } = await desk(moderator).rpc('moderation_reports', {
        p_queue: 'new',
        p_limit: 2,
        ...cursor,
      });
      expect(error).toBeNull();
      // Only an empty page ends the loop, not a short one: five reports come as 2, 2 and 1, and a
      // fourth call finds nothing.
      if (!data!.length) break;
      pages.push(data!.map((r) => r.id!));
      const last = data![data!.length - 1];
      // Both values of the last row are needed. With the time alone, rows that share it would be
      // skipped or repeated wherever a page ends between them.
      cursor = { p_before_created_at: last.created_at!, p_before_id: last.id! };
    }
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    expect(pages.flat()).toEqual(expectedNew.map((r) => r.id));
    expect(new Set(pages.flat())).toEqual(new Set(newIds));

    const { data: progress } = await desk(moderator).rpc('moderation_reports', {
      p_queue: 'in_progress',
    });
    expect(progress!.map((r) => r.id)).toEqual([taken]);
    const { data: closed } = await desk(moderator).rpc('moderation_reports', {
      p_queue: 'closed',
    });
    // The dismissed report is 1 second old and the resolved one 5, so the dismissed comes first:
    // the closed queue is ordered by time and not grouped by status.
    expect(closed!.map((r) => [r.id, r.status])).toEqual([
      [dismissed, 'dismissed'],
      [resolved, 'resolved'],
    ]);
    // A report about a job keeps target_user_id null in the list and carries the job's title and
    // status instead. The job's customer is filled in only when the single report is opened.
    expect(closed![0]).toMatchObject({
      reporter_id: reporter.id,
      reporter_name: 'Жалобщик',
      target_user_id: null,
      target_job_id: job,
      target_job_title: 'Подозрительное задание',
      target_job_status: 'open',
      reason: 'Мошенничество',
    });
    expect(progress![0]).toMatchObject({
      target_user_id: target.id,
      target_user_name: 'Нарушитель',
      target_user_is_banned: false,
      target_user_is_verified: false,
    });

    // "resolved" is a status but not a queue. Reports with it are reached through "closed", and an
    // unknown queue name is an error rather than an empty list.
    const wrong = await desk(moderator).rpc('moderation_reports', { p_queue: 'resolved' });
    expect(wrong.error?.message).toBe('INVALID_QUEUE');
  });

  it('pages the closed queue through both of its statuses, ties across them included, and gives at least one row a page', async () => {
    // Whole pages are compared with a query over the entire table, and one case below counts every
    // closed report, so the test needs to start from none.
    await backend.sql(`delete from public.reports`);
    const reporter = await backend.createUser();
    const target = await backend.createUser();
    // resolved and dismissed interleave, with moments that both share
    const closed: [string, number][] = [
      ['resolved', 9],
      ['dismissed', 8],
      ['resolved', 8],
      ['dismissed', 8],
      ['dismissed', 6],
      ['resolved', 5],
      ['resolved', 5],
      ['dismissed', 4],
      ['resolved', 2],
    ];
    // The moment is set after the insert because separate inserts would each take their own now().
    // At age 8 three reports of both statuses tie, and at age 5 two of the same status do.
    for (const [status, age] of closed) {
      const id = await fileReport(reporter, { user: target }, { status });
      await setMoment(id, age);
    }
    // An open report newer than all the closed ones. If the closed queue let it in, it would stand
    // first and shift every page.
    await setMoment(await fileReport(reporter, { user: target }, { status: 'new' }), 0);
    const expected = await backend.sql<{ id: string }>(
      `select id from public.reports where status in ('resolved', 'dismissed')
       order by created_at desc, id desc`,
    );

    // Nine rows newest first have the ages 2, 4, 5, 5, 6, 8, 8, 8, 9. A limit of 1 ends a page
    // after each row, so inside both ties; a limit of 2 gives 2, 4 | 5, 5 | 6, 8 | 8, 8 | 9 and
    // cuts the tie at 8; a limit of 4 gives pages of 4, 4 and 1.
    for (const limit of [1, 2, 4]) {
      const { pages } = await pagesOf('closed', limit);
      expect({ limit, ids: pages.flat() }).toEqual({ limit, ids: expected.map((r) => r.id) });
      // Every page but the last has to be full. A function that filtered rows after applying the
      // limit could return the right ids in the end and still fail here.
      expect(pages.slice(0, -1).every((p) => p.length === limit)).toBe(true);
    }
    // Zero and negative limits are raised to one row, because an empty page means the end of the
    // queue to whoever is paging. A null limit falls back to a default that is large enough for
    // all nine.
    for (const [limit, length] of [
      [0, 1],
      [-5, 1],
      [null, closed.length],
    ] as const) {
      const { data } = await desk(moderator).rpc('moderation_reports', {
        p_queue: 'closed',
        p_limit: limit as number,
      });
      expect({ limit, length: data!.length }).toEqual({ limit, length });
    }
  });
});

/** Puts a report at a whole second some seconds before the test's start, so that reports tie. */
const startedAt = new Date(Math.floor(Date.now() / 1000) * 1000);
/**
 * All moments are counted from one fixed startedAt, so two calls with the same secondsBefore store
 * exactly the same timestamp and leave the order to the id. Counting from the current time on each
 * call would lose the ties.
 */
async function setMoment(reportId: string, secondsBefore: number) {
  await backend.sql('update public.reports set created_at = $2 where id = $1', [
    reportId,
    new Date(startedAt.getTime() - secondsBefore * 1000).toISOString(),
  ]);
}

/** A queue read a page at a time, each after the last row of the one before, as the desk does. */
async function pagesOf(queue: 'new' | 'in_progress' | 'closed', limit: number) {
  const pages: string[][] = [];
  let cursor: { p_before_created_at?: string; p_before_id?: string } = {};
  // The loop has no bound of its own and relies on the cursor moving on: a function that ignored
  // it would return the first page forever. The empty page that ends the loop is not among the
  // pages returned.
  for (;;) {
    const { data, error } = await desk(moderator).rpc('moderation_reports', {
      p_queue: queue,
      p_limit: limit,
      ...cursor,
    });
    expect(error).toBeNull();
    if (!data!.length) return { pages };
    pages.push(data!.map((r) => r.id!));
    const last = data![data!.length - 1];
    cursor = { p_before_created_at: last.created_at!, p_before_id: last.id! };
  }
}

describe("a report's whole picture", () => {
  it('shows reporter, target, the target’s jobs, reviews and reports, and the two users’ messages', async () => {
    const reporter = await backend.createUser({ name: 'Анна' });
    const target = await backend.createUser({ name: 'Игорь' });
    const bystander = await backend.createUser({ name: 'Пётр' });
    // the reporter's job, on which the target bid and then wrote
    const annasJob = await createJob(backend, reporter.id, { title: 'Покрасить забор' });
    await createBid(backend, annasJob, target.id);
    // The two jobs differ in age, 50 and 5 seconds, so that recent_jobs has an order to check. The
    // fence job belongs to the reporter and the wardrobe job to the bystander, so neither may show
    // up in that list.
    const igorsOld = await createJob(backend, target.id, { title: 'Старое', ageSeconds: 50 });
    const igorsNew = await createJob(backend, target.id, { title: 'Новое', ageSeconds: 5 });
    // The first two messages are the talk between target and reporter on the reporter's job. The
    // third, from the bystander to the target, is the newest of all and must still stay out of the
    // picture, because it is not between the two users of the report.
    await backend.sql(
      `insert into public.messages (job_id, sender_id, receiver_id, text, created_at) values
         ($1, $2, $3, 'Переведите предоплату на карту', now() - interval '3 minutes'),
         ($1, $3, $2, 'Зачем?', now() - interval '2 minutes'),
         ($4, $5, $2, 'Чужой разговор', now() - interval '1 minute')`,
      [annasJob, target.id, reporter.id, igorsOld, bystander.id],
    );
    // The target is the contractor here, not the customer: the review is about their work on
    // someone else's job.
    const done = await createJob(backend, bystander.id, {
      title: 'Сборка шкафа',
      status: 'completed',
      selected_contractor_id: target.id,
    });
    await backend.sql(
      `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment)
       values ($1, $2, $3, 1, 'Взял деньги и пропал')`,
      [done, bystander.id, target.id],
    );
    // Names only a job and no person, yet it has to appear among the target's other reports,
    // because the job is theirs.
    const earlier = await fileReport(bystander, { job: igorsOld }, { ageSeconds: 60 });
    const report = await fileReport(
      reporter,
      { user: target },
      { text: 'Просит перевести деньги на карту' },
    );

    const { data, error } = await desk(moderator).rpc('moderation_report', {
      p_report_id: report,
    });
    expect(error).toBeNull();
    // The function answers with one JSON document, so the generated types say nothing about its
    // fields and the test reads them untyped.
    const picture = data as Record<string, any>;
    expect(picture.report).toMatchObject({
      id: report,
      status: 'new',
      reason: 'Мошенничество',
      text: 'Просит перевести деньги на карту',
      reporter_id: reporter.id,
      target_user_id: target.id,
      target_job_id: null,
      taken_by: null,
      resolution_note: null,
    });
    expect(picture.reporter).toMatchObject({ id: reporter.id, name: 'Анна', is_banned: false });
    expect(picture.target_user).toMatchObject({
      id: target.id,
      name: 'Игорь',
      is_banned: false,
      is_verified: false,
      ban_reason: null,
      staff_level: null,
    });
    expect(picture.target_job).toBeNull();
    expect(picture.recent_jobs.map((j: { id: string }) => j.id)).toEqual([igorsNew, igorsOld]);
    expect(picture.reviews).toEqual([
      expect.objectContaining({
        rating: 1,
        comment: 'Взял деньги и пропал',
        reviewer_name: 'Пётр',
        job_title: 'Сборка шкафа',
      }),
    ]);
    // The list holds the earlier report alone: the one being opened is left out of it.
    expect(picture.reports).toEqual([
      expect.objectContaining({ id: earlier, reporter_name: 'Пётр', target_job_id: igorsOld }),
    ]);
    // Messages run oldest first, as a conversation is read, while jobs and reports run newest
    // first.
    expect(
      picture.messages.map((m: { text: string; sender_id: string; job_title: string }) => [
        m.text,
        m.sender_id,
        m.job_title,
      ]),
    ).toEqual([
      ['Переведите предоплату на карту', target.id, 'Покрасить забор'],
      ['Зачем?', reporter.id, 'Покрасить забор'],
    ]);
    expect(picture.history).toEqual([]);

    // a report about a job is about its customer
    const aboutJob = await fileReport(reporter, { job: igorsNew });
    const { data: jobPicture } = await desk(moderator).rpc('moderation_report', {
      p_report_id: aboutJob,
    });
    expect(jobPicture).toMatchObject({
      target_job: { id: igorsNew, title: 'Новое', status: 'open', customer_id: target.id },
      target_user: { id: target.id },
    });
    // The same two messages appear although they belong to the fence job and this report names
    // another one. They are picked by the pair of users, not by the reported job.
    expect((jobPicture as { messages: unknown[] }).messages).toHaveLength(2);

    const missing = await desk(moderator).rpc('moderation_report', {
      p_report_id: '00000000-0000-4000-8000-000000000000',
    });
    expect(missing.error?.message).toBe('REPORT_NOT_FOUND');
  });

  it('lists the newest 20 other reports about the person and their jobs, a report naming both once', async () => {
    const target = await backend.createUser();
    const someoneElse = await backend.createUser();
    const [first, second] = [
      await createJob(backend, target.id, { title: 'Первое' }),
      await createJob(backend, target.id, { title: 'Второе' }),
    ];
    const othersJob = await createJob(backend, someoneElse.id);
    // The four ways a report can concern the person, used in turn. The last matches both by user
    // and by job, so a lookup that simply joined the two matches would list it twice.
    const about: { user?: TestUser; job?: string }[] = [
      { user: target },
      { job: first },
      { job: second },
      { user: target, job: first },
    ];
    const mine: string[] = [];
    // 24 reports about the person, some of one moment, and some about others around them
    for (let i = 0; i < 24; i++) {
      const id = await fileReport(await backend.createUser(), about[i % about.length], {
        status: i % 3 ? 'resolved' : 'new',
      });
      // Each three reports in a row share a moment: turns 0 to 2 are 100 seconds back, turns 21 to
      // 23 are 107. The reports about others get the same moments, so a filter that let them in
      // would mix them into the list.
      await setMoment(id, 100 + Math.floor(i / 3));
      mine.push(id);
      const other = await fileReport(
        await backend.createUser(),
        i % 2 ? { user: someoneElse } : { job: othersJob },
      );
      await setMoment(other, 100 + Math.floor(i / 3));
    }
    // Turn 5 names only the first job and lies 101 seconds back, recent enough to be listed if it
    // were not the one opened. That leaves 23 others, and the limit of 20 drops the three oldest,
    // turns 21 to 23.
    const opened = mine[5];
    const expected = await backend.sql<{ id: string }>(
      `select id from public.reports where id = any($1) and id <> $2
       order by created_at desc, id desc limit 20`,
      [mine, opened],
    );

    const { data, error } = await desk(moderator).rpc('moderation_report', {
      p_report_id: opened,
    });
    expect(error).toBeNull();
    const listed = (data as { reports: { id: string }[] }).reports.map((r) => r.id);
    expect(listed).toEqual(expected.map((r) => r.id));
  });
});

describe('actions on a report', () => {
  it('takes, resolves with a note and dismisses, each in the audit log, and refuses what no longer applies', async () => {
    const reporter = await backend.createUser();
    const target = await backend.createUser();
    // Goes through the client without the database types, so that the function's name can be a
    // variable and the note can be null.
    const rpc = (fn: string, args: Record<string, unknown>) => moderator.client.rpc(fn, args);

    const report = await fileReport(reporter, { user: target });
    expect((await rpc('moderation_take_report', { p_report_id: report })).error).toBeNull();
    expect(await reportStatus(report)).toBe('in_progress');
    // Taking is not repeatable, even by the moderator who already holds the report.
    expect((await rpc('moderation_take_report', { p_report_id: report })).error?.message).toBe(
      'REPORT_ALREADY_TAKEN',
    );
    // A note of spaces counts as none. The refusals leave the report in progress, which is why the
    // resolve that follows can succeed.
    for (const note of [null, '', '   ']) {
      const blank = await rpc('moderation_resolve_report', { p_report_id: report, p_note: note });
      expect(blank.error?.message).toBe('NOTE_REQUIRED');
    }
    expect(
      (
        await rpc('moderation_resolve_report', {
          p_report_id: report,
          p_note: '  Предупредили пользователя ',
        })
      ).error,
    ).toBeNull();
    expect(await reportStatus(report)).toBe('resolved');
    // Once closed, a report answers REPORT_CLOSED to both actions, so taking it now fails with a
    // different code than while it was in progress.
    for (const fn of ['moderation_take_report', 'moderation_dismiss_report']) {
      expect((await rpc(fn, { p_report_id: report })).error?.message).toBe('REPORT_CLOSED');
    }

    // Dismissed straight from "new": a report does not have to be taken first.
    const other = await fileReport(reporter, { user: target }, { reason: 'Спам или реклама' });
    expect((await rpc('moderation_dismiss_report', { p_report_id: other })).error).toBeNull();
    expect(await reportStatus(other)).toBe('dismissed');

    const { data: picture } = await rpc('moderation_report', { p_report_id: report });
    // The note was sent with spaces around it and is expected without them, here and as the reason
    // in the log.
    expect((picture as Record<string, any>).report).toMatchObject({
      taken_by: moderator.id,
      taken_by_name: 'Модератор Ольга',
      closed_by: moderator.id,
      closed_by_name: 'Модератор Ольга',
      resolution_note: 'Предупредили пользователя',
    });
    // Exactly three entries for the three actions that succeeded. The refused attempts above add
    // none, and toEqual on the whole array would show any extra one.
    expect(await auditOf({ user: target.id })).toEqual([
      expect.objectContaining({ action: 'take_report', report_id: report, reason: null }),
      expect.objectContaining({
        action: 'resolve_report',
        report_id: report,
        reason: 'Предупредили пользователя',
        actor_id: moderator.id,
        actor_level: 'moderator',
        target_user_id: target.id,
      }),
      expect.objectContaining({ action: 'dismiss_report', report_id: other, reason: null }),
    ]);
    expect(
      (await rpc('moderation_take_report', { p_report_id: '00000000-0000-4000-8000-000000000000' }))
        .error?.message,
    ).toBe('REPORT_NOT_FOUND');
  });
});

describe('bans', () => {
  // Jobs of other people that still accept bids, read through the viewer's own client so that the
  // database's access rules apply as they do to a user.
  function feed(viewer: TestUser) {
    return viewer.client
      .from('jobs')
      .select('id')
      .in('status', ['open', 'has_responses'])
      .neq('customer_id', viewer.id);
  }

  it('turns the banned user away on their next request with the reason, and their open jobs leave the feed', async () => {
    const scammer = await backend.createUser({ name: 'Мошенник' });
    const viewer = await backend.createUser();
    const contractor = await backend.createUser();
    // One job for each case: open and has_responses are in the feed and get cancelled by the ban,
    // while the one with a chosen contractor has to survive it, since another person already
    // depends on it.
    const open = await createJob(backend, scammer.id, { title: 'Открытое' });
    const answered = await createJob(backend, scammer.id, { status: 'has_responses' });
    const assigned = await createJob(backend, scammer.id, {
      status: 'contractor_selected',
      selected_contractor_id: contractor.id,
    });
    const report = await fileReport(viewer, { user: scammer });
    // Both jobs must be seen in the feed before the ban, or their absence afterwards would prove
    // nothing. The check is loose because jobs left by other tests may be listed too.
    const before = (await feed(viewer)).data!.map((j) => j.id);
    expect(before).toEqual(expect.arrayContaining([open, answered]));

    const ban = await desk(moderator).rpc('moderation_ban_user', {
      p_user_id: scammer.id,
      p_reason: 'Просил предоплату на карту',
      p_report_id: report,
    });
    expect(ban.error).toBeNull();

    // every kind of request is refused in the same recognisable way, with the reason
    const refusals = [
      await scammer.client.from('profiles').select('*').eq('id', scammer.id).single(),
      await scammer.client.from('jobs').select('id', { count: 'exact', head: true }),
      await scammer.client.from('jobs').insert({
        customer_id: scammer.id,
        title: 'Ещё одно',
        description: 'Д',
        status: 'open',
      }),
      await scammer.client.rpc('place_bid', { p_job_id: open, p_message: 'x' }),
    ];
    // a HEAD's answer has no body to say why; the others say what and why
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    // Index 1 is the HEAD request and is skipped. PostgREST turns an SQLSTATE of the form PT403
    // into the HTTP status 403, so the code here and the statuses above come from the same raised
    // error, with the ban's reason in its details.
    for (const r of [refusals[0], refusals[2], refusals[3]]) {
      expect(r.error).toMatchObject({
        code: 'PT403',
        message: 'ACCOUNT_BANNED',
        details: 'Просил предоплату на карту',
      });
    }
    // Still the three jobs created above: the banned user's insert was refused and left no fourth
    // row.
    expect(
      await backend.sql('select count(*)::int as n from public.jobs where customer_id = $1', [
        scammer.id,
      ]),
    ).toEqual([{ n: 3 }]);

    const after = (await feed(viewer)).data!.map((j) => j.id);
    expect(after).not.toContain(open);
    expect(after).not.toContain(answered);
    // arrayContaining ignores order and would allow extra rows, but the count of three just above
    // rules those out, so together they fix the exact outcome of each job.
    expect(
      await backend.sql(
        'select id, status, cancellation_reason from public.jobs where customer_id = $1 order by created_at, id',
        [scammer.id],
      ),
    ).toEqual(
      expect.arrayContaining([
        { id: open, status: 'cancelled', cancellation_reason: 'moderation' },
        { id: answered, status: 'cancelled', cancellation_reason: 'moderation' },
        { id: assigned, status: 'contractor_selected', cancellation_reason: null },
      ]),
    );
    // The log names the jobs that the ban cancelled. They are compared as sets because their order
    // in the list carries no meaning.
    const [entry] = await auditOf({ user: scammer.id });
    expect(entry).toMatchObject({
      action: 'ban_user',
      actor_id: moderator.id,
      reason: 'Просил предоплату на карту',
      report_id: report,
    });
    expect(new Set(entry.details.hidden_job_ids as string[])).toEqual(new Set([open, answered]));

    const twice = await desk(moderator).rpc('moderation_ban_user', {
      p_user_id: scammer.id,
      p_reason: 'Ещё раз',
    });
    expect(twice.error?.message).toBe('ALREADY_BANNED');

    // lifted, the account works again; the hidden jobs stay cancelled
    const unban = await desk(moderator).rpc('moderation_unban_user', {
      p_user_id: scammer.id,
      p_reason: 'Разобрались: недоразумение',
    });
    expect(unban.error).toBeNull();
    const own = await scammer.client
      .from('profiles')
      .select('is_banned')
      .eq('id', scammer.id)
      .single();
    expect(own).toMatchObject({ error: null, data: { is_banned: false } });
    // Lifting the ban also clears the stored reason. It survives in the log, where the original
    // ban entry keeps it.
    expect(
      (await backend.sql('select ban_reason from private.profiles where id = $1', [scammer.id]))[0],
    ).toEqual({ ban_reason: null });
    expect((await feed(viewer)).data!.map((j) => j.id)).not.toContain(open);
    // Two entries although three ban or unban calls were made so far: the repeated ban was refused
    // and not logged.
    expect((await auditOf({ user: scammer.id })).map((a) => [a.action, a.reason])).toEqual([
      ['ban_user', 'Просил предоплату на карту'],
      ['unban_user', 'Разобрались: недоразумение'],
    ]);
    const again = await desk(moderator).rpc('moderation_unban_user', {
      p_user_id: scammer.id,
      p_reason: 'Ещё раз',
    });
    expect(again.error?.message).toBe('NOT_BANNED');
  });

  it('refuses a ban without a reason, of oneself, of staff and of nobody', async () => {
    const admin = await backend.createUser();
    await makeStaff(admin, 'admin');
    const user = await backend.createUser();
    // Each case is wrong in one way only, so the code it expects is unambiguous. In the last one
    // the user and the reason are fine and just the report is unknown, which must refuse the whole
    // ban rather than ban without the link.
    const cases: [Record<string, unknown>, string][] = [
      [{ p_user_id: user.id, p_reason: ' ' }, 'REASON_REQUIRED'],
      [{ p_user_id: moderator.id, p_reason: 'Сам себя' }, 'CANNOT_MODERATE_SELF'],
      [{ p_user_id: admin.id, p_reason: 'Коллега' }, 'TARGET_IS_STAFF'],
      [{ p_user_id: '00000000-0000-4000-8000-000000000000', p_reason: 'Никто' }, 'USER_NOT_FOUND'],
      [
        {
          p_user_id: user.id,
          p_reason: 'Нет жалобы',
          p_report_id: '00000000-0000-4000-8000-000000000000',
        },
        'REPORT_NOT_FOUND',
      ],
    ];
    for (const [args, code] of cases) {
      const { error } = await desk(moderator).rpc('moderation_ban_user', args as never);
      expect({ args, message: error?.message }).toEqual({ args, message: code });
    }
    // Checked after all cases together: none of the three real users ended up banned, so no
    // refusal came after a partial write.
    expect(
      await backend.sql(
        'select count(*)::int as n from private.profiles where id = any($1) and is_banned',
        [[user.id, admin.id, moderator.id]],
      ),
    ).toEqual([{ n: 0 }]);
    expect(await auditOf({ user: user.id })).toEqual([]);
  });
});

describe('hiding a job', () => {
  it('cancels it with the reason "moderation", out of the feed, and refuses a finished one', async () => {
    const customer = await backend.createUser();
    const viewer = await backend.createUser();
    const job = await createJob(backend, customer.id, { status: 'has_responses' });
    const report = await fileReport(viewer, { job });

    const hidden = await desk(moderator).rpc('moderation_hide_job', {
      p_job_id: job,
      p_reason: 'Реклама стороннего сервиса',
      p_report_id: report,
    });
    expect(hidden.error).toBeNull();
    // Read as the job's owner, who can still see the hidden job and that moderation closed it.
    const own = await customer.client
      .from('jobs')
      .select('status, cancellation_reason')
      .eq('id', job)
      .single();
    expect(own.data).toEqual({ status: 'cancelled', cancellation_reason: 'moderation' });
    const shown = await viewer.client
      .from('jobs')
      .select('id')
      .in('status', ['open', 'has_responses'])
      .eq('id', job);
    expect(shown.data).toEqual([]);
    // The log keeps the status the job had before, which the job row itself no longer shows. The
    // customer is recorded as the target user though the call named only the job.
    expect(await auditOf({ job })).toEqual([
      expect.objectContaining({
        action: 'hide_job',
        reason: 'Реклама стороннего сервиса',
        report_id: report,
        target_user_id: customer.id,
        details: { previous_status: 'has_responses' },
      }),
    ]);

    const done = await createJob(backend, customer.id, { status: 'completed' });
    // A job hidden once counts as closed just like a completed one. The third case has two faults,
    // a finished job and an empty reason, and expects REASON_REQUIRED, so the reason is checked
    // before the job's state.
    const cases: [Record<string, unknown>, string][] = [
      [{ p_job_id: job, p_reason: 'Снова' }, 'JOB_ALREADY_CLOSED'],
      [{ p_job_id: done, p_reason: 'Готово' }, 'JOB_ALREADY_CLOSED'],
      [{ p_job_id: done, p_reason: '' }, 'REASON_REQUIRED'],
      [{ p_job_id: '00000000-0000-4000-8000-000000000000', p_reason: 'Нет' }, 'JOB_NOT_FOUND'],
    ];
    for (const [args, code] of cases) {
      const { error } = await desk(moderator).rpc('moderation_hide_job', args as never);
      expect({ args, message: error?.message }).toEqual({ args, message: code });
    }
    expect(await auditOf({ job: done })).toEqual([]);
  });
});

describe('verification', () => {
  it('marks a contractor verified on the public profile and back, logging only changes', async () => {
    const contractor = await backend.createUser({ name: 'Мастер Иван' });
    const viewer = await backend.createUser();
    // Reads as another user on each call, so the checks show what the public profile gives others
    // and not what the contractor sees of themselves.
    const publicProfile = async () =>
      (await viewer.client.from('profiles').select('is_verified').eq('id', contractor.id).single())
        .data;
    // An omitted reason is undefined and so disappears from the JSON body: the function then sees
    // no such argument instead of a null.
    const verify = (on: boolean, reason?: string) =>
      desk(moderator).rpc('moderation_set_verified', {
        p_user_id: contractor.id,
        p_verified: on,
        p_reason: reason,
      });

    expect((await verify(true, 'Проверили паспорт')).error).toBeNull();
    expect(await publicProfile()).toEqual({ is_verified: true });
    // Verifying someone already verified succeeds but changes nothing. The log further down
    // accordingly holds two entries for three successful calls.
    expect((await verify(true)).error).toBeNull();
    expect((await verify(false, 'Документы просрочены')).error).toBeNull();
    expect(await publicProfile()).toEqual({ is_verified: false });
    expect((await auditOf({ user: contractor.id })).map((a) => [a.action, a.reason])).toEqual([
      ['verify_user', 'Проверили паспорт'],
      ['unverify_user', 'Документы просрочены'],
    ]);

    const self = await desk(moderator).rpc('moderation_set_verified', {
      p_user_id: moderator.id,
      p_verified: true,
    });
    expect(self.error?.message).toBe('CANNOT_MODERATE_SELF');
  });
});

describe('the audit log', () => {
  it('lists every action newest first with who did it, for one user or report, a page at a time', async () => {
    const user = await backend.createUser({ name: 'Проверяемый' });
    const reporter = await backend.createUser();
    const report = await fileReport(reporter, { user });
    // Each step flips the flag, so all three are logged. Repeating the same value would leave no
    // entry and make the expected list shorter.
    for (const on of [true, false, true]) {
      await desk(moderator).rpc('moderation_set_verified', { p_user_id: user.id, p_verified: on });
    }
    await desk(moderator).rpc('moderation_take_report', { p_report_id: report });

    const { data: all, error } = await desk(moderator).rpc('moderation_audit_log', {
      p_user_id: user.id,
    });
    expect(error).toBeNull();
    // Taking the report is listed under the user as well, because the report is about them. That
    // makes four entries, the newest being the last action made.
    expect(all!.map((a) => a.action)).toEqual([
      'take_report',
      'verify_user',
      'unverify_user',
      'verify_user',
    ]);
    expect(all![0]).toMatchObject({
      actor_id: moderator.id,
      actor_name: 'Модератор Ольга',
      actor_level: 'moderator',
      target_user_id: user.id,
      target_user_name: 'Проверяемый',
      report_id: report,
    });

    // A page of three out of four leaves exactly one entry, the first verification, for the call
    // that continues after the last row.
    const { data: first } = await desk(moderator).rpc('moderation_audit_log', {
      p_user_id: user.id,
      p_limit: 3,
    });
    const last = first![first!.length - 1];
    const { data: rest } = await desk(moderator).rpc('moderation_audit_log', {
      p_user_id: user.id,
      p_before_created_at: last.created_at!,
      p_before_id: last.id!,
    });
    // Ids are compared and not actions: two of the four entries are both verify_user, so a
    // repeated or skipped one could go unnoticed by name.
    expect([...first!, ...rest!].map((a) => a.id)).toEqual(all!.map((a) => a.id));

    // The verifications were made without a report id, so filtering by report leaves only the
    // take, although all four entries concern the same user.
    const { data: ofReport } = await desk(moderator).rpc('moderation_audit_log', {
      p_report_id: report,
    });
    expect(ofReport!.map((a) => a.action)).toEqual(['take_report']);
  });
});
