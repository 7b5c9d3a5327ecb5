// The moderation desk: whether the signed-in user is staff, the reports queue a page at a time,
// one report's whole picture, and the actions. Every staff power is a backend function that
// checks the caller itself; these only call them.
import type { QueryData } from '@supabase/supabase-js';

import type { Client } from './client';

export type StaffLevel = 'moderator' | 'admin';

/** The user's own staff row: their level, or no row for everyone else. */
export const staffLevel = (client: Client, userId: string) =>
  client.from('staff').select('level').eq('user_id', userId).maybeSingle();

/** The desk's three queues: new, taken, and closed (resolved and dismissed together). */
export type ModerationQueue = 'new' | 'in_progress' | 'closed';
export const MODERATION_PAGE = 20;

/** Where the next page of a queue starts: after the last row shown, as it came. */
export type QueueCursor = { createdAt: string; id: string };

/** A page of a queue, newest first. */
export const moderationReports = (
  client: Client,
  queue: ModerationQueue,
  after: QueueCursor | null = null,
) =>
  client.rpc('moderation_reports', {
    p_queue: queue,
    p_before_created_at: after?.createdAt ?? null,
    p_before_id: after?.id ?? null,
    p_limit: MODERATION_PAGE,
  });
export type QueueReport = QueryData<ReturnType<typeof moderationReports>>[number];

export type ReportStatus = 'new' | 'in_progress' | 'resolved' | 'dismissed';

/** A person on the desk, reporter or target. */
export type PersonCard = {
  id: string;
  name: string;
  avatar_url: string | null;
  city: string;
  rating: number;
  reviews_count: number;
  completed_jobs: number;
  is_verified: boolean;
  is_banned: boolean;
  ban_reason: string | null;
  staff_level: StaffLevel | null;
  created_at: string;
};

export type AuditEntry = {
  id: string;
  created_at: string;
  action: string;
  actor_id: string | null;
  actor_level: string | null;
  actor_name: string | null;
  report_id: string | null;
  target_user_id: string | null;
  target_job_id: string | null;
  reason: string | null;
  details: Record<string, unknown>;
};

/** One report as the backend's `moderation_report` draws it. */
export type ReportPicture = {
  report: {
    id: string;
    created_at: string;
    status: ReportStatus;
    reason: string;
    text: string;
    reporter_id: string;
    target_user_id: string | null;
    target_job_id: string | null;
    taken_by: string | null;
    taken_by_name: string | null;
    taken_at: string | null;
    closed_by: string | null;
    closed_by_name: string | null;
    closed_at: string | null;
    resolution_note: string | null;
  };
  reporter: PersonCard | null;
  /** The reported user, or the reported job's customer. */
  target_user: PersonCard | null;
  target_job: {
    id: string;
    title: string;
    description: string;
    status: string;
    cancellation_reason: string | null;
    customer_id: string;
    budget_min: number | null;
    budget_max: number | null;
    address: string | null;
    created_at: string;
  } | null;
  recent_jobs: {
    id: string;
    title: string;
    status: string;
    cancellation_reason: string | null;
    created_at: string;
  }[];
  reviews: {
    id: string;
    rating: number;
    comment: string;
    created_at: string;
    reviewer_id: string;
    reviewer_name: string | null;
    job_id: string | null;
    job_title: string | null;
  }[];
  /** Other reports about the same person or their jobs. */
  reports: {
    id: string;
    created_at: string;
    status: ReportStatus;
    reason: string;
    text: string;
    reporter_id: string;
    reporter_name: string | null;
    target_user_id: string | null;
    target_job_id: string | null;
  }[];
  /** Between the reporter and that person, about any job, oldest first. */
  messages: {
    id: string;
    created_at: string;
    job_id: string;
    job_title: string | null;
    sender_id: string;
    receiver_id: string;
    text: string;
  }[];
  history: AuditEntry[];
};

/** One report's whole picture; the backend answers it as one JSON value. */
export async function reportPicture(client: Client, reportId: string) {
  const { data, error } = await client.rpc('moderation_report', { p_report_id: reportId });
  return { data: error ? null : (data as unknown as ReportPicture), error };
}

// The actions; each answers nothing but its refusal, and leaves an audit row.

export const takeReport = (client: Client, reportId: string) =>
  client.rpc('moderation_take_report', { p_report_id: reportId });

export const resolveReport = (client: Client, reportId: string, note: string) =>
  client.rpc('moderation_resolve_report', { p_report_id: reportId, p_note: note });

export const dismissReport = (client: Client, reportId: string, note: string) =>
  client.rpc('moderation_dismiss_report', { p_report_id: reportId, p_note: note || null });

export const banUser = (client: Client, userId: string, reason: string, reportId: string | null) =>
  client.rpc('moderation_ban_user', { p_user_id: userId, p_reason: reason, p_report_id: reportId });

export const unbanUser = (
  client: Client,
  userId: string,
  reason: string,
  reportId: string | null,
) =>
  client.rpc('moderation_unban_user', {
    p_user_id: userId,
    p_reason: reason,
    p_report_id: reportId,
  });

export const hideJob = (client: Client, jobId: string, reason: string, reportId: string | null) =>
  client.rpc('moderation_hide_job', { p_job_id: jobId, p_reason: reason, p_report_id: reportId });

export const setVerified = (
  client: Client,
  userId: string,
  verified: boolean,
  reportId: string | null,
) =>
  client.rpc('moderation_set_verified', {
    p_user_id: userId,
    p_verified: verified,
    p_report_id: reportId,
  });
