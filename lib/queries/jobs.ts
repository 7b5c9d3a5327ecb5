// Jobs: the feed, a job's page, the own list, the job form, invitations, and the categories jobs
// are filed under.
import type { QueryData } from '@supabase/supabase-js';

import type { Client, TableInsert } from './client';

/** The statuses of a job that still takes bids. */
export const ACCEPTING_BIDS = ['open', 'has_responses'];
export const FEED_LIMIT = 50;

// `as const` keeps the select lists literal: the client types the rows from them.
// The photos come in no particular order (the backend orders no embedded rows): byPosition of
// lib/queries/photos puts them in theirs.
export const FEED_JOB_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(name, rating, avatar_url), bids(count), photos:job_photos(url, position)' as const;

/** `%text%` for a title or name search; none for an empty search. */
export function searchPattern(searchText: string): string | null {
  const trimmed = searchText.trim();
  return trimmed ? `%${trimmed}%` : null;
}

/**
 * The feed: other people's jobs that take bids, newest first, optionally of one category and with
 * the search text in the title; the newest 50 at first, then the rows `from` to `to` of a further
 * page. Jobs of the same moment keep one order (by id), so that no page boundary falls between
 * them differently from one request to the next.
 */
export function feedJobs(
  client: Client,
  filters: { viewerId: string | null; categoryId?: string | null; search?: string },
  from = 0,
  to = from + FEED_LIMIT - 1,
) {
  let query = client.from('jobs').select(FEED_JOB_SELECT).in('status', ACCEPTING_BIDS);
  if (filters.viewerId) query = query.neq('customer_id', filters.viewerId);
  if (filters.categoryId) query = query.eq('category_id', filters.categoryId);
  const pattern = searchPattern(filters.search ?? '');
  if (pattern) query = query.ilike('title', pattern);
  return query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);
}
export type FeedJob = QueryData<ReturnType<typeof feedJobs>>[number];

export const CATEGORY_SELECT = 'id, name, slug' as const;

/** The job categories in their fixed order. */
export const categories = (client: Client) =>
  client.from('categories').select(CATEGORY_SELECT).order('sort_order', { ascending: true });
export type Category = QueryData<ReturnType<typeof categories>>[number];

export const JOB_DETAILS_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(id, name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token), photos:job_photos(id, url, position, created_at)' as const;

/** A job's page: the job with its category and its customer, exactly one row. */
export const jobDetails = (client: Client, jobId: string) =>
  client.from('jobs').select(JOB_DETAILS_SELECT).eq('id', jobId).single();
export type JobWithCustomer = QueryData<ReturnType<typeof jobDetails>>;

export type OwnJobFilter = 'active' | 'completed';

// A "draft" job belongs to neither filter, so it is never listed.
export const OWN_JOB_STATUSES: Record<OwnJobFilter, string[]> = {
  active: ['open', 'has_responses', 'contractor_selected', 'in_progress'],
  completed: ['completed', 'cancelled'],
};

export const OWN_JOB_SELECT =
  'id, title, status, budget_min, budget_max, created_at, category:categories(name), bids(count)' as const;

/** The rows of a page of the own lists (jobs, bids), the reviews and the threads. */
export const LIST_PAGE = 50;

/** The customer's own jobs under a filter, newest first, a page at a time. */
export const ownJobs = (
  client: Client,
  customerId: string,
  filter: OwnJobFilter,
  from = 0,
  to = from + LIST_PAGE - 1,
) =>
  client
    .from('jobs')
    .select(OWN_JOB_SELECT)
    .eq('customer_id', customerId)
    .in('status', OWN_JOB_STATUSES[filter])
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);
export type OwnJob = QueryData<ReturnType<typeof ownJobs>>[number];

export type NewJob = TableInsert<'jobs'>;

/** Publishes a job of the job form and answers its id, which its photos are filed under. */
export const postJob = (client: Client, job: NewJob) =>
  client.from('jobs').insert(job).select('id').single();

/**
 * Gives the job to a bid's contractor: the job first, then the bid accepted and the job's other
 * bids rejected, each written whatever the one before answered. The job's own answer tells
 * whether the choice went through.
 */
