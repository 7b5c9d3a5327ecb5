/* eslint-disable @typescript-eslint/no-unused-vars -- the aliases below are type-level assertions */
// Compile-time check (run by tsc, never executed): the app's queries, written as the screens write
// them, type-check against contract/database.types.ts, embeds through profiles!<column> included.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../../contract/database.types';

type Expect<T extends true> = T;
type Equal<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

export async function queries(client: SupabaseClient<Database>) {
  const feed = await client
    .from('jobs')
    .select(
      '*, category:categories(name, slug), customer:profiles!customer_id(name, rating, avatar_url), bids(count)',
    )
    .in('status', ['open', 'has_responses'])
    .order('created_at', { ascending: false })
    .limit(50);
  const job = feed.data![0];
  type _feed = [
    // customer_id is NOT NULL, so the embedded customer is never null
    Expect<Equal<typeof job.customer, { name: string; rating: number; avatar_url: string | null }>>,
    Expect<Equal<typeof job.category, { name: string; slug: string } | null>>,
    Expect<Equal<typeof job.bids, { count: number }[]>>,
  ];

  const myBids = await client
    .from('bids')
    .select(
      'id, message, proposed_price, status, created_at, job:jobs(id, title, status, budget_min, budget_max, customer:profiles!customer_id(name))',
    )
    .eq('contractor_id', 'x');
  const bid = myBids.data![0];
  // job_id may be null (a deleted job), so the embedded job may be null
  type _bids = [
    Expect<
      Equal<
        typeof bid.job,
        {
          id: string;
          title: string;
          status: string;
          budget_min: number | null;
          budget_max: number | null;
          customer: { name: string };
        } | null
      >
    >,
  ];

  const reviews = await client
    .from('reviews')
    .select('*, reviewer:profiles!reviewer_id(id, name), job:jobs(title)')
    .eq('target_id', 'x');
  type _reviews = [
    Expect<Equal<(typeof reviews.data & {})[0]['reviewer'], { id: string; name: string }>>,
    Expect<Equal<(typeof reviews.data & {})[0]['job'], { title: string } | null>>,
  ];

  const own = await client.from('profiles').select('*').eq('id', 'x').single();
  type _own = [Expect<Equal<NonNullable<typeof own.data>['balance'], number | null>>];

  await client
    .from('profiles')
    .update({ name: 'Анна', expo_push_token: 'ExponentPushToken[x]' })
    .eq('id', 'x');
  // @ts-expect-error balance is not a column users may update
  await client.from('profiles').update({ balance: 1000 }).eq('id', 'x');

  await client.rpc('place_bid', { p_job_id: 'x', p_message: 'Готов', p_proposed_price: undefined });
  // @ts-expect-error the message is required
  await client.rpc('place_bid', { p_job_id: 'x' });
}
