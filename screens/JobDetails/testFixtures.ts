// Jobs and bids for the job details tests, written straight into the test backend's database
// (as its owner), so a test can start from any status without walking the app there.
import type { TestBackend, TestUser } from '../../test-utils/backend';

/**
 * One push as the tests read it. The shape is put on by a cast in pushesTo, not checked at run
 * time.
 */
export type RelayMessage = {
  to: string;
  sound: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
};

/**
 * Only the customer is required. Leaving budgetMax out and passing null mean different things to
 * createJob.
 */
export type JobFixture = {
  customer: TestUser;
  title?: string;
  description?: string;
  status?: string;
  budgetMin?: number | null;
  budgetMax?: number | null;
  address?: string | null;
  desiredDate?: string | null;
  desiredTime?: string | null;
  isUrgent?: boolean;
  categoryId?: string | null;
  selectedContractorId?: string | null;
};

/**
 * Numbers the default titles, so that untitled jobs can be told apart on the screen.
 */
let jobCounter = 0;

/**
 * Inserts a job and returns its id. The array must follow the order of the column list, as $1 to
 * $12 are matched by position. Without options the job is open, with no lower budget and an upper
 * one of 10000. That default tests for undefined instead of using ??, so an explicit null stays
 * null and gives a job without an upper budget.
 */
export async function createJob(backend: TestBackend, job: JobFixture): Promise<string> {
  jobCounter += 1;
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, status, budget_min, budget_max,
       address, desired_date, desired_time, is_urgent, category_id, selected_contractor_id)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
     returning id`,
    [
      job.customer.id,
      job.title ?? `Задание ${jobCounter}`,
      job.description ?? 'Нужно сделать аккуратно',
      job.status ?? 'open',
      job.budgetMin ?? null,
      job.budgetMax === undefined ? 10000 : job.budgetMax,
      job.address ?? null,
      job.desiredDate ?? null,
      job.desiredTime ?? null,
      job.isUrgent ?? false,
      job.categoryId ?? null,
      job.selectedContractorId ?? null,
    ],
  );
  return row.id;
}

export type BidFixture = {
  contractor: TestUser;
  message?: string;
  price?: number | null;
  days?: number | null;
  status?: string;
  // Bids of one job are listed newest first; a fixed time keeps that order certain.
  createdAt?: string;
};

/**
 * Inserts a bid and returns its id. Without createdAt the parameter is null and coalesce falls
 * back to the database's now(). The caller gives the bid's status and the job's status separately
 * and has to keep them consistent.
 */
export async function createBid(
  backend: TestBackend,
  jobId: string,
  bid: BidFixture,
): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.bids (job_id, contractor_id, message, proposed_price, estimated_days, status, created_at)
     values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now()))
     returning id`,
    [
      jobId,
      bid.contractor.id,
      bid.message ?? 'Готов взяться',
      bid.price ?? null,
      bid.days ?? null,
      bid.status ?? 'pending',
      bid.createdAt ?? null,
    ],
  );
  return row.id;
}

/**
 * The page's select lists read the token along with the job and its bids, so set it before the
 * screen loads them. Null removes it.
 */
export async function setPushToken(backend: TestBackend, user: TestUser, token: string | null) {
  await backend.sql('update private.profiles set expo_push_token = $2 where id = $1', [
    user.id,
    token,
  ]);
}

export async function profileName(backend: TestBackend, user: TestUser): Promise<string> {
  const [row] = await backend.sql<{ name: string }>(
    'select name from private.profiles where id = $1',
    [user.id],
  );
  return row.name;
}

/**
 * Reads what is stored, not what the screen shows. For an unknown id the result is undefined.
 */
export async function jobRow(backend: TestBackend, jobId: string) {
  const [row] = await backend.sql<{ status: string; selected_contractor_id: string | null }>(
    'select status, selected_contractor_id from public.jobs where id = $1',
    [jobId],
  );
  return row;
}

/**
 * Maps each contractor's id to the status of their bid. Two bids of one contractor on the same job
 * would collapse into one entry.
 */
export async function bidStatuses(backend: TestBackend, jobId: string) {
  const rows = await backend.sql<{ contractor_id: string; status: string }>(
    'select contractor_id, status from public.bids where job_id = $1',
    [jobId],
  );
  return Object.fromEntries(rows.map((r) => [r.contractor_id, r.status]));
}

export async function balanceOf(backend: TestBackend, user: TestUser): Promise<number> {
  const [row] = await backend.sql<{ balance: number }>(
    'select balance from private.profiles where id = $1',
    [user.id],
  );
  return row.balance;
}

// Pushes the sink received for one token, newest first.
export function pushesTo(backend: TestBackend, token: string): RelayMessage[] {
  return (backend.pushes() as RelayMessage[]).filter((push) => push.to === token);
}

/**
 * Adds check constraints that the backend's migrations declare, where this database lacks them
 * (they may arrive with another change); a check already there is left as it is.
 */
export async function ensureChecks(
  backend: TestBackend,
  table: 'jobs' | 'bids',
  checks: Record<string, string>,
): Promise<void> {
  for (const [name, condition] of Object.entries(checks)) {
    // The name and the condition are written into the statement's text, because a DO block takes
    // no bind parameters.
    await backend.exec(`
      do $$ begin
        if not exists (select 1 from pg_constraint where conname = '${name}') then
          alter table public.${table} add constraint ${name} check (${condition});
        end if;
      end $$;`);
  }
}
