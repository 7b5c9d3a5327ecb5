import { useMemo } from 'react';

import { useAuth } from './AuthProvider';
import { staffLevel, type StaffLevel } from './queries/moderation';
import { supabase } from './supabase';
import { useLoad } from './useLoad';

export type StaffCheck = {
  /** The signed-in user's staff level; null for everyone else, and until the answer came. */
  level: StaffLevel | null;
  /** Whether the backend has answered (a failed read counts, and finds no level). */
  answered: boolean;
};

/**
 * Whether the signed-in user is staff: what opens the moderation desk to them. It only decides
 * what the app offers; the desk's every function checks the caller again.
 */
export function useStaffLevel(): StaffCheck {
  const { profile } = useAuth();
  const userId = profile?.id ?? null;
  const query = useMemo(() => (userId ? () => staffLevel(supabase, userId) : null), [userId]);
  // Again with every new profile row: a level granted meanwhile shows at the next reload.
  const load = useLoad(query, { key: userId ?? '', reloadOn: profile });
  const level = load.data?.level;
  return {
    level: level === 'moderator' || level === 'admin' ? level : null,
    answered: load.answered,
  };
}
