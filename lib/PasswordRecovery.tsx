import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Linking } from 'react-native';

import { showAlert } from './alert';
import { errorMessage } from './errorMessages';
import { takeRecoverySession } from './queries/account';
import { hideAddressSecrets } from './recoveryAddress';
import { recoveryLinkOf } from './recoveryLink';
import { supabase } from './supabase';

/**
 * A recovery letter's link being followed: `opening` while its session is taken (the splash
 * shows), `active` once the user is signed in by it and is to choose a new password.
 */
export type RecoveryState = 'none' | 'opening' | 'active';

export interface PasswordRecovery {
  state: RecoveryState;
  /** The new password is saved, or the user left: the app goes on as signed in (or out). */
  finish(): void;
}

// Without the provider (a screen mounted alone in a test) no link is ever followed.
const RecoveryContext = createContext<PasswordRecovery>({ state: 'none', finish: () => {} });

/**
 * Follows recovery links: the address the app was opened with (a letter's link opened on the
 * phone, or the web build's /reset-password) and those that arrive while it runs. The link's
 * session signs the user in; the gate then shows only the screen that sets a new password.
 */
export function PasswordRecoveryProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<RecoveryState>('none');

  useEffect(() => {
    let active = true;
    const follow = (address: string | null | undefined) => {
      const link = recoveryLinkOf(address);
      if (!link || !active) return;
      hideAddressSecrets();
      if (link.kind === 'refused') {
        showAlert(
          'Ссылка недействительна',
          errorMessage({ code: link.code, message: link.description }),
        );
        return;
      }
      setState('opening');
      void takeRecoverySession(supabase, link).then(({ error }) => {
        if (!active) return;
        setState(error ? 'none' : 'active');
        if (error) showAlert('Ошибка', error);
      });
    };
    void Linking.getInitialURL().then(follow, () => {});
    const subscription = Linking.addEventListener('url', ({ url }) => follow(url));
    // Signed out by any road (the screen's own way out, a ban, another phone's new password):
    // the recovery is over, and a later sign-in is an ordinary one.
    const auth = supabase.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') setState('none');
    }).data.subscription;
    return () => {
      active = false;
      subscription.remove();
      auth.unsubscribe();
    };
  }, []);

  const finish = useCallback(() => setState('none'), []);
  const value = useMemo(() => ({ state, finish }), [state, finish]);
  return <RecoveryContext.Provider value={value}>{children}</RecoveryContext.Provider>;
}

export function usePasswordRecovery(): PasswordRecovery {
  return useContext(RecoveryContext);
}
