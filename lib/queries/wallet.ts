// The wallet's own reads: the balance and PRO status, and the newest history rows.
import type { QueryData } from '@supabase/supabase-js';

import type { Client } from './client';

export const BALANCE_COLUMNS = 'balance, is_pro' as const;

/** The user's K-Coins and PRO status, read afresh: the payment server credits them. */
export const walletBalance = (client: Client, userId: string) =>
  client.from('profiles').select(BALANCE_COLUMNS).eq('id', userId).single();
export type WalletBalance = QueryData<ReturnType<typeof walletBalance>>;

export const HISTORY_LIMIT = 6;

/** The newest six rows of the user's K-Coins history. */
export const walletHistory = (client: Client, userId: string) =>
  client
    .from('transactions')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .limit(HISTORY_LIMIT);
export type WalletTransaction = QueryData<ReturnType<typeof walletHistory>>[number];
