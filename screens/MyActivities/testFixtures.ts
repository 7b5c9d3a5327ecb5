// Own jobs and bids for the list tests, written straight into the test backend's database (as
// its owner), so that a test can start from any status, age or bid count.
import { screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { TestBackend, TestUser } from '../../test-utils/backend';

export type JobFixture = {
  customer: TestUser;
  title: string;
  status?: string;
  categoryId?: string | null;
  budgetMin?: number | null;
  budgetMax?: number | null;
  /** Seconds before now, so that the newest-first order is certain. */
  age?: number;
};

export async function insertJob(backend: TestBackend, job: JobFixture): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.jobs
       (customer_id, title, description, status, category_id, budget_min, budget_max, created_at)
     values ($1, $2, 'Описание', $3, $4, $5, $6, now() - make_interval(secs => $7))
     returning id`,
    [
      job.customer.id,
      job.title,
      job.status ?? 'open',
      job.categoryId ?? null,
      job.budgetMin ?? null,
      job.budgetMax ?? null,
      job.age ?? 0,
    ],
  );
  return row.id;
}

export type BidFixture = {
  contractor: { id: string };
  message?: string;
  price?: number | null;
  status?: string;
  /** Seconds before now: the bid's age on its card, and the newest-first order. */
  age?: number;
};

export async function insertBid(
  backend: TestBackend,
  jobId: string,
  bid: BidFixture,
): Promise<string> {
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.bids (job_id, contractor_id, message, proposed_price, status, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(secs => $6))
     returning id`,
    [
      jobId,
      bid.contractor.id,
      bid.message ?? 'Готов взяться',
      bid.price ?? null,
      bid.status ?? 'pending',
      bid.age ?? 0,
    ],
  );
  return row.id;
}

/** Bids from that many new bidders (a user bids on a job once), made without sessions. */
export async function insertBidsFromNewBidders(backend: TestBackend, jobId: string, count: number) {
  if (count === 0) return;
  const bidders = await backend.sql<{ id: string }>(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data)
     select gen_random_uuid(), 'authenticated', 'authenticated',
            'bidder-' || gen_random_uuid() || '@example.com', '{"name":"Мастер"}'::jsonb
     from generate_series(1, $1)
     returning id`,
    [count],
  );
  await backend.sql(
    `insert into public.bids (job_id, contractor_id, message)
     select $1, unnest($2::uuid[]), 'Сделаю'`,
    [jobId, bidders.map((bidder) => bidder.id)],
  );
}

/** The rows the list holds, in order: what a person scrolling through it would meet. */
export function shownTitles(listTestId: string): string[] {
  const list = screen
    .UNSAFE_getAllByType(FlatList)
    .find((candidate) => candidate.props.testID === listTestId);
  if (!list) throw new Error(`no list ${listTestId} on the screen`);
  return (list.props.data as { title?: string; job?: { title: string } | null }[]).map(
    (row) => row.title ?? row.job?.title ?? '(deleted)',
  );
}

/** The card (testID "my-job-card" or "my-bid-card") that shows this title. */
export function cardOf(cardTestId: string, title: string) {
  const card = screen
    .getAllByTestId(cardTestId)
    .find((candidate) => within(candidate).queryByText(title));
  if (!card) throw new Error(`no card titled ${title}`);
  return within(card);
}
