// Whether an access token still speaks for a session. A signed token stays valid until it expires,
// but the local backend, unlike the hosted services, refuses a user token once its session has
// ended (sign-out, a leaked refresh token, a password change that ends the other sessions): realtime
// and the functions ask here; REST asks Postgres in the same statement that takes on the claims.
import type { AccessClaims } from './contracts.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type SessionCheck = (claims: AccessClaims) => Promise<boolean>;

/** The session a user token speaks for and its user. */
export interface NamedSession {
  sessionId: string;
  userId: string;
}

/** The session a user token names; undefined when it names none in the form sessions have. */
export function namedSession(claims: AccessClaims): NamedSession | undefined {
  const { sub, session_id: sessionId } = claims;
  if (!sub || !sessionId || !UUID.test(sub) || !UUID.test(sessionId)) return undefined;
  return { sessionId, userId: sub };
}

/** The API keys (anon, service role) have no session; every user token must name a live one. */
export function createSessionCheck(sessions: {
  sessionBelongsTo(sessionId: string, userId: string): Promise<boolean>;
}): SessionCheck {
  return async (claims) => {
    if (claims.role !== 'authenticated') return true;
    const session = namedSession(claims);
    return session ? sessions.sessionBelongsTo(session.sessionId, session.userId) : false;
  };
}
