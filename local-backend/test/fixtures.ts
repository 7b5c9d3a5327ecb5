// Rows for the local backend's tests, written as the database owner.
import type { TestBackend } from '../../test-utils/backend';

/**
 * All fields are optional, and createJob fills in whatever is left out. For the category, the
 * budgets and the contractor, null and an absent field both store null.
 */
export interface JobFields {
  title?: string;
  description?: string;
  status?: string;
  category_id?: string | null;
  budget_min?: number | null;
  budget_max?: number | null;
  selected_contractor_id?: string | null;
  /** Seconds before now, to order jobs by age without waiting. */
  ageSeconds?: number;
}

export async function createJob(
  backend: TestBackend,
  customerId: string,
  f: JobFields = {},
): Promise<string> {
  // The age is taken off the database's own clock, so ageSeconds 60 dates the job one minute
  // before now() and 0, the default, dates it at now().
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs (customer_id, title, description, status, category_id, budget_min, budget_max,
                              selected_contractor_id, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(secs => $9))
     returning id`,
    [
      customerId,
      f.title ?? 'Починить кран',
      f.description ?? 'Течёт на кухне',
      f.status ?? 'open',
      f.category_id ?? null,
      f.budget_min ?? null,
      f.budget_max ?? null,
      f.selected_contractor_id ?? null,
      f.ageSeconds ?? 0,
    ],
  );
  return row.id;
}

/**
 * The insert names no column of the job, so a test that also needs a chosen contractor passes
 * selected_contractor_id to createJob itself.
 */
export async function createBid(
  backend: TestBackend,
  jobId: string,
  contractorId: string,
  f: { message?: string; status?: string; ageSeconds?: number } = {},
): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.bids (job_id, contractor_id, message, status, created_at)
     values ($1, $2, $3, $4, now() - make_interval(secs => $5)) returning id`,
    [jobId, contractorId, f.message ?? 'Сделаю завтра', f.status ?? 'pending', f.ageSeconds ?? 0],
  );
  return row.id;
}

export async function categoryId(backend: TestBackend, slug: string): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    'select id from public.categories where slug = $1',
    [slug],
  );
  // An unknown slug yields no row, so this line throws instead of handing an undefined id to the
  // test.
  return row.id;
}

/**
 * Empties the app's tables and accounts between tests (categories stay). A deleted account
 * leaves its profile behind as "Удалённый пользователь", so the profiles go too.
 */
export async function resetData(backend: TestBackend): Promise<void> {
  // The tables go in one statement because PostgreSQL refuses to truncate a table that another
  // table's foreign key points to, unless both are in the list. A new table that references one of
  // these must be added here.
  await backend.sql(
    'truncate public.messages, public.reviews, public.notifications, public.job_invites, public.reports, private.report_handling, public.transactions, public.bids, public.job_photos, public.portfolio_items, public.jobs, private.job_alerts, private.job_alert_queue, private.push_requests',
  );
  await backend.sql('delete from auth.users');
  await backend.sql('delete from private.profiles');
}
