// What the backend does by itself after the app's writes: coherent bid states after a partial
// contractor choice, counters, and notification rows.
import { actAs, openTestDb, type Sql, type TestDb } from './db';
import {
  assignedJob,
  createJob,
  createUser,
  notificationsOf,
  placeBid,
  profile,
  refusal,
} from './fixtures';

let sql: TestDb;

beforeAll(async () => {
  sql = await openTestDb();
});
afterAll(async () => {
  await sql.close();
});

/**
 * Runs one statement as the given user through actAs. Calls to `sql.query` directly act as the
 * database owner instead, so the choice between the two decides whose rights a test exercises.
 */
const q = (who: string, text: string, params?: unknown[]) =>
  actAs(sql, who, (t: Sql) => t.query(text, params));

/**
 * Bids are placed one after another, so `bidders[i]` is the contractor who placed `bids[i]`. The
 * tests rely on these matching indexes when they choose a contractor by user id and then write to
 * the bid by bid id.
 */
async function jobWithThreeBids(title = 'Собрать шкаф') {
  const customer = await createUser(sql, { name: 'Заказчица' });
  const job = await createJob(sql, customer, { title });
  const bidders: string[] = [];
  const bids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const b = await createUser(sql, { balance: 100, name: `Мастер ${i}` });
    bidders.push(b);
    bids.push(await placeBid(sql, b, job));
  }
  return { customer, job, bidders, bids };
}

/**
 * Keyed by contractor, so the comparison does not depend on row order. It assumes one bid per
 * contractor on a job; a second one would overwrite the first in the object.
 */
async function bidStatuses(job: string) {
  const rows = await sql.query<{ contractor_id: string; status: string }>(
    'select contractor_id, status from public.bids where job_id = $1',
    [job],
  );
  return Object.fromEntries(rows.map((r) => [r.contractor_id, r.status]));
}

/**
 * The three writes of a contractor choice, run as the customer. `choose` takes the job and the
 * contractor's user id, `accept` takes a bid id, and `rejectOthers` takes the job and the bid to
 * spare.
 */
const choose = `update public.jobs set status = 'contractor_selected', selected_contractor_id = $2 where id = $1`;
const accept = `update public.bids set status = 'accepted' where id = $1 returning id`;
const rejectOthers = `update public.bids set status = 'rejected' where job_id = $1 and id <> $2 returning id`;

describe('choosing a contractor leaves the job and its bids coherent', () => {
  // Each case stops after one more of the three writes, yet all expect the same end state. The
  // first case therefore proves that the job write alone settles the bids, and the other two prove
  // that the writes after it are still accepted when they repeat what is already there.
  it.each([
    { writes: 'only the job write', accepted: false, rejected: false },
    { writes: 'the job write and the accept', accepted: true, rejected: false },
    { writes: 'all three writes', accepted: true, rejected: true },
  ])('after $writes', async ({ accepted, rejected }) => {
    const { customer, job, bidders, bids } = await jobWithThreeBids();
    await q(customer, choose, [job, bidders[1]]);
    // By now the bid is already accepted through the job write, so this sets the status it has.
    if (accepted) await q(customer, accept, [bids[1]]);
    if (rejected) await q(customer, rejectOthers, [job, bids[1]]);
    expect(await bidStatuses(job)).toEqual({
      [bidders[0]]: 'rejected',
      [bidders[1]]: 'accepted',
      [bidders[2]]: 'rejected',
    });
    expect(
      await sql.query('select status, selected_contractor_id from public.jobs where id = $1', [
        job,
      ]),
    ).toEqual([{ status: 'contractor_selected', selected_contractor_id: bidders[1] }]);
  });

  // 23514 is PostgreSQL's check_violation. Expecting that code, and not just any error, keeps a
  // missing right or a mistyped statement from passing as the refusal meant here.
  it('refuses bid writes that contradict the choice, or come before it', async () => {
    const { customer, job, bidders, bids } = await jobWithThreeBids();
    // before the job write the bids follow no choice yet
    expect((await refusal(q(customer, accept, [bids[0]]))).code).toBe('23514');
    // From here on `bidders[1]` is the choice, and each write below contradicts it in its own way:
    // accepting another bid, rejecting the chosen one, and reopening a rejected one.
    await q(customer, choose, [job, bidders[1]]);
    expect((await refusal(q(customer, accept, [bids[0]]))).code).toBe('23514');
    expect(
      (
        await refusal(
          q(customer, `update public.bids set status = 'rejected' where id = $1`, [bids[1]]),
        )
      ).code,
    ).toBe('23514');
    expect(
      (
        await refusal(
          q(customer, `update public.bids set status = 'pending' where id = $1`, [bids[2]]),
        )
      ).code,
    ).toBe('23514');
    // The refused writes must leave no trace: the statuses are still the ones the job write
    // produced.
    expect(await bidStatuses(job)).toEqual({
      [bidders[0]]: 'rejected',
      [bidders[1]]: 'accepted',
      [bidders[2]]: 'rejected',
    });
  });

  it('tells the chosen contractor, in Russian, naming the job', async () => {
    const { customer, job, bidders } = await jobWithThreeBids('Повесить люстру');
    await q(customer, choose, [job, bidders[2]]);
    // Narrowed to one type, so the test fixes this notification's exact content and that there is
    // one of it, whatever else the contractor has received.
    expect(
      (await notificationsOf(sql, bidders[2])).filter((n) => n.type === 'bid_accepted'),
    ).toEqual([
      {
        type: 'bid_accepted',
        title: 'Вас выбрали исполнителем',
        body: 'Заказчик выбрал вас исполнителем задания «Повесить люстру»',
        data: { job_id: job },
        is_read: false,
      },
    ]);
    // The bidders who were not chosen get no notification at all, not even about the rejection.
    // Mapping to types makes a failure name the unexpected ones.
    for (const other of [bidders[0], bidders[1]]) {
      expect((await notificationsOf(sql, other)).map((n) => n.type)).toEqual([]);
    }
  });
});

