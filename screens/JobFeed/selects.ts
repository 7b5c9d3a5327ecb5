// The feed's select lists, apart from the client so that the benchmark can send exactly what the
// screen sends. `as const` keeps them literal: the client types rows from them.
export const JOB_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(name, rating, avatar_url), bids(count)' as const;
export const CONTRACTOR_SELECT =
  'id, name, bio, city, rating, reviews_count, completed_jobs, avatar_url, specializations, is_verified' as const;
export const CATEGORY_SELECT = 'id, name, slug' as const;
