// A job's life after it is posted, as the app will live it: edited, cancelled, expired, a bid
// withdrawn, and every fee that bought nothing returned, through the real supabase-js client on the
// local backend, with the pushes that reach its relay sink.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../../contract/database.types';
import { categoryId, createJob } from '../../local-backend/test/fixtures';
import { JOB_EXPIRY } from '../../local-backend/src/schedule';
import { startTestBackend, type TestBackend, type TestUser } from '../../test-utils/backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * The cast only gives the calls the types of the database contract and changes nothing at run
 * time.
 */
const app = (user: TestUser) => user.client as SupabaseClient<Database>;

/** A user with a push token of their own and a balance that came in as a top-up. */
async function bidder(opts: { balance?: number; isPro?: boolean; name?: string } = {}) {
  const user = await backend.createUser({
    balance: opts.balance ?? 100,
    isPro: opts.isPro,
    name: opts.name,
  });
  // The token is built from the user's id, so `pushesTo` can work out the same string and pick
  // this user's pushes from the shared sink.
  await backend.sql(
    `update private.profiles set expo_push_token = 'ExponentPushToken[' || id || ']' where id = $1`,
    [user.id],
  );
  // The top-up is recorded only for a balance that the caller names. A bidder made without one
  // still holds 100 but has an empty history, so compare balance with history only where the
  // balance was given.
  if (opts.balance) {
    await backend.sql(
      `insert into public.transactions (user_id, amount, description) values ($1, $2, 'Пополнение баланса')`,
      [user.id, opts.balance],
    );
  }
  return user;
}

async function bidOn(user: TestUser, job: string): Promise<string> {
  const { data, error } = await app(user).rpc('place_bid', { p_job_id: job, p_message: 'Сделаю' });
  // supabase-js reports a failed call in `error` instead of throwing. Without this line a refused
  // bid would pass unnoticed and the test would fail later, somewhere less clear.
  if (error) throw error;
  return data as string;
}

async function wallet(user: TestUser) {
  const [row] = await backend.sql<{ balance: number; history: number }>(
    `select p.balance, (select coalesce(sum(amount), 0)::int from public.transactions where user_id = p.id) as history
     from private.profiles p where p.id = $1`,
    [user.id],
  );
  return row;
}

/** The user's wallet history as the wallet screen reads it, newest first. */
async function history(user: TestUser) {
  // The query names no user, just as in `inbox` below. It counts on the database to show each
  // caller their own rows, so the tests that use it also exercise that limit.
  const { data } = await app(user)
    .from('transactions')
    .select('amount, description, kind')
    .order('created_at', { ascending: false })
    .order('amount', { ascending: false });
  return data;
}

async function inbox(user: TestUser, type?: string) {
  const { data } = await app(user)
    .from('notifications')
    .select('type, title, body, data')
    .order('created_at');
  return (data ?? []).filter((n) => !type || n.type === type);
}

/**
 * The date is read as text so that it compares as a plain string such as "2027-03-05".
 */
async function job(id: string) {
  const [row] = await backend.sql<Record<string, unknown>>(
    `select status, cancellation_reason, title, description, category_id, address, budget_min, budget_max,
            desired_date::text as desired_date, desired_time, is_urgent
     from public.jobs where id = $1`,
    [id],
  );
  return row;
}

// The database sends after its commit; the relay sink is where a push arrives.
async function pushesTo(user: TestUser, count: number) {
  const token = `ExponentPushToken[${user.id}]`;
  const to = () =>
    (backend.pushes() as { to: string; title: string; body: string; data: unknown }[]).filter(
      (p) => p.to === token,
    );
  // Each round lets the database's sender go idle and then pauses for 10 ms, until enough pushes
  // are there. The loop has no limit of its own, so a push that does not come shows up as the
  // test's timeout. All pushes found are returned, even when there are more than `count`.
  while (to().length < count) {
    await backend.server.background.net.idle();
    await new Promise((r) => setTimeout(r, 10));
  }
  return to();
}

/**
 * This gives the error message, or undefined when the call went through, so a call that should be
 * refused and is not fails the comparison.
 */
const refusal = async (call: PromiseLike<{ error: { message: string } | null }>) =>
  (await call).error?.message;

