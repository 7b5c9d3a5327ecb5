import { supabase } from '@/lib/supabase';

import { BIDS_SELECT, JOB_SELECT } from './selects';

// The job details page's two loads. Their rows are typed from these select lists by the client
// (types.ts), so a column or an embed that the database no longer has is a type error.

/** The job with its category and its customer, exactly one row. */
export const selectJob = (jobId: string) =>
  supabase.from('jobs').select(JOB_SELECT).eq('id', jobId).single();

/** The job's bids with their contractors, newest first. */
export const selectBids = (jobId: string) =>
  supabase
    .from('bids')
    .select(BIDS_SELECT)
    .eq('job_id', jobId)
    .order('created_at', { ascending: false });
