// Checks a caller's access token with the hosted auth server: the token is valid when
// `GET /auth/v1/user` answers with a user. Used by the hosted entries.
import { propertyOf } from '../../common/records.ts';

export interface AuthServerOptions {
  /** The backend's origin, for example https://<project>.supabase.co. */
  supabaseUrl: string | undefined;
  /** The public anon key the auth server expects in the `apikey` header. */
  anonKey: string | undefined;
  fetch?: typeof fetch;
  /** How long to wait for the auth server; default 10 s. */
  timeoutMs?: number;
}

/**
 * Gives a `verifyToken` for the function set. A refused token gives false; an unreachable or
 * failing auth server, or missing settings, reject, so that the caller is told to try again rather
 * than that its session is bad.
 */
export function createAuthServerVerifier(options: AuthServerOptions): (token: string) => Promise<boolean> {
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return async (token) => {
    const { supabaseUrl, anonKey } = options;
    if (!supabaseUrl || !anonKey) throw new Error('SUPABASE_URL or SUPABASE_ANON_KEY is not set');
    const response = await fetchImpl(`${supabaseUrl.replace(/\/+$/, '')}/auth/v1/user`, {
      headers: { Authorization: `Bearer ${token}`, apikey: anonKey, Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status >= 400 && response.status < 500) {
      await response.body?.cancel();
      return false;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The auth server answered with status ${response.status}`);
    }
    const user: unknown = await response.json().catch(() => null);
    const id = propertyOf(user, 'id');
    return typeof id === 'string' && id !== '';
  };
}
