// Reviews: those about a user, and leaving one.
import type { QueryData } from '@supabase/supabase-js';

import type { Client, TableInsert } from './client';

export const REVIEWS_SELECT =
  '*, reviewer:profiles!reviewer_id(id, name), job:jobs(title)' as const;

/** The reviews about a user, newest first, each with its author and its job. */
export const reviewsAbout = (client: Client, userId: string) =>
  client
    .from('reviews')
    .select(REVIEWS_SELECT)
    .eq('target_id', userId)
    .order('created_at', { ascending: false });
export type ProfileReview = QueryData<ReturnType<typeof reviewsAbout>>[number];

/** Leaves a review; a second one of the same job by the same reviewer is refused (23505). */
export const leaveReview = (client: Client, review: TableInsert<'reviews'>) =>
  client.from('reviews').insert(review);
