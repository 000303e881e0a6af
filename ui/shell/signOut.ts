// Sign-out: empty the page's storage, give the window the signed-out size, sign out of the backend.
// The auth-state report that follows brings the gate to the sign-in screen, which then fits the
// window to its own panel.
import { useCallback } from 'react';
import type { BackendClient } from './backendClient';
import { useBackendClient } from './backendClient';
import { bridge, hasBridge } from './bridge';

export const SIGNED_OUT_SIZE = { width: 768, height: 600 } as const;

export async function signOut(client: BackendClient): Promise<void> {
  // The session is read before the storage is emptied, so it can still be revoked on the server:
  // a cleared storage alone would leave its refresh token valid.
  const token = await client.auth
    .getSession()
    .then(({ data }) => data.session?.access_token)
    .catch(() => undefined);
  localStorage.clear();
  sessionStorage.clear();
  sizeForSignIn();
  try {
    const revoked = token ? await client.auth.admin.signOut(token, 'local') : { error: null };
    if (revoked.error) console.error('Error signing out:', revoked.error);
    const { error } = await client.auth.signOut();
    if (error) console.error('Error signing out:', error);
  } catch (error) {
    console.error('Error signing out:', error);
  }
}

/** The size until the sign-in screen reports its panel's. */
function sizeForSignIn(): void {
  if (!hasBridge()) return;
  bridge()
    .updateContentDimensions({ ...SIGNED_OUT_SIZE })
    .catch((error: unknown) => console.error('Error updating content dimensions:', error));
}

/** `handleSignOut` for the settings pop-over. */
export function useSignOut(): () => Promise<void> {
  const client = useBackendClient();
  return useCallback(() => signOut(client), [client]);
}