describe('cancelling a job', () => {
  it('before a choice: every paid fee comes back once, and every bidder is told and pushed', async () => {
    const customer = await backend.createUser();
    const id = await createJob(backend, customer.id, {
      title: 'Покрасить забор',
      budget_max: 20000,
    });
    // The three bidders stand for three outcomes: a fee of 50 that is returned, a PRO bid that
    // cost nothing, and a fee given up by withdrawing.
    const paying = await bidder({ balance: 100 });
    const pro = await bidder({ isPro: true });
    const withdrawn = await bidder({ balance: 100 });
    await bidOn(paying, id);
    await bidOn(pro, id);
    const withdrawnBid = await bidOn(withdrawn, id);
    expect((await app(withdrawn).rpc('withdraw_bid', { p_bid_id: withdrawnBid })).error).toBeNull();

    const { error } = await app(customer).rpc('cancel_job', {
      p_job_id: id,
      p_reason: 'found_elsewhere',
    });

    expect(error).toBeNull();
    expect(await job(id)).toMatchObject({
      status: 'cancelled',
      cancellation_reason: 'found_elsewhere',
    });
    expect(await wallet(paying)).toEqual({ balance: 100, history: 100 });
    // The rows read newest first: 100 - 50 + 50 leaves the wallet where it began. The top-up has
    // no kind, since the helper inserts it without one.
    expect(await history(paying)).toEqual([
      { amount: 50, description: 'Возврат за отклик «Покрасить забор»', kind: 'bid_refund' },
      { amount: -50, description: 'Отклик на задание «Покрасить забор»', kind: 'bid_fee' },
      { amount: 100, description: 'Пополнение баланса', kind: null },
    ]);
    // nothing was paid under PRO, and a withdrawn bid keeps its fee
    expect(await history(pro)).toEqual([]);
    expect(await wallet(withdrawn)).toEqual({ balance: 50, history: 50 });

    // The sentence about the money and the `refund` in the data appear together, and only when a
    // fee was returned. The PRO bidder below gets neither.
    expect(await inbox(paying, 'job_cancelled')).toEqual([
      {
        type: 'job_cancelled',
        title: 'Заказ отменён',
        body: 'Заказчик отменил задание «Покрасить забор». 50 KC за отклик вернулись на ваш баланс.',
        data: { job_id: id, reason: 'found_elsewhere', refund: 50 },
      },
    ]);
    expect(await inbox(pro, 'job_cancelled')).toEqual([
      {
        type: 'job_cancelled',
        title: 'Заказ отменён',
        body: 'Заказчик отменил задание «Покрасить забор».',
        data: { job_id: id, reason: 'found_elsewhere' },
      },
    ]);
    // Withdrawing ends a bidder's interest in the job, and the customer does not need to be told
    // what they did themselves.
    expect(await inbox(withdrawn, 'job_cancelled')).toEqual([]);
    expect(await inbox(customer, 'job_cancelled')).toEqual([]);
    // The push repeats the title and body of the inbox row but carries different data: `type` and
    // `jobId`, without the reason or the refund.
    expect(await pushesTo(paying, 1)).toEqual([
      {
        to: `ExponentPushToken[${paying.id}]`,
        sound: 'default',
        title: 'Заказ отменён',
        body: 'Заказчик отменил задание «Покрасить забор». 50 KC за отклик вернулись на ваш баланс.',
        data: { type: 'job_cancelled', jobId: id },
      },
    ]);
    expect((await pushesTo(pro, 1)).map((p) => p.body)).toEqual([
      'Заказчик отменил задание «Покрасить забор».',
    ]);
  });

  it('after the choice: only the chosen contractor gets the fee back; the bidder who lost is told', async () => {
    const customer = await backend.createUser();
    const id = await createJob(backend, customer.id, { title: 'Собрать кухню', budget_max: 5000 });
    const chosen = await bidder({ balance: 30 });
    const lost = await bidder({ balance: 30 });
    await bidOn(chosen, id);
    await bidOn(lost, id);
    // the app's choice, as its job details screen writes it
    await app(customer)
      .from('jobs')
      .update({ status: 'contractor_selected', selected_contractor_id: chosen.id })
      .eq('id', id);

    expect(
      (await app(customer).rpc('cancel_job', { p_job_id: id, p_reason: 'schedule_changed' })).error,
    ).toBeNull();

    expect(await wallet(chosen)).toEqual({ balance: 30, history: 30 });
    // A budget of 5000 costs 30 to bid on, all that each bidder had. The one who lost stays at 0.
    expect(await wallet(lost)).toEqual({ balance: 0, history: 0 });
    expect((await inbox(chosen, 'job_cancelled')).map((n) => n.body)).toEqual([
      'Заказчик отменил задание «Собрать кухню». 30 KC за отклик вернулись на ваш баланс.',
    ]);
    // The bidder who lost hears of the cancellation too, but without the sentence about a returned
    // fee.
    expect((await inbox(lost, 'job_cancelled')).map((n) => n.body)).toEqual([
      'Заказчик отменил задание «Собрать кухню».',
    ]);
  });

  // The label serves only the test's name. What is sent and stored is the code.
  it.each([
    { reason: 'found_elsewhere', label: 'Нашёл исполнителя в другом месте' },
    { reason: 'not_needed', label: 'Работа больше не нужна' },
    { reason: 'schedule_changed', label: 'Изменились сроки' },
    { reason: 'other', label: 'Другое' },
  ])('keeps the code $reason of «$label» in any status before completion', async ({ reason }) => {
    const customer = await backend.createUser();
    const contractor = await backend.createUser();
    // A fresh job is needed for each status because a cancelled one cannot be cancelled again. The
    // two statuses that follow a choice are given a contractor to go with them.
    for (const status of ['open', 'has_responses', 'contractor_selected', 'in_progress', 'draft']) {
      const id = await createJob(backend, customer.id, {
        status,
        selected_contractor_id: ['contractor_selected', 'in_progress'].includes(status)
          ? contractor.id
          : null,
      });
      expect(
        (await app(customer).rpc('cancel_job', { p_job_id: id, p_reason: reason })).error,
      ).toBeNull();
      expect(await job(id)).toMatchObject({ status: 'cancelled', cancellation_reason: reason });
    }
  });

  it('refuses a job of another, a finished one, an unknown one, a reason off the list and the signed out, changing nothing', async () => {
    const customer = await backend.createUser();
    const stranger = await backend.createUser();
    const contractor = await bidder({ balance: 15 });
    const open = await createJob(backend, customer.id);
    // The default budget costs 15 to bid on, the bidder's whole balance. A refused cancellation
    // that still returned the fee would show as 15 instead of 0.
    await bidOn(contractor, open);
    const completed = await createJob(backend, customer.id, {
      status: 'completed',
      selected_contractor_id: contractor.id,
    });
    const cancelled = await createJob(backend, customer.id, { status: 'cancelled' });
    // "expired" and "moderation" are real reasons, but ones the system writes itself, so a
    // customer may not send them. "Другое" is the label of a reason and not its code. Most cases
    // aim at the same open job, so a wrong success in one would also upset those after it.
    const cases: { who: TestUser | null; job: string; reason: string; refused: string }[] = [
      { who: stranger, job: open, reason: 'other', refused: 'NOT_YOUR_JOB' },
      { who: contractor, job: open, reason: 'other', refused: 'NOT_YOUR_JOB' },
      { who: customer, job: completed, reason: 'other', refused: 'JOB_ALREADY_FINISHED' },
      { who: customer, job: cancelled, reason: 'other', refused: 'JOB_ALREADY_FINISHED' },
      {
        who: customer,
        job: '00000000-0000-4000-8000-000000000000',
        reason: 'other',
        refused: 'JOB_NOT_FOUND',
      },
      { who: customer, job: open, reason: 'expired', refused: 'INVALID_CANCELLATION_REASON' },
      { who: customer, job: open, reason: 'moderation', refused: 'INVALID_CANCELLATION_REASON' },
      { who: customer, job: open, reason: 'Другое', refused: 'INVALID_CANCELLATION_REASON' },
      { who: null, job: open, reason: 'other', refused: 'NOT_AUTHENTICATED' },
    ];
    for (const c of cases) {
      const client = c.who ? app(c.who) : (backend.anonClient() as SupabaseClient<Database>);
      // The user is swapped for their id, because the object holds a whole client and would make a
      // failure unreadable. The rest of the case stays in the comparison to show which one failed.
      expect({
        ...c,
        who: c.who?.id,
        refused: await refusal(client.rpc('cancel_job', { p_job_id: c.job, p_reason: c.reason })),
      }).toEqual({
        ...c,
        who: c.who?.id,
      });
    }
    // The job was put in "has_responses" by the bid placed above, not by the refused calls.
    expect(await job(open)).toMatchObject({ status: 'has_responses', cancellation_reason: null });
    expect(await job(completed)).toMatchObject({ status: 'completed' });
    expect(await wallet(contractor)).toEqual({ balance: 0, history: 0 });

    // cancelled once, a second cancellation is refused and returns nothing more
    await app(customer).rpc('cancel_job', { p_job_id: open, p_reason: 'other' });
    expect(
      await refusal(app(customer).rpc('cancel_job', { p_job_id: open, p_reason: 'other' })),
    ).toBe('JOB_ALREADY_FINISHED');
    // One refund brings the wallet from 0 to 15. A second would make it 30.
    expect(await wallet(contractor)).toEqual({ balance: 15, history: 15 });
  });

  it('returns the fees of a job the moderation desk hides, and of one the project cancels by hand', async () => {
    const moderator = await backend.createUser();
    await backend.sql(`insert into public.staff (user_id, level) values ($1, 'moderator')`, [
      moderator.id,
    ]);
    const customer = await backend.createUser();
    const hidden = await createJob(backend, customer.id, { title: 'Реклама' });
    const byHand = await createJob(backend, customer.id, { title: 'Дубль' });
    const contractor = await bidder({ balance: 30 });
    // Two bids at 15 use up the balance of 30, so both refunds are needed to reach 30 again.
    await bidOn(contractor, hidden);
    await bidOn(contractor, byHand);

    await app(moderator).rpc('moderation_hide_job', { p_job_id: hidden, p_reason: 'Спам' });
    // This update goes round cancel_job, so the refund and the notice must follow from the job's
    // change of status and not from that function. No reason is given, and the notice has neither
    // a reason in its data nor a name for who cancelled.
    await backend.sql(`update public.jobs set status = 'cancelled' where id = $1`, [byHand]);

    expect(await wallet(contractor)).toEqual({ balance: 30, history: 30 });
    expect((await inbox(contractor, 'job_cancelled')).map((n) => [n.body, n.data])).toEqual([
      [
        'Задание «Реклама» снято модератором. 15 KC за отклик вернулись на ваш баланс.',
        { job_id: hidden, reason: 'moderation', refund: 15 },
      ],
      [
        'Задание «Дубль» отменено. 15 KC за отклик вернулись на ваш баланс.',
        { job_id: byHand, refund: 15 },
      ],
    ]);
  });

  it('lets a bidder whose fees were returned delete the account; their history stays and adds up to nothing left', async () => {
    const customer = await backend.createUser();
    const id = await createJob(backend, customer.id);
    const leaving = await bidder({ balance: 15 });
    await bidOn(leaving, id);
    await app(customer).rpc('cancel_job', { p_job_id: id, p_reason: 'other' });

    await backend.sql('delete from auth.users where id = $1', [leaving.id]);
    // The four rows are the top-up of 15, the fee of -15, the refund of 15 and one more that must
    // be -15 to bring the total to 0. The profile row also outlives the account, or the balance
    // would come back as null and not 0.
    expect(
      await backend.sql(
        `select count(*)::int as n, sum(amount)::int as total,
                (select balance from private.profiles where id = $1) as balance
         from public.transactions where user_id = $1`,
        [leaving.id],
      ),
    ).toEqual([{ n: 4, total: 0, balance: 0 }]);
  });
});

