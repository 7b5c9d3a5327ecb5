import { supabase } from '../../lib/supabase';

// The job details page's two loads. Their rows are typed from these select lists by the client
// (types.ts), so a column or an embed that the database no longer has is a type error.
const JOB_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(id, name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)';

const BIDS_SELECT =
  '*, contractor:profiles!contractor_id(name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)';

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
