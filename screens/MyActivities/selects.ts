// The own lists' select lists, apart from the client so that the benchmark can send exactly what
// the screens send. `as const` keeps them literal: the client types rows from them.
export const JOBS_SELECT =
  'id, title, status, budget_min, budget_max, created_at, category:categories(name), bids(count)' as const;

export const BIDS_SELECT =
  'id, message, proposed_price, status, created_at, job:jobs(id, title, status, budget_min, budget_max, customer:profiles!customer_id(name))' as const;
