/*
 * Narrows the `transactions` row type to five columns, whose types follow the schema.
 */
import type { Database } from '@/lib/database.types';

export type WalletTransaction = Pick<
  Database['public']['Tables']['transactions']['Row'],
  'id' | 'user_id' | 'amount' | 'description' | 'created_at'
>;