export async function chooseContractor(
  client: Client,
  choice: { jobId: string; bidId: string; contractorId: string },
) {
  const { error } = await client
    .from('jobs')
    .update({ status: 'contractor_selected', selected_contractor_id: choice.contractorId })
    .eq('id', choice.jobId);
  await client.from('bids').update({ status: 'accepted' }).eq('id', choice.bidId);
  await client
    .from('bids')
    .update({ status: 'rejected' })
    .eq('job_id', choice.jobId)
    .neq('id', choice.bidId);
  return { error };
}

/** The customer marks the job done. */
export const completeJob = (client: Client, jobId: string) =>
  client.from('jobs').update({ status: 'completed' }).eq('id', jobId);

export const INVITABLE_JOB_COLUMNS = 'id, title' as const;

/** The viewer's open jobs, offered in the invitation chooser. */
export const invitableJobs = (client: Client, customerId: string) =>
  client
    .from('jobs')
    .select(INVITABLE_JOB_COLUMNS)
    .eq('customer_id', customerId)
    .eq('status', 'open');
export type InvitableJob = QueryData<ReturnType<typeof invitableJobs>>[number];

/** Invites a contractor to one of the customer's jobs; a second invitation is refused (23505). */
export const inviteToJob = (
  client: Client,
  invite: { jobId: string; customerId: string; contractorId: string },
) =>
  client.from('job_invites').insert({
    job_id: invite.jobId,
    customer_id: invite.customerId,
    contractor_id: invite.contractorId,
  });

/** The job form's values for an own job, as `update_job` takes them. */
export interface JobEdit {
  jobId: string;
  title: string;
  description: string;
  categoryId: string;
  address: string | null;
  budgetMin: number | null;
  budgetMax: number | null;
  /** YYYY-MM-DD */
  desiredDate: string | null;
  /** HH:MM */
  desiredTime: string | null;
  isUrgent: boolean;
}

/**
 * Replaces the whole form of the customer's job while it takes bids; the backend tells the
 * waiting bidders what changed and refuses with a code (JOB_NOT_EDITABLE, NOT_YOUR_JOB, …).
 */
export const updateJob = (client: Client, edit: JobEdit) =>
  client.rpc('update_job', {
    p_job_id: edit.jobId,
    p_title: edit.title,
    p_description: edit.description,
    p_category_id: edit.categoryId,
    p_address: edit.address,
    p_budget_min: edit.budgetMin,
    p_budget_max: edit.budgetMax,
    p_desired_date: edit.desiredDate,
    p_desired_time: edit.desiredTime,
    p_is_urgent: edit.isUrgent,
  });

/** Why a customer calls a job off, as the backend names the reasons. */
export type CancellationReason = 'found_elsewhere' | 'not_needed' | 'schedule_changed' | 'other';

/**
 * Calls the customer's job off before it is completed; the backend returns the fees that bought
 * nothing and tells everyone the job concerned (JOB_ALREADY_FINISHED, NOT_YOUR_JOB, …).
 */
export const cancelJob = (client: Client, jobId: string, reason: CancellationReason) =>
  client.rpc('cancel_job', { p_job_id: jobId, p_reason: reason });

export const EDITABLE_JOB_SELECT =
  'id, customer_id, status, title, description, category_id, address, budget_min, budget_max, desired_date, desired_time, is_urgent, photos:job_photos(id, url, position, created_at)' as const;

/** An own job as the job form edits it, exactly one row. */
export const editableJob = (client: Client, jobId: string) =>
  client.from('jobs').select(EDITABLE_JOB_SELECT).eq('id', jobId).single();
export type EditableJob = QueryData<ReturnType<typeof editableJob>>;

/**
 * The feed's "Для меня": other people's jobs that take bids in the viewer's specialisations and,
 * where both are set, the viewer's city, as the backend's job alerts choose them (jobs_for_me);
 * newest first, the newest 50 and then rows `from` to `to`, optionally with the search text in
 * the title.
 */
export function jobsForMe(
  client: Client,
  filters: { search?: string },
  from = 0,
  to = from + FEED_LIMIT - 1,
) {
  let query = client.rpc('jobs_for_me').select(FEED_JOB_SELECT);
  const pattern = searchPattern(filters.search ?? '');
  if (pattern) query = query.ilike('title', pattern);
  return query
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);
}