describe('editing a job', () => {
  // The texts have stray spaces on purpose, so that tests can see them trimmed. `fields` comes
  // last and overrides any of the values.
  const form = (
    id: string,
    category: string,
    fields: Partial<Database['public']['Functions']['update_job']['Args']> = {},
  ) => ({
    p_job_id: id,
    p_title: '  Покрасить забор и ворота ',
    p_description: ' Забор 20 метров, ворота двустворчатые ',
    p_category_id: category,
    p_address: '  ул. Садовая, 5 ',
    p_budget_min: 3000,
    p_budget_max: 4000,
    p_desired_date: '2027-03-05',
    p_desired_time: '09:30',
    p_is_urgent: true,
    ...fields,
  });

  it('takes the whole form, trimmed; the bidders still waiting are told what changed; a paid fee stays paid', async () => {
    const customer = await backend.createUser();
    const painting = await categoryId(backend, 'home-repair');
    const id = await createJob(backend, customer.id, {
      title: 'Покрасить забор',
      budget_max: 20000,
    });
    const waiting = await bidder({ balance: 50 });
    const withdrawn = await bidder({ balance: 50 });
    await bidOn(waiting, id);
    // The inner call places the bid and pays for it before the outer one withdraws it.
    await app(withdrawn).rpc('withdraw_bid', { p_bid_id: await bidOn(withdrawn, id) });

    expect((await app(customer).rpc('update_job', form(id, painting))).error).toBeNull();

    // The status stays "has_responses": editing a job neither drops its bids nor opens it afresh.
    expect(await job(id)).toEqual({
      status: 'has_responses',
      cancellation_reason: null,
      title: 'Покрасить забор и ворота',
      description: 'Забор 20 метров, ворота двустворчатые',
      category_id: painting,
      address: 'ул. Садовая, 5',
      budget_min: 3000,
      budget_max: 4000,
      desired_date: '2027-03-05',
      desired_time: '09:30',
      is_urgent: true,
    });
    // Nine changed columns make seven words in the text, because the two budget bounds share one
    // word and the date and time share another. The data lists the columns one by one.
    expect(await inbox(waiting, 'job_updated')).toEqual([
      {
        type: 'job_updated',
        title: 'Заказ изменён',
        body: 'Заказчик изменил задание «Покрасить забор и ворота»: название, описание, категория, место, бюджет, дата и время, срочность.',
        data: {
          job_id: id,
          changed: [
            'title',
            'description',
            'category_id',
            'address',
            'budget_min',
            'budget_max',
            'desired_date',
            'desired_time',
            'is_urgent',
          ],
        },
      },
    ]);
    expect(await inbox(withdrawn, 'job_updated')).toEqual([]);
    expect(await inbox(customer, 'job_updated')).toEqual([]);

    // the same form again changes nothing and tells nobody; left-out fields are not set
    await app(customer).rpc('update_job', form(id, painting));
    // The form is sent with its stray spaces again, so the comparison has to be made on the
    // trimmed values. Comparing the raw text would count as a change and tell the bidder twice.
    expect(await inbox(waiting, 'job_updated')).toHaveLength(1);
    // update_job replaces the whole form: a parameter left out clears its column, or turns the
    // urgent flag off, and an empty address is stored as null. A caller who wants to keep a value
    // has to send it.
    await app(customer).rpc('update_job', {
      p_job_id: id,
      p_title: 'Покрасить забор и ворота',
      p_description: 'Забор 20 метров, ворота двустворчатые',
      p_category_id: painting,
      p_address: '',
    });
    expect(await job(id)).toMatchObject({
      address: null,
      budget_min: null,
      budget_max: null,
      desired_date: null,
      desired_time: null,
      is_urgent: false,
    });
    // Only the fields that differ this time are named. The title, description and category were
    // sent again unchanged, so they are not.
    expect((await inbox(waiting, 'job_updated'))[1].body).toBe(
      'Заказчик изменил задание «Покрасить забор и ворота»: место, бюджет, дата и время, срочность.',
    );

    // the fee of the 20 000 ₽ budget comes back in full, not the 15 of the budget now
    await app(customer).rpc('cancel_job', { p_job_id: id, p_reason: 'other' });
    expect(await wallet(waiting)).toEqual({ balance: 50, history: 50 });
  });

  it('refuses a job that no longer accepts bids, a job of another, an unknown one and the signed out; the table refuses what it always refused', async () => {
    const customer = await backend.createUser();
    const stranger = await backend.createUser();
    const category = await categoryId(backend, 'plumbing');
    const jobs: Record<string, string> = {};
    // There is one job for each status that must refuse the edit, plus an open one for the cases
    // where the caller or the form is at fault.
    for (const status of [
      'draft',
      'contractor_selected',
      'in_progress',
      'completed',
      'cancelled',
      'open',
    ]) {
      jobs[status] = await createJob(backend, customer.id, {
        status,
        title: 'Как было',
        selected_contractor_id: ['contractor_selected', 'in_progress', 'completed'].includes(status)
          ? stranger.id
          : null,
      });
    }
    const anon = backend.anonClient() as SupabaseClient<Database>;
    const cases: [SupabaseClient<Database>, string, string][] = [
      ...['draft', 'contractor_selected', 'in_progress', 'completed', 'cancelled'].map(
        (s): [SupabaseClient<Database>, string, string] => [
          app(customer),
          jobs[s],
          'JOB_NOT_EDITABLE',
        ],
      ),
      [app(stranger), jobs.open, 'NOT_YOUR_JOB'],
      [app(customer), '00000000-0000-4000-8000-000000000000', 'JOB_NOT_FOUND'],
      [anon, jobs.open, 'NOT_AUTHENTICATED'],
    ];
    for (const [client, id, code] of cases) {
      // The id is compared together with the code so that a failure shows which job it came from.
      expect([id, await refusal(client.rpc('update_job', form(id, category)))]).toEqual([id, code]);
    }
    // The form's upper bound is 4000, so a lower bound of 5000 turns the range upside down. The
    // table's own constraint refuses it, and its name reaches the caller in the message.
    const range = await app(customer).rpc(
      'update_job',
      form(jobs.open, category, { p_budget_min: 5000 }),
    );
    expect(range.error?.message).toContain('jobs_budget_range');
    // The title is empty once trimmed. 23514 is PostgreSQL's check_violation, so this refusal also
    // comes from a check and not from a named error of the function.
    const blank = await app(customer).rpc(
      'update_job',
      form(jobs.open, category, { p_title: '   ' }),
    );
    expect(blank.error?.code).toBe('23514');
    // All six jobs must still have their first title, including the open one, which was tried by a
    // stranger, by a signed-out client and with two bad forms.
    for (const id of Object.values(jobs)) expect((await job(id)).title).toBe('Как было');
  });
});