describe('notifications', () => {
  it('new_bid goes to the customer, naming the bidder and the job', async () => {
    const customer = await createUser(sql);
    const contractor = await createUser(sql, { balance: 100, name: 'Пётр' });
    const job = await createJob(sql, customer, { title: 'Починить кран' });
    const bid = await placeBid(sql, contractor, job);
    // The whole list is compared, so the customer must have exactly this one row, with the ids of
    // both the job and the bid in its data.
    expect(await notificationsOf(sql, customer)).toEqual([
      {
        type: 'new_bid',
        title: 'Новый отклик',
        body: 'Пётр предлагает выполнить: «Починить кран»',
        data: { job_id: job, bid_id: bid },
        is_read: false,
      },
    ]);
  });

  it('job_completed goes to the selected contractor', async () => {
    const { customer, contractor, job } = await assignedJob(sql);
    await q(customer, `update public.jobs set status = 'completed' where id = $1`, [job]);
    // assignedJob has already gone through a contractor choice, so the list is narrowed to the
    // type under test.
    const notes = (await notificationsOf(sql, contractor)).filter(
      (n) => n.type === 'job_completed',
    );
    // The title inside the quotes is the default that createJob gives a job when the test passes
    // none.
    expect(notes).toEqual([
      {
        type: 'job_completed',
        title: 'Заказ завершён',
        body: expect.stringContaining('«Задание»'),
        data: { job_id: job },
        is_read: false,
      },
    ]);
  });

  it('new_message goes to the receiver with the sender and the text', async () => {
    const customer = await createUser(sql, { name: 'Ольга' });
    const contractor = await createUser(sql);
    const job = await createJob(sql, customer);
    // No bid is placed on this job, so the invite row is what links the contractor to it before
    // the message is written.
    await sql.query(
      'insert into public.job_invites (job_id, customer_id, contractor_id) values ($1, $2, $3)',
      [job, customer, contractor],
    );
    // The text has two spaces at each end. The body expected below is the sender's name, a colon
    // and the trimmed text, so the notification must not carry them over.
    await q(
      customer,
      `insert into public.messages (job_id, sender_id, receiver_id, text) values ($1, $2, $3, '  Когда сможете?  ')`,
      [job, customer, contractor],
    );
    const [note] = await notificationsOf(sql, contractor);
    expect(note).toMatchObject({
      type: 'new_message',
      title: 'Новое сообщение',
      body: 'Ольга: Когда сможете?',
    });
    // toMatchObject checks these two ids and lets the data hold further keys.
    expect(note.data).toMatchObject({ job_id: job, sender_id: customer });
    // The sender gets nothing for their own message.
    expect(await notificationsOf(sql, customer)).toEqual([]);
  });

  it('new_review goes to the reviewed user', async () => {
    const { customer, contractor, job } = await assignedJob(sql, { status: 'completed' });
    // assignedJob gives its customer a generated name, so a fixed one is set here. It has to be in
    // place before the review is inserted, because the notification text includes the reviewer's
    // name.
    await sql.query(`update private.profiles set name = 'Ирина' where id = $1`, [customer]);
    await q(
      customer,
      `insert into public.reviews (job_id, reviewer_id, target_id, rating, comment) values ($1, $2, $3, 4, '')`,
      [job, customer, contractor],
    );
    const notes = (await notificationsOf(sql, contractor)).filter((n) => n.type === 'new_review');
    expect(notes).toEqual([
      {
        type: 'new_review',
        title: 'Новый отзыв',
        body: 'Оценка 4 из 5 от пользователя Ирина',
        data: expect.objectContaining({ job_id: job }),
        is_read: false,
      },
    ]);
  });

  it('job_cancelled goes to the selected contractor, with the fee back, when the backend cancels a job', async () => {
    const { contractor, job } = await assignedJob(sql);
    await sql.query(`update public.jobs set status = 'cancelled' where id = $1`, [job]);
    expect(
      (await notificationsOf(sql, contractor)).filter((n) => n.type === 'job_cancelled'),
    ).toEqual([
      {
        type: 'job_cancelled',
        title: 'Заказ отменён',
        body: 'Задание «Задание» отменено. 15 KC за отклик вернулись на ваш баланс.',
        data: { job_id: job, refund: 15 },
        is_read: false,
      },
    ]);
  });
});

