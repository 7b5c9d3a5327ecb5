import type { Database } from '../../lib/database.types';

type Tables = Database['public']['Tables'];

export type JobRow = Tables['jobs']['Row'];
export type BidRow = Tables['bids']['Row'];

export type JobCustomer = {
  id: string;
  name: string | null;
  rating: number | null;
  avatar_url: string | null;
  reviews_count: number | null;
  completed_jobs: number | null;
  expo_push_token: string | null;
};

export type BidContractor = Omit<JobCustomer, 'id'>;

export type JobWithCustomer = JobRow & {
  category: { name: string; slug: string } | null;
  customer: JobCustomer | null;
};

export type BidWithContractor = BidRow & { contractor: BidContractor | null };

export const JOB_SELECT =
  '*, category:categories(name, slug), customer:profiles!customer_id(id, name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)';

export const BIDS_SELECT =
  '*, contractor:profiles!contractor_id(name, rating, avatar_url, reviews_count, completed_jobs, expo_push_token)';
