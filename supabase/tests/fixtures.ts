// Rows made as the database owner (no row-level security), the way the backend itself or an
// administrator would. Each call makes new rows with new ids, so tests never share data.
import { randomUUID } from 'node:crypto';

import { actAs, type Sql } from './db';

/**
 * For `name`, null and a missing value differ: null creates the account without a name in its
 * metadata, while a missing one gets a generated name.
 */
export interface UserOpts {
  name?: string | null;
  balance?: number;
  isPro?: boolean;
}

/** An account in auth.users; its profile comes from the backend's trigger. */
export async function createUser(sql: Sql, opts: UserOpts = {}): Promise<string> {
  const id = randomUUID();
  // An id starting with 3f2a gives the name "Пользователь 3f2a", so accounts can be told apart in
  // a failure.
  const meta = opts.name === null ? {} : { name: opts.name ?? `Пользователь ${id.slice(0, 4)}` };
  await sql.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, 'x', now(), $3)`,
    [id, `${id}@example.test`, JSON.stringify(meta)],
  );
  // Both columns are written when either option is given: `{ balance: 100 }` also sets is_pro to
  // false. With neither, the profile keeps what the trigger gave it. The update relies on the
  // trigger having made the row during the insert above.
  if (opts.balance !== undefined || opts.isPro !== undefined) {
    await sql.query('update private.profiles set balance = $2, is_pro = $3 where id = $1', [
      id,
      opts.balance ?? 0,
      opts.isPro ?? false,
    ]);
  }
  return id;
}

export interface JobOpts {
  title?: string;
  status?: string;
  budgetMax?: number | null;
  selectedContractorId?: string | null;
}

/**
 * Inserts the row directly, so a test can start a job in the status it needs without walking
 * through the earlier ones. Missing options fall back to an open job with no budget and no
 * contractor.
 */
export async function createJob(sql: Sql, customerId: string, opts: JobOpts = {}): Promise<string> {
  const [row] = await sql.query<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, budget_max, status, selected_contractor_id)
     values ($1, $2, 'Описание', $3, $4, $5) returning id`,
    [
      customerId,
      opts.title ?? 'Задание',
      opts.budgetMax ?? null,
      opts.status ?? 'open',
      opts.selectedContractorId ?? null,
    ],
  );
  return row.id;
}

/**
 * Calls the database function as the contractor instead of inserting a row as the owner, so the
 * bid is made under that user's identity. Resolves to the new bid's id.
 */
export async function placeBid(
  sql: Sql,
  contractorId: string,
  jobId: string,
  opts: { message?: string; price?: number | null; days?: number | null } = {},
): Promise<string> {
  return actAs(sql, contractorId, async (q) => {
    const [row] = await q.query<{ id: string }>('select public.place_bid($1, $2, $3, $4) as id', [
      jobId,
      opts.message ?? 'Сделаю быстро',
      opts.price ?? null,
      opts.days ?? null,
    ]);
    return row.id;
  });
}

/** A job with a chosen contractor, as the app leaves it after "Назначить". */
export async function assignedJob(sql: Sql, opts: { status?: string } = {}) {
  const customer = await createUser(sql);
  const contractor = await createUser(sql, { balance: 100 });
  const job = await createJob(sql, customer);
  // The bid is placed while the job is still open. The owner's update then sets status and
  // contractor in one statement, going straight to `completed` when the caller asks for it.
  await placeBid(sql, contractor, job);
  await sql.query(`update public.jobs set status = $2, selected_contractor_id = $3 where id = $1`, [
    job,
    opts.status ?? 'contractor_selected',
    contractor,
  ]);
  return { customer, contractor, job };
}

export async function profile(sql: Sql, id: string) {
  const [row] = await sql.query<{
    balance: number;
    is_pro: boolean;
    rating: number;
    reviews_count: number;
    completed_jobs: number;
    name: string;
  }>('select * from private.profiles where id = $1', [id]);
  return row;
}

/**
 * Oldest first; the id settles the order of rows with equal timestamps, so repeated reads agree.
 */
export async function notificationsOf(sql: Sql, userId: string) {
  return sql.query<{
    type: string;
    title: string;
    body: string | null;
    data: Record<string, unknown>;
    is_read: boolean;
  }>(
    'select type, title, body, data, is_read from public.notifications where user_id = $1 order by created_at, id',
    [userId],
  );
}

/** The database error a refused statement raised (fails the test when it was not refused). */
export async function refusal(
  p: Promise<unknown>,
): Promise<{ code: string; message: string; constraint?: string }> {
  try {
    await p;
  } catch (e) {
    // An error without a code becomes an empty string, so a test expecting a particular code fails
    // on the comparison.
    const err = e as { code?: string; message: string; constraint?: string };
    return { code: err.code ?? '', message: err.message, constraint: err.constraint };
  }
  // Stands after the try block, so the catch above cannot take this error for a refusal by the
  // database.
  throw new Error('expected the database to refuse, but it accepted');
}
