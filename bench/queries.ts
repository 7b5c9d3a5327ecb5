// The screens' reads, each built with the backend client the way its screen builds it, from the
// screen's own select lists: the benchmark records the request the client makes of it (method,
// table, query string, headers) and sends that. Each one is benchmarked through the local
// backend against the same SQL run directly, and its plan is checked at full size (10,000 users,
// 100,000 jobs, 500,000 bids, 1,000,000 messages, a busy user among them) on PostgreSQL 15: a
// sequential scan of a large table fails it, and so does a time over its budget.
//
// A new screen's query is one more line here.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '../lib/database.types';
import { COUNTERPART_COLUMNS, conversationFilter } from '../screens/Chat/conversation';
import { threadQueries } from '../screens/Chat/threadQueries';
import {
  BIDS_SELECT as DETAILS_BIDS_SELECT,
  JOB_SELECT as DETAILS_SELECT,
} from '../screens/JobDetails/selects';
import {
  CATEGORY_SELECT,
  CONTRACTOR_SELECT,
  JOB_SELECT as FEED_SELECT,
} from '../screens/JobFeed/selects';
import {
  BIDS_SELECT as MY_BIDS_SELECT,
  JOBS_SELECT as MY_JOBS_SELECT,
} from '../screens/MyActivities/selects';
import { BID_FILTER_STATUSES, JOB_FILTER_STATUSES } from '../screens/MyActivities/statuses';
import { INVITABLE_JOB_COLUMNS, REVIEWS_SELECT } from '../screens/Profile/selects';
import { BALANCE_COLUMNS } from '../screens/Wallet/selects';

export type Client = SupabaseClient<Database>;

/** The ids a query is asked about; the benchmark's fixtures provide them at each size. */
export interface QueryContext {
  /**
   * The signed-in user, a busy one: the customer of many jobs who also bids, with long chats, a
   * full inbox and a long wallet history.
   */
  me: string;
  /** The other side of `me`'s longest conversation. */
  other: string;
  /** The job of that conversation. */
  conversationJob: string;
  /** The counterparts and the jobs of `me`'s conversations, as the threads list looks them up. */
  threadPeople: string[];
  threadJobs: string[];
  /** A job of someone else's that takes bids and has some. */
  job: string;
  /** A category with jobs. */
  category: string;
  /** A user with many reviews, whose public profile is opened. */
  reviewed: string;
}

export interface ScreenQuery {
  name: string;
  /** The request as its screen builds it; it is recorded, never sent from here. */
  build: (db: Client, c: QueryContext) => PromiseLike<unknown>;
  /** At full size on PostgreSQL 15, as the user, round trip included. */
  budgetMs: number;
}

// JobFeedScreen's constants; the filters go on in the screen's order before the order and limit.
const ACCEPTING_BIDS = ['open', 'has_responses'];
const FEED_LIMIT = 50;
const feedJobs = (db: Client, c: QueryContext) =>
  db.from('jobs').select(FEED_SELECT).in('status', ACCEPTING_BIDS).neq('customer_id', c.me);
const feed =
  (more: (q: ReturnType<typeof feedJobs>, c: QueryContext) => ReturnType<typeof feedJobs>) =>
  (db: Client, c: QueryContext) =>
    more(feedJobs(db, c), c).order('created_at', { ascending: false }).limit(FEED_LIMIT);
const contractorList = (db: Client, c: QueryContext) =>
  db.from('profiles').select(CONTRACTOR_SELECT).neq('id', c.me);
const contractors =
  (more: (q: ReturnType<typeof contractorList>) => ReturnType<typeof contractorList>) =>
  (db: Client, c: QueryContext) =>
    more(contractorList(db, c)).order('rating', { ascending: false }).limit(FEED_LIMIT);

// MyJobsScreen and MyBidsScreen, per filter.
const myJobs = (filter: keyof typeof JOB_FILTER_STATUSES) => (db: Client, c: QueryContext) =>
  db
    .from('jobs')
    .select(MY_JOBS_SELECT)
    .eq('customer_id', c.me)
    .in('status', JOB_FILTER_STATUSES[filter])
    .order('created_at', { ascending: false });
const myBids = (filter: keyof typeof BID_FILTER_STATUSES) => (db: Client, c: QueryContext) =>
  db
    .from('bids')
    .select(MY_BIDS_SELECT)
    .eq('contractor_id', c.me)
    .in('status', BID_FILTER_STATUSES[filter])
    .order('created_at', { ascending: false });

// ChatScreen's load of one conversation, both ways.
const conversation = (db: Client, c: QueryContext) =>
  db
    .from('messages')
    .select('*')
    .eq('job_id', c.conversationJob)
    .or(conversationFilter({ jobId: c.conversationJob, me: c.me, other: c.other }))
    .order('created_at', { ascending: false });

