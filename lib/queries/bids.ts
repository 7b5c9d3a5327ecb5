// Bids: a job's bids, the contractor's own list and placing a bid.
import type { QueryData } from '@supabase/supabase-js';

import type { Client } from './client';
import { LIST_PAGE } from './jobs';

export const JOB_BIDS_SELECT =
  '*, contractor:profiles!contractor_id(name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)' as const;

/** A job's bids with their contractors, newest first. */
export const jobBids = (client: Client, jobId: string) =>
  client
    .from('bids')
    .select(JOB_BIDS_SELECT)
    .eq('job_id', jobId)
    .order('created_at', { ascending: false });
export type BidWithContractor = QueryData<ReturnType<typeof jobBids>>[number];

export type OwnBidFilter = 'pending' | 'resolved';

export const OWN_BID_STATUSES: Record<OwnBidFilter, string[]> = {
  pending: ['pending'],
  resolved: ['accepted', 'rejected', 'withdrawn'],
};

export const OWN_BID_SELECT =
  'id, message, proposed_price, status, created_at, job:jobs(id, title, status, budget_min, budget_max, customer:profiles!customer_id(name))' as const;

/** The contractor's own bids under a filter, newest first, each with its job, a page at a time. */
export const ownBids = (
  client: Client,
  contractorId: string,
  filter: OwnBidFilter,
  from = 0,
  to = from + LIST_PAGE - 1,
) =>
  client
    .from('bids')
    .select(OWN_BID_SELECT)
    .eq('contractor_id', contractorId)
    .in('status', OWN_BID_STATUSES[filter])
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);
export type OwnBid = QueryData<ReturnType<typeof ownBids>>[number];

/**
 * Places a bid through `place_bid`, which charges its fee and refuses with a code in its message
 * (ALREADY_BID, INSUFFICIENT_FUNDS, …).
 */
export const placeBid = (
  client: Client,
  bid: { jobId: string; message: string; price: number | null; days: number | null },
) =>
  client.rpc('place_bid', {
    p_job_id: bid.jobId,
    p_message: bid.message,
    p_proposed_price: bid.price,
    p_estimated_days: bid.days,
  });

/** Takes back the contractor's bid still waiting for a choice; its fee stays paid. */
export const withdrawBid = (client: Client, bidId: string) =>
  client.rpc('withdraw_bid', { p_bid_id: bidId });
