import { useCallback, useEffect, useMemo, useRef } from 'react';

import { useAuth } from '@/lib/AuthProvider';
import {
  HISTORY_LIMIT,
  HISTORY_PAGE,
  walletBalance,
  walletHistory,
  type WalletTransaction,
} from '@/lib/queries/wallet';
import { supabase } from '@/lib/supabase';
import { useLoad } from '@/lib/useLoad';
import { usePagedLoad, type PageQuery } from '@/lib/usePagedLoad';

const NO_TRANSACTIONS: WalletTransaction[] = [];

/**
 * The wallet's own figures, read afresh rather than taken from the session context: the
 * balance and PRO status, and the newest history rows. `reload` reads both again.
 */
export function useWallet() {
  const { profile, refreshProfile } = useAuth();
  const profileId = profile?.id ?? null;

  const balanceQuery = useMemo(
    () => (profileId ? () => walletBalance(supabase, profileId) : null),
    [profileId],
  );
  const historyQuery = useMemo<PageQuery<WalletTransaction> | null>(
    () => (profileId ? (from, to) => walletHistory(supabase, profileId, from, to) : null),
    [profileId],
  );
  const figures = useLoad(balanceQuery);
  // The newest six, then more as the user scrolls down the history.
  const history = usePagedLoad(historyQuery, {
    firstPageSize: HISTORY_LIMIT,
    pageSize: HISTORY_PAGE,
    keyOf: idOf,
  });
  const balance = figures.data?.balance ?? 0;
  const isPro = figures.data?.is_pro ?? false;

  // The context's figures, to tell whether a load found them out of date.
  const contextFigures = useRef({
    balance: profile?.balance ?? 0,
    isPro: profile?.is_pro ?? false,
  });
  useEffect(() => {
    contextFigures.current = { balance: profile?.balance ?? 0, isPro: profile?.is_pro ?? false };
  }, [profile?.balance, profile?.is_pro]);

  // The payment server credits a purchase behind the context's back. Left as it was, the
  // context would keep the old balance, and the bid form, checking it, would refuse the bid
  // the user has just paid for; the own profile would go on showing the old figures.
  useEffect(() => {
    if (!figures.data) return;
    const held = contextFigures.current;
    if (balance !== held.balance || isPro !== held.isPro) void refreshProfile();
  }, [figures.data, balance, isPro, refreshProfile]);

  const { reload: reloadFigures } = figures;
  const { reload: reloadHistory } = history;
  const reload = useCallback(() => {
    void reloadFigures();
    void reloadHistory();
  }, [reloadFigures, reloadHistory]);

  return {
    loading: !figures.answered || !history.answered,
    balance,
    isPro,
    transactions: history.rows ?? NO_TRANSACTIONS,
    reload,
    /** The history's next page, and what its foot shows. */
    loadMoreHistory: history.loadMore,
    historyFooter: history.footer,
  };
}

const idOf = (transaction: WalletTransaction) => transaction.id;
