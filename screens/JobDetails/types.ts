import type { QueryData } from '@supabase/supabase-js';

import type { selectBids, selectJob } from './queries';

/** The loaded job with its embedded `category` and `customer`. */
export type JobWithCustomer = QueryData<ReturnType<typeof selectJob>>;

/** One of the job's bids with its embedded `contractor`. */
export type BidWithContractor = QueryData<ReturnType<typeof selectBids>>[number];
