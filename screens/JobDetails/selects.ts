// The select lists of the job details page, apart from the client so that the benchmark can send
// exactly what the screen sends. `as const` keeps them literal: the client types rows from them.
export const JOB_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(id, name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)' as const;

export const BIDS_SELECT =
  '*, contractor:profiles!contractor_id(name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)' as const;
