// The screens' reads, each built by the app's own data layer (lib/queries) with the backend
// client, exactly as the screen builds it: the benchmark records the request the client makes of
// it (method, table, query string, headers) and sends that. Each one is benchmarked through the local
// backend against the same SQL run directly, and its plan is checked at full size (10,000 users,
// 100,000 jobs, 500,000 bids, 1,000,000 messages, a busy user among them) on PostgreSQL 15: a
// sequential scan of a large table fails it, and so does a time over its budget.
//
// A new screen's query is one more line here.
import { jobBids, ownBids, type OwnBidFilter } from '../lib/queries/bids';
import {
  chatCounterpart,
  chatJobParties,
  conversationMessages,
  threadsPage,
} from '../lib/queries/chat';
import type { Client } from '../lib/queries/client';
import {
  categories,
  feedJobs,
  invitableJobs,
  jobDetails,
  ownJobs,
  type OwnJobFilter,
} from '../lib/queries/jobs';
import { staffLevel } from '../lib/queries/moderation';
import { countUnread, inbox } from '../lib/queries/notifications';
import { portfolioItems } from '../lib/queries/photos';
import { contractors, profileById } from '../lib/queries/profiles';
import { reviewsAbout } from '../lib/queries/reviews';
import { walletBalance, walletHistory } from '../lib/queries/wallet';

export type { Client };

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

const feed =
  (search?: string, byCategory = false) =>
  (db: Client, c: QueryContext) =>
    feedJobs(db, { viewerId: c.me, categoryId: byCategory ? c.category : null, search });
const contractorList = (search?: string) => (db: Client, c: QueryContext) =>
  contractors(db, { viewerId: c.me, search });
const myJobs = (filter: OwnJobFilter) => (db: Client, c: QueryContext) => ownJobs(db, c.me, filter);
const myBids = (filter: OwnBidFilter) => (db: Client, c: QueryContext) => ownBids(db, c.me, filter);

// One line each, like the rows of a table.
// prettier-ignore
export const SCREEN_QUERIES: ScreenQuery[] = [
  { name: 'feed', build: feed(), budgetMs: 5 },
  { name: 'feed, one category', build: feed(undefined, true), budgetMs: 5 },
  { name: 'feed, title search', build: feed('задание 12'), budgetMs: 10 },
  { name: 'contractors', build: contractorList(), budgetMs: 5 },
  { name: 'contractors, name search', build: contractorList('ватель 12'), budgetMs: 2 },
  { name: 'categories', build: (db) => categories(db), budgetMs: 2 },
  { name: 'job details', build: (db, c) => jobDetails(db, c.job), budgetMs: 2 },
  { name: 'job details, bids', build: (db, c) => jobBids(db, c.job), budgetMs: 3 },
  { name: 'own profile', build: (db, c) => profileById(db, c.me), budgetMs: 2 },
  { name: 'my jobs, active', build: myJobs('active'), budgetMs: 10 },
  { name: 'my jobs, finished', build: myJobs('completed'), budgetMs: 10 },
  { name: 'my bids, waiting', build: myBids('pending'), budgetMs: 10 },
  { name: 'my bids, resolved', build: myBids('resolved'), budgetMs: 10 },
  { name: 'chat threads, a page with names and titles', build: (db) => threadsPage(db), budgetMs: 20 },
  { name: 'chat threads, unread', build: (db) => threadsPage(db, 0, undefined, 'unread'), budgetMs: 20 },
  { name: 'conversation', build: (db, c) => conversationMessages(db, { jobId: c.conversationJob, me: c.me, other: c.other }), budgetMs: 10 },
  { name: 'conversation, counterpart', build: (db, c) => chatCounterpart(db, c.other), budgetMs: 2 },
  { name: 'inbox', build: (db, c) => inbox(db, c.me), budgetMs: 5 },
  { name: 'bell, unread count', build: (db, c) => countUnread(db, c.me), budgetMs: 3 },
  { name: 'public profile', build: (db, c) => profileById(db, c.reviewed), budgetMs: 2 },
  { name: 'public profile, reviews', build: (db, c) => reviewsAbout(db, c.reviewed), budgetMs: 10 },
  { name: 'public profile, open jobs to invite to', build: (db, c) => invitableJobs(db, c.me), budgetMs: 3 },
  { name: 'wallet, balance', build: (db, c) => walletBalance(db, c.me), budgetMs: 2 },
  { name: 'wallet, history', build: (db, c) => walletHistory(db, c.me), budgetMs: 2 },
  { name: 'conversation, the job’s parties (scam warnings)', build: (db, c) => chatJobParties(db, c.conversationJob), budgetMs: 2 },
  { name: 'own staff level (profile, desk)', build: (db, c) => staffLevel(db, c.me), budgetMs: 2 },
  { name: 'public profile, portfolio', build: (db, c) => portfolioItems(db, c.reviewed), budgetMs: 2 },
];

/** The feed, the request that the load and memory figures repeat. */
export const FEED_QUERY = SCREEN_QUERIES.find((q) => q.name === 'feed')!;