// The threads list's page as its data layer is to ask for it: the counterparts' names and the
// jobs' titles come in the rows, so nothing is looked up by a list of ids in the address.
export const THREAD_PAGE_COLUMNS =
  'job_id, other_user_id, last_message_text, last_message_time, unread_count, other_user_name, other_user_avatar, job_title, job_status';
export const THREAD_PAGE = 50;
export const threadPage = (db: Client, from = 0) =>
  db
    .from('chat_threads')
    .select(THREAD_PAGE_COLUMNS)
    .order('last_message_time', { ascending: false })
    .range(from, from + THREAD_PAGE - 1);

// The inbox (NotificationsScreen) shows the newest 50; the wallet the newest 6 transactions.
const INBOX_LIMIT = 50;
const HISTORY_LIMIT = 6;

const same = <T>(q: T) => q;

// One line each, like the rows of a table.
// prettier-ignore
export const SCREEN_QUERIES: ScreenQuery[] = [
  { name: 'feed', build: feed(same), budgetMs: 5 },
  { name: 'feed, one category', build: feed((q, c) => q.eq('category_id', c.category)), budgetMs: 5 },
  { name: 'feed, title search', build: feed((q) => q.ilike('title', '%задание 12%')), budgetMs: 10 },
  { name: 'contractors', build: contractors(same), budgetMs: 5 },
  { name: 'contractors, name search', build: contractors((q) => q.ilike('name', '%ватель 12%')), budgetMs: 2 },
  { name: 'categories', build: (db) => db.from('categories').select(CATEGORY_SELECT).order('sort_order', { ascending: true }), budgetMs: 2 },
  { name: 'job details', build: (db, c) => db.from('jobs').select(DETAILS_SELECT).eq('id', c.job).single(), budgetMs: 2 },
  { name: 'job details, bids', build: (db, c) => db.from('bids').select(DETAILS_BIDS_SELECT).eq('job_id', c.job).order('created_at', { ascending: false }), budgetMs: 3 },
  { name: 'own profile', build: (db, c) => db.from('profiles').select('*').eq('id', c.me).single(), budgetMs: 2 },
  { name: 'my jobs, active', build: myJobs('active'), budgetMs: 10 },
  { name: 'my jobs, finished', build: myJobs('completed'), budgetMs: 10 },
  { name: 'my bids, waiting', build: myBids('pending'), budgetMs: 10 },
  { name: 'my bids, resolved', build: myBids('resolved'), budgetMs: 10 },
  { name: 'chat threads', build: (db) => threadQueries(db).summaries(), budgetMs: 20 },
  { name: 'chat threads, counterparts', build: (db, c) => threadQueries(db).counterparts(c.threadPeople), budgetMs: 5 },
  { name: 'chat threads, jobs', build: (db, c) => threadQueries(db).jobs(c.threadJobs), budgetMs: 5 },
  { name: 'chat threads, a page with names and titles', build: (db) => threadPage(db), budgetMs: 20 },
  { name: 'conversation', build: conversation, budgetMs: 10 },
  { name: 'conversation, counterpart', build: (db, c) => db.from('profiles').select(COUNTERPART_COLUMNS).eq('id', c.other).single(), budgetMs: 2 },
  { name: 'inbox', build: (db, c) => db.from('notifications').select('*').eq('user_id', c.me).order('created_at', { ascending: false }).limit(INBOX_LIMIT), budgetMs: 5 },
  { name: 'bell, unread count', build: (db, c) => db.from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', c.me).eq('is_read', false), budgetMs: 3 },
  { name: 'public profile', build: (db, c) => db.from('profiles').select('*').eq('id', c.reviewed).single(), budgetMs: 2 },
  { name: 'public profile, reviews', build: (db, c) => db.from('reviews').select(REVIEWS_SELECT).eq('target_id', c.reviewed).order('created_at', { ascending: false }), budgetMs: 10 },
  { name: 'public profile, open jobs to invite to', build: (db, c) => db.from('jobs').select(INVITABLE_JOB_COLUMNS).eq('customer_id', c.me).eq('status', 'open'), budgetMs: 3 },
  { name: 'wallet, balance', build: (db, c) => db.from('profiles').select(BALANCE_COLUMNS).eq('id', c.me).single(), budgetMs: 2 },
  { name: 'wallet, history', build: (db, c) => db.from('transactions').select('*').eq('user_id', c.me).order('created_at', { ascending: false }).limit(HISTORY_LIMIT), budgetMs: 2 },
];

/** The feed, the request that the load and memory figures repeat. */
export const FEED_QUERY = SCREEN_QUERIES.find((q) => q.name === 'feed')!;
