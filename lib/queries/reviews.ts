// Reviews: those about a user, and leaving one.
import type { QueryData } from '@supabase/supabase-js';

import type { Client, TableInsert } from './client';
import { LIST_PAGE } from './jobs';

export const REVIEWS_SELECT =
  '*, reviewer:profiles!reviewer_id(id, name), job:jobs(title)' as const;

/**
 * The reviews about a user, newest first, each with its author and its job, a page at a time,
 * with the whole count: the profile shows how many there are, not how many came so far.
 */
export const reviewsAbout = (client: Client, userId: string, from = 0, to = from + LIST_PAGE - 1) =>
  client
    .from('reviews')
    .select(REVIEWS_SELECT, { count: 'exact' })
    .eq('target_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);
export type ProfileReview = QueryData<ReturnType<typeof reviewsAbout>>[number];

/** Leaves a review; a second one of the same job by the same reviewer is refused (23505). */
export const leaveReview = (client: Client, review: TableInsert<'reviews'>) =>
  client.from('reviews').insert(review);