describe('counters follow the data', () => {
  it('counts a completed job for its customer and its selected contractor, and only once', async () => {
    const { customer, contractor, job } = await assignedJob(sql);
    // Takes no part in the job, so a count above 0 for this user would mean the counter reaches
    // beyond the two parties.
    const bystander = await createUser(sql, { balance: 100 });
    await q(customer, `update public.jobs set status = 'completed' where id = $1`, [job]);
    // The same write again: the job is already completed, so the counts must stay at 1 and not go
    // to 2.
    await q(customer, `update public.jobs set status = 'completed' where id = $1`, [job]);
    expect((await profile(sql, customer)).completed_jobs).toBe(1);
    expect((await profile(sql, contractor)).completed_jobs).toBe(1);
    expect((await profile(sql, bystander)).completed_jobs).toBe(0);

    // a second completed job of the same pair
    const next = await createJob(sql, customer);
    await placeBid(sql, contractor, next);
    // The second job goes through the same steps as the app's users would take: bid, choice,
    // completion.
    await q(customer, choose, [next, contractor]);
    await q(customer, `update public.jobs set status = 'completed' where id = $1`, [next]);
    expect((await profile(sql, contractor)).completed_jobs).toBe(2);

    // the backend deleting a completed job takes it off the counts
    await sql.query('delete from public.jobs where id = $1', [job]);
    // Both had 2 completed jobs; deleting one of them leaves 1, so the counters must go down as
    // well as up.
    expect((await profile(sql, customer)).completed_jobs).toBe(1);
    expect((await profile(sql, contractor)).completed_jobs).toBe(1);
  });

  it('keeps rating as the average of the reviews received and reviews_count as their number', async () => {
    const target = await createUser(sql, { balance: 100 });
    const ratings = [5, 4, 4];
    // Each rating comes from a new customer with a job of their own, taken through bid, choice and
    // completion before the review is written. That is why the target ends with three completed
    // jobs as well as three reviews.
    for (const rating of ratings) {
      const customer = await createUser(sql);
      const job = await createJob(sql, customer);
      await placeBid(sql, target, job);
      await q(customer, choose, [job, target]);
      await q(customer, `update public.jobs set status = 'completed' where id = $1`, [job]);
      await q(
        customer,
        `insert into public.reviews (job_id, reviewer_id, target_id, rating) values ($1, $2, $3, $4)`,
        [job, customer, target, rating],
      );
    }
    const counted = await profile(sql, target);
    expect(counted).toMatchObject({ reviews_count: 3, completed_jobs: 3 });
    // the exact average, not one rounded to a few decimals
    expect(counted.rating).toBeCloseTo(13 / 3, 10);

    // moderation removing a review recounts
    await sql.query('delete from public.reviews where target_id = $1 and rating = 5', [target]);
    // Without the 5, the ratings 4 and 4 remain: average 4, count 2.
    expect(await profile(sql, target)).toMatchObject({ rating: 4, reviews_count: 2 });
  });
});
