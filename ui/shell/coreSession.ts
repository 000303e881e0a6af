// The core authorises its solves with the session stored under "auth"; it follows the page's session:
// every session the page's client reports (sign-in, sign-up, link, refresh) is handed over, and a
// sign-out removes it, so a signed-out user's token no longer authorises the hotkeys' solves.
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import type { AuthInfo } from '../../common/pageRecords';
import { bridge, hasBridge } from './bridge';

export const AUTH_STORE_KEY = 'auth';

export function handSessionToCore(session: Pick<Session, 'access_token' | 'refresh_token'>): void {
  const auth: AuthInfo = { access_token: session.access_token, refresh_token: session.refresh_token };
  bridge()
    .storeSet(AUTH_STORE_KEY, auth)
    .catch((error: unknown) => console.error('Error storing the session:', error));
}

export function removeCoreSession(): void {
  bridge()
    .storeSet(AUTH_STORE_KEY, undefined)
    .catch((error: unknown) => console.error('Error removing the stored session:', error));
}

/** Keeps the core's stored session in step with one auth-state report. */
export function followAuthState(event: AuthChangeEvent, session: Session | null): void {
  // In a plain browser there is no core to hand the session to.
  if (!hasBridge()) return;
  if (session) handSessionToCore(session);
  else if (event === 'SIGNED_OUT') removeCoreSession();
}