describe('withdrawing a bid', () => {
  it('leaves a pending bid withdrawn with its fee paid, never chosen afterwards, and not told of the job again', async () => {
    const customer = await backend.createUser();
    const id = await createJob(backend, customer.id, { budget_max: 5000 });
    const leaving = await bidder({ balance: 30 });
    const staying = await bidder({ balance: 30 });
    const leavingBid = await bidOn(leaving, id);
    const stayingBid = await bidOn(staying, id);

    expect((await app(leaving).rpc('withdraw_bid', { p_bid_id: leavingBid })).error).toBeNull();
    // The fee for a budget of 5000 is 30, and withdrawing does not return it.
    expect(await wallet(leaving)).toEqual({ balance: 0, history: 0 });

    // The customer may still have the bidder on screen after the withdrawal, so the choice itself
    // has to be refused, here with a check violation.
    const chooseLeaving = await app(customer)
      .from('jobs')
      .update({ status: 'contractor_selected', selected_contractor_id: leaving.id })
      .eq('id', id);
    expect(chooseLeaving.error?.code).toBe('23514');
    // the app's three writes of a choice of the other bidder
    await app(customer)
      .from('jobs')
      .update({ status: 'contractor_selected', selected_contractor_id: staying.id })
      .eq('id', id);
    await app(customer).from('bids').update({ status: 'accepted' }).eq('id', stayingBid);
    // This write covers all the other bids on the job, the withdrawn one among them. The check
    // below expects that bid to stay "withdrawn", so the database must not let it be turned into a
    // rejected one.
    await app(customer)
      .from('bids')
      .update({ status: 'rejected' })
      .eq('job_id', id)
      .neq('id', stayingBid);

    const { data: bids } = await app(customer).from('bids').select('id, status').eq('job_id', id);
    // A map compares the bids by id, so the order in which the rows arrive does not matter.
    expect(new Map(bids!.map((b) => [b.id, b.status]))).toEqual(
      new Map([
        [leavingBid, 'withdrawn'],
        [stayingBid, 'accepted'],
      ]),
    );
    await app(customer).rpc('cancel_job', { p_job_id: id, p_reason: 'other' });
    // Even a later cancellation leaves the withdrawn bidder alone: no notice and no money back.
    expect(await inbox(leaving, 'job_cancelled')).toEqual([]);
    expect(await wallet(leaving)).toEqual({ balance: 0, history: 0 });
  });

  it('refuses a bid that no longer waits, one whose job no longer takes bids, a bid of another and the signed out', async () => {
    const customer = await backend.createUser();
    // This contractor places five bids at 15 each while the cases are built, 75 in all, so 100 is
    // enough.
    const contractor = await bidder({ balance: 100 });
    const other = await bidder({ balance: 100 });
    // The bid's status is set directly in the database, so the case tests the withdrawal rule
    // alone, without the steps that would normally lead there.
    const bidWith = async (status: string) => {
      const id = await createJob(backend, customer.id);
      const bidId = await bidOn(contractor, id);
      await backend.sql(`update public.bids set status = $2 where id = $1`, [bidId, status]);
      return bidId;
    };
    // Here the bid is left as it was and the job moves instead, which shows that withdrawal also
    // depends on the job still taking bids.
    const inJob = async (status: string) => {
      const id = await createJob(backend, customer.id);
      const bidId = await bidOn(contractor, id);
      await backend.sql(`update public.jobs set status = $2 where id = $1`, [id, status]);
      return bidId;
    };
    const open = await createJob(backend, customer.id);
    const othersBid = await bidOn(other, open);
    // Owning the job gives no right over the bids on it, so the customer gets the same refusal as
    // any other user. The bids are created while this list is built, before any withdrawal is
    // tried.
    const cases: [string, SupabaseClient<Database>, string, string][] = [
      ['withdrawn', app(contractor), await bidWith('withdrawn'), 'BID_NOT_WITHDRAWABLE'],
      ['accepted', app(contractor), await bidWith('accepted'), 'BID_NOT_WITHDRAWABLE'],
      ['rejected', app(contractor), await bidWith('rejected'), 'BID_NOT_WITHDRAWABLE'],
      ['job cancelled', app(contractor), await inJob('cancelled'), 'BID_NOT_WITHDRAWABLE'],
      ['job draft', app(contractor), await inJob('draft'), 'BID_NOT_WITHDRAWABLE'],
      ["another's", app(contractor), othersBid, 'NOT_YOUR_BID'],
      ["the customer's of it", app(customer), othersBid, 'NOT_YOUR_BID'],
      ['unknown', app(contractor), '00000000-0000-4000-8000-000000000000', 'BID_NOT_FOUND'],
      [
        'signed out',
        backend.anonClient() as SupabaseClient<Database>,
        othersBid,
        'NOT_AUTHENTICATED',
      ],
    ];
    for (const [what, client, bidId, code] of cases) {
      expect([what, await refusal(client.rpc('withdraw_bid', { p_bid_id: bidId }))]).toEqual([
        what,
        code,
      ]);
    }
    // Three of the cases aimed at this bid, and none may have changed it.
    expect(await backend.sql('select status from public.bids where id = $1', [othersBid])).toEqual([
      { status: 'pending' },
    ]);
  });
});

