import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { BackendClient } from './backend';

export type { Session } from '@supabase/supabase-js';

export type SessionState = { session: Session | null; ready: boolean };

const SessionContext = createContext<SessionState>({ session: null, ready: false });

type AuthApi = Pick<typeof BackendClient.auth, 'getSession' | 'onAuthStateChange'>;

/** Owns the signed-in session for the app's life. */
export function SessionProvider({ children, auth = BackendClient.auth }: { children: ReactNode; auth?: AuthApi }) {
  const [state, setState] = useState<SessionState>({ session: null, ready: false });

  useEffect(() => {
    let alive = true;
    auth
      .getSession()
      .then(({ data }) => {
        if (alive) setState({ session: data.session ?? null, ready: true });
      })
      .catch(() => {
        if (alive) setState((s) => ({ session: s.session, ready: true }));
      });
    const { data } = auth.onAuthStateChange((_event, session) => {
      if (alive) setState((s) => ({ ...s, session: session ?? null }));
    });
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, [auth]);

  return <SessionContext.Provider value={state}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionState {
  return useContext(SessionContext);
}

type LocalSignOut = { _removeSession?: () => Promise<void> };

/**
 * Ends this device's session (the merchant's other devices stay signed in); screens follow through
 * the sign-in change event. When the server cannot be told (no network), the session on the phone
 * is dropped anyway: the merchant asked to leave.
 */
export function signOut(auth: typeof BackendClient.auth = BackendClient.auth): Promise<void> {
  const dropLocally = () => (auth as unknown as LocalSignOut)._removeSession?.().catch(() => undefined);
  return auth
    .signOut({ scope: 'local' })
    .then(({ error }) => (error ? dropLocally() : undefined))
    .catch(() => dropLocally());
}
