import type { AuthError, PostgrestError, Session, User } from '@supabase/supabase-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { banReasonOf, onAccountBanned } from './accountBan';
import { showAlert } from './alert';
import { registerForPushNotificationsAsync } from './notifications/register';
import {
  profileById,
  updateProfile as writeProfile,
  type Profile,
  type ProfileUpdate,
} from './queries/profiles';
import { forgetSession, noStoredSession, supabase } from './supabase';

/** The signed-in user's `profiles` row, and the columns `updateProfile` writes. */
export type { Profile, ProfileUpdate };

export type AuthContextValue = {
  session: Session | null;
  user: User | null;
  profile: Profile | null;
  /** True until the start-up load has finished; turns false once and never back. */
  loading: boolean;
  signIn(email: string, password: string): Promise<{ error: AuthError | null }>;
  /**
   * `session` is the new session when the backend signs the user in at once (no e-mail
   * confirmation asked); it then also arrives through the change listener.
   */
  signUp(
    email: string,
    password: string,
    name: string,
    /** `consent`: the user ticked the agreement and the consent; the profile keeps the moment. */
    agreed?: { consent: boolean },
  ): Promise<{ error: AuthError | null; session: Session | null }>;
  signOut(): Promise<void>;
  updateProfile(fields: ProfileUpdate): Promise<{ error: PostgrestError | Error | null }>;
  refreshProfile(): Promise<void>;
};

const AuthContext = createContext<AuthContextValue | null>(null);

/** What a banned user is told as they are signed out: the moderator's reason, where there is one. */
function showBanAlert(reason: string) {
  if (reason) {
    showAlert('Ваш аккаунт заблокирован', `Причина: ${reason}`);
  } else {
    showAlert('Доступ закрыт', 'Ваш аккаунт был заблокирован за нарушение правил платформы.');
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [user, setUser] = useState<User | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  // In a browser with no stored session the sign-in screen comes at once, rather than after the
  // client's start-up (which then finds nothing); on a phone the store answers only later.
  const [loading, setLoading] = useState(() => !noStoredSession());

  // The id of the user whose profile may be shown. Loads run without being cancelled, so one
  // that finishes after a sign-out (or after a ban was handled) must not bring its row back.
  const currentUserId = useRef<string | null>(null);

  // Signing out always ends the session on this phone. When the backend cannot be told (no
  // connection), the client keeps its session and reports nothing; left like that, the user
  // would stay signed in without a profile, on the setup screen, with no way out.
  const signOut = useCallback(async () => {
    const { error } = await supabase.auth.signOut();
    if (error) {
      console.warn(
        'Sign-out did not reach the backend; ending the session on this phone:',
        error.message,
      );
      await forgetSession();
      currentUserId.current = null;
      setSession(null);
      setUser(null);
    }
    setProfile(null);
  }, []);

  // A ban is handled once, by whatever notices it first: any request the backend refused for it
  // (told by the client's fetch, see accountBan.ts), or a profile row marked banned. The session
  // ends on this phone at once, so the sign-in screen shows while the backend is told.
  const endBannedSession = useCallback(
    async (userId: string, reason: string, deleted = false) => {
      if (currentUserId.current !== userId) return;
      currentUserId.current = null;
      setSession(null);
      setUser(null);
      setProfile(null);
      await signOut();
      if (deleted) showAlert('Доступ закрыт', 'Этот аккаунт удалён.');
      else showBanAlert(reason);
    },
    [signOut],
  );

  useEffect(
    () => onAccountBanned(({ userId, reason }) => void endBannedSession(userId, reason)),
    [endBannedSession],
  );

  const loadProfile = useCallback(
    async (userId: string) => {
      try {
        const { data, error } = await profileById(supabase, userId);
        // The backend refuses every request of a banned account, this read included, so that
        // refusal stands for the row's ban. An account deleted on another phone is refused the
        // same way (ACCOUNT_DELETED) while its token lasts.
        const banReason = error ? banReasonOf(error) : null;
        const deleted = error?.message === 'ACCOUNT_DELETED';
        if (error && banReason === null && !deleted) {
          console.error('Error fetching profile:', error);
          return;
        }
        if (currentUserId.current !== userId) return;

        if (error || data.is_banned) {
          await endBannedSession(userId, banReason ?? '', deleted);
          return;
        }
        const row = data;

        setProfile(row);

        const token = await registerForPushNotificationsAsync();
        if (token && token !== row.expo_push_token) {
          await writeProfile(supabase, userId, { expo_push_token: token });
          // Kept in memory whatever the answer: the next load writes it again if it was lost.
          if (currentUserId.current === userId) {
            setProfile((shown: Profile | null) =>
              shown && shown.id === userId ? { ...shown, expo_push_token: token } : shown,
            );
          }
        }
      } finally {
        setLoading(false);
      }
    },
    [endBannedSession],
  );

  useEffect(() => {
    let active = true;
    let subscription: { unsubscribe(): void } | null = null;

    const follow = (next: Session | null) => {
      setSession(next);
      setUser(next?.user ?? null);
      currentUserId.current = next?.user?.id ?? null;
    };

    // The stored session is handled once, here. The client restores it during its own
    // start-up and reports it as "SIGNED_IN" to a listener that is already there, then once
    // more as "INITIAL_SESSION" to every listener; handling either as well would load the
    // profile twice and ask for push permission twice. So the listener is added only once the
    // start-up is over (getSession waits for it), in the same turn, so no change falls between.
    void supabase.auth.getSession().then(({ data }) => {
      if (!active) return;
      const stored = data.session;
      follow(stored);
      if (stored?.user) {
        void loadProfile(stored.user.id);
      } else {
        setLoading(false);
      }

      subscription = supabase.auth.onAuthStateChange((event, next) => {
        if (event === 'INITIAL_SESSION') return;
        follow(next);
        if (next?.user) {
          // Not awaited: the client waits for its listeners, and a load waits for the client.
          void loadProfile(next.user.id);
        } else {
          setProfile(null);
          setLoading(false);
        }
      }).data.subscription;
    });

    return () => {
      active = false;
      subscription?.unsubscribe();
    };
  }, [loadProfile]);

  const signIn = useCallback(async (email: string, password: string) => {
    const { error } = await supabase.auth.signInWithPassword({ email, password });
    return { error };
  }, []);

  const signUp = useCallback(
    async (email: string, password: string, name: string, agreed = { consent: false }) => {
      const { data, error } = await supabase.auth.signUp({
        email,
        password,
        options: { data: agreed.consent ? { name, consent: true } : { name } },
      });
      return { error, session: data.session };
    },
    [],
  );

  const updateProfile = useCallback(
    async (fields: ProfileUpdate) => {
      const userId = currentUserId.current;
      if (!userId) return { error: new Error('Not authenticated') };
      const { error, status } = await writeProfile(supabase, userId, fields);
      if (!error) await loadProfile(userId);
      // With the answer's status, which alone tells a gateway's refusal (a 503, a 504) apart.
      return { error: error && Object.assign(error, { status }) };
    },
    [loadProfile],
  );

  const refreshProfile = useCallback(async () => {
    const userId = currentUserId.current;
    if (userId) await loadProfile(userId);
  }, [loadProfile]);

  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      user,
      profile,
      loading,
      signIn,
      signUp,
      signOut,
      updateProfile,
      refreshProfile,
    }),
    [session, user, profile, loading, signIn, signUp, signOut, updateProfile, refreshProfile],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within an AuthProvider');
  return context;
}