describe('expiry', () => {
  // This starts the scheduled job by name and then waits for the schedule to go idle, so the tests
  // can read the results at once without waiting for the timer.
  async function expireNow() {
    backend.server.background.schedule.run(JOB_EXPIRY.name);
    await backend.server.background.schedule.idle();
  }

  it('cancels, on the local timer, the jobs still taking bids 3 days after their date or 30 days after posting without one', async () => {
    // The customer comes from `bidder` because they need a push token: an expired job is announced
    // to its owner as well.
    const customer = await bidder();
    const contractor = await bidder({ balance: 15 });
    /** A job whose date is that many days from today (UTC), posted that many days ago. */
    const make = async (
      title: string,
      status: string,
      date: number | null,
      postedDaysAgo: number,
    ) => {
      const id = await createJob(backend, customer.id, {
        title,
        status,
        selected_contractor_id: status === 'contractor_selected' ? contractor.id : null,
      });
      // Today is taken in UTC, as the expiry rule does, so the result does not depend on the time
      // zone of the machine. A null `date` makes the sum null, which leaves the job without a
      // date.
      await backend.sql(
        `update public.jobs set desired_date = (now() at time zone 'UTC')::date + $2::int,
                created_at = now() - make_interval(days => $3) where id = $1`,
        [id, date, postedDaysAgo],
      );
      return id;
    };
    // The first and last are past the 3 days after their date, and the middle one is a day past
    // the 30 days after posting. The bid placed next gives the run a job with an answer and a fee
    // to return.
    const due = {
      dated: await make('Прошло 5 дней', 'open', -5, 10),
      undated: await make('Месяц без даты', 'open', null, 31),
      answered: await make('С откликом', 'open', -10, 12),
    };
    await bidOn(contractor, due.answered);
    // Each of these misses by one condition: a date still within the 3 days, a date ahead although
    // the job was posted 40 days ago, one day short of the 30, or a status that no longer or not
    // yet takes bids.
    const kept = [
      await make('Вчера', 'open', -1, 10),
      await make('Завтра', 'open', 1, 40),
      await make('Без даты, 29 дней', 'open', null, 29),
      await make('Уже выбран', 'contractor_selected', -30, 40),
      await make('Черновик', 'draft', null, 60),
    ];

    await expireNow();

    for (const id of Object.values(due)) {
      expect(await job(id)).toMatchObject({ status: 'cancelled', cancellation_reason: 'expired' });
    }
    // The kept jobs have different statuses, so the test checks that none was given a reason.
    for (const id of kept) expect((await job(id)).cancellation_reason).toBeNull();
    // The customer gets one notice for each of the three expired jobs, so the one to compare is
    // picked out by its job id.
    expect(
      (await inbox(customer, 'job_cancelled')).filter(
        (n) => n.data && (n.data as { job_id: string }).job_id === due.dated,
      ),
    ).toEqual([
      {
        type: 'job_cancelled',
        title: 'Заказ отменён по сроку',
        body: 'Срок задания «Прошло 5 дней» прошёл, а исполнитель так и не был выбран. Его можно разместить заново.',
        data: { job_id: due.dated, reason: 'expired' },
      },
    ]);
    expect(await wallet(contractor)).toEqual({ balance: 15, history: 15 });
    expect((await inbox(contractor, 'job_cancelled')).map((n) => n.body)).toEqual([
      'Задание «С откликом» отменено: срок прошёл, а исполнитель так и не был выбран. 15 KC за отклик вернулись на ваш баланс.',
    ]);
    expect((await pushesTo(customer, 3)).map((p) => p.title)).toEqual(
      Array(3).fill('Заказ отменён по сроку'),
    );

    // a second run finds nothing more to do
    await expireNow();
    // Still three notices and still 15 in the wallet: the expired jobs no longer take bids, so the
    // second run does not pick them up.
    expect(await inbox(customer, 'job_cancelled')).toHaveLength(3);
    expect(await wallet(contractor)).toEqual({ balance: 15, history: 15 });
  });

  it('counts from the end of the date in UTC, or from the moment of posting', async () => {
    // The date 2027-03-05 ends at midnight UTC as March 6 begins, and 3 days more give March 9.
    // Without a date, 30 days from January 31 at 18:30 is March 2 at the same hour, since February
    // 2027 has 28 days. Comparing inside SQL keeps the driver's handling of dates out of it.
    expect(
      await backend.sql(
        `select private.job_expires_at('2027-03-05', now()) = '2027-03-09T00:00:00Z' as dated,
                private.job_expires_at(null, '2027-01-31T18:30:00Z') = '2027-03-02T18:30:00Z' as undated`,
      ),
    ).toEqual([{ dated: true, undated: true }]);
  });
});

