// The public profile's select lists, apart from the client so that the benchmark can send exactly
// what the screen sends. `as const` keeps them literal: the client types rows from them.
export const REVIEWS_SELECT =
  '*, reviewer:profiles!reviewer_id(id, name), job:jobs(title)' as const;

/** The viewer's open jobs offered in the invitation chooser. */
export const INVITABLE_JOB_COLUMNS = 'id, title' as const;
