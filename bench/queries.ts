// The screens' reads, as the app sends them (table and query string of the REST interface). Each
// one is benchmarked through the local backend against the same SQL run directly, and its plan
// is checked at full size (10,000 users, 100,000 jobs, 500,000 bids, 1,000,000 messages) on
// PostgreSQL 15: a sequential scan of a large table fails it, and so does a time over its budget.
//
// A new screen's query is one more line here.
import { BIDS_SELECT, JOB_SELECT as DETAILS_SELECT } from '../screens/JobDetails/selects';

/** The ids a query is asked about; the benchmark's fixtures provide them at each size. */
export interface QueryContext {
  /** The signed-in user: a customer of many jobs, who also bids and chats. */
  me: string;
  /** Someone else, the other side of `me`'s conversations. */
  other: string;
  /** A job of someone else's that takes bids and has some. */
  job: string;
  /** A category with jobs. */
  category: string;
  /** A user with reviews. */
  reviewed: string;
}

export interface ScreenQuery {
  name: string;
  table: string;
  params: (c: QueryContext) => Record<string, string>;
  /** Asks for exactly one row (`.single()`). */
  single?: boolean;
  /** At full size on PostgreSQL 15, as the user, round trip included. */
  budgetMs: number;
}

// As JobFeedScreen and its contractors list send them.
const FEED_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(name, rating, avatar_url), bids(count)';
const CONTRACTOR_SELECT =
  'id, name, bio, city, rating, reviews_count, completed_jobs, avatar_url, specializations, is_verified';
const feed = (c: QueryContext) => ({
  select: FEED_SELECT,
  status: 'in.(open,has_responses)',
  customer_id: `neq.${c.me}`,
  order: 'created_at.desc',
  limit: '50',
});
const contractors = (c: QueryContext) => ({
  select: CONTRACTOR_SELECT,
  id: `neq.${c.me}`,
  order: 'rating.desc',
  limit: '50',
});

// One line each, like the rows of a table.
// prettier-ignore
export const SCREEN_QUERIES: ScreenQuery[] = [
  { name: 'feed', table: 'jobs', params: feed, budgetMs: 5 },
  { name: 'feed, one category', table: 'jobs', params: (c) => ({ ...feed(c), category_id: `eq.${c.category}` }), budgetMs: 5 },
  { name: 'feed, title search', table: 'jobs', params: (c) => ({ ...feed(c), title: 'ilike.%задание 12%' }), budgetMs: 10 },
  { name: 'contractors', table: 'profiles', params: contractors, budgetMs: 5 },
  { name: 'contractors, name search', table: 'profiles', params: (c) => ({ ...contractors(c), name: 'ilike.%ватель 12%' }), budgetMs: 2 },
  { name: 'categories', table: 'categories', params: () => ({ select: 'id, name, slug', order: 'sort_order.asc' }), budgetMs: 2 },
  { name: 'job details', table: 'jobs', params: (c) => ({ select: DETAILS_SELECT, id: `eq.${c.job}` }), single: true, budgetMs: 2 },
  { name: 'job details, bids', table: 'bids', params: (c) => ({ select: BIDS_SELECT, job_id: `eq.${c.job}`, order: 'created_at.desc' }), budgetMs: 3 },
  { name: 'own profile', table: 'profiles', params: (c) => ({ select: '*', id: `eq.${c.me}` }), single: true, budgetMs: 2 },
];