describe('the chosen contractor', () => {
  it('finds the job naming them, their bid accepted, and a notification that opens the job', async () => {
    const customer = await backend.createUser();
    const id = await createJob(backend, customer.id, { title: 'Повесить полки' });
    const chosen = await bidder({ balance: 15 });
    const bidId = await bidOn(chosen, id);
    // Only the job row is written here, without the two updates of bids that the app also sends.
    // The accepted bid and the notice checked below must therefore come from the database itself.
    await app(customer)
      .from('jobs')
      .update({ status: 'contractor_selected', selected_contractor_id: chosen.id })
      .eq('id', id);

    // The contractor reads the job with their own client, so this also shows that they may see a
    // job that is no longer open.
    const { data: seen } = await app(chosen)
      .from('jobs')
      .select('status, selected_contractor_id')
      .eq('id', id)
      .single();
    expect(seen).toEqual({ status: 'contractor_selected', selected_contractor_id: chosen.id });
    const { data: mine } = await app(chosen)
      .from('bids')
      .select('id, status')
      .eq('contractor_id', chosen.id);
    expect(mine).toEqual([{ id: bidId, status: 'accepted' }]);
    expect(await inbox(chosen, 'bid_accepted')).toEqual([
      {
        type: 'bid_accepted',
        title: 'Вас выбрали исполнителем',
        body: 'Заказчик выбрал вас исполнителем задания «Повесить полки»',
        data: { job_id: id },
      },
    ]);
  });
});
