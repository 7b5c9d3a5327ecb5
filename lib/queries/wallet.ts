// The wallet's own reads: the balance and PRO status, and the newest history rows.
import type { QueryData } from '@supabase/supabase-js';

import type { Client } from './client';

export const BALANCE_COLUMNS = 'balance, is_pro' as const;

/** The user's K-Coins and PRO status, read afresh: the payment server credits them. */
export const walletBalance = (client: Client, userId: string) =>
  client.from('profiles').select(BALANCE_COLUMNS).eq('id', userId).single();
export type WalletBalance = QueryData<ReturnType<typeof walletBalance>>;

export const HISTORY_LIMIT = 6;
/** The rows of each further page of the history, once the user scrolls past the first six. */
export const HISTORY_PAGE = 20;

/** The user's K-Coins history, newest first: the newest six, then rows `from` to `to`. */
export const walletHistory = (
  client: Client,
  userId: string,
  from = 0,
  to = from + HISTORY_LIMIT - 1,
) =>
  client
    .from('transactions')
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(from, to);
export type WalletTransaction = QueryData<ReturnType<typeof walletHistory>>[number];
