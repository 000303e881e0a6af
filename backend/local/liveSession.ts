// Whether an access token still speaks for a session. A signed token stays valid until it expires,
// but the local backend, unlike the hosted services, refuses a user token once its session has
// ended (sign-out, a leaked refresh token, a password change that ends the other sessions): REST,
// realtime and the functions all ask here.
import type { AccessClaims } from './contracts.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type SessionCheck = (claims: AccessClaims) => Promise<boolean>;

/** The API keys (anon, service role) have no session; every user token must name a live one. */
export function createSessionCheck(sessions: {
  sessionBelongsTo(sessionId: string, userId: string): Promise<boolean>;
}): SessionCheck {
  return async (claims) => {
    if (claims.role !== 'authenticated') return true;
    const { sub, session_id: sessionId } = claims;
    if (!sub || !sessionId || !UUID.test(sub) || !UUID.test(sessionId)) return false;
    return sessions.sessionBelongsTo(sessionId, sub);
  };
}
