// Who a channel speaks for: the claims of its access token, or of the anon key when it has none.
import type { AccessClaims, RealtimeDeps } from '../contracts.ts';

/** The anon key need not be a JWT; a channel without a user token reads as role anon. */
const ANON_CLAIMS: AccessClaims = { role: 'anon', exp: Number.POSITIVE_INFINITY };

export function isExpired(claims: AccessClaims, now = Date.now()): boolean {
  return claims.exp * 1000 <= now;
}

function verify(deps: RealtimeDeps, token: string): AccessClaims | null {
  try {
    return deps.verifyToken(token);
  } catch {
    return null;
  }
}

/** Claims for the token a client sent (absent = anon); null when the token is not acceptable. */
export function resolveClaims(deps: RealtimeDeps, token: unknown, now = Date.now()): AccessClaims | null {
  if (token === undefined || token === null) return ANON_CLAIMS;
  if (typeof token !== 'string' || token === '') return null;
  if (token === deps.anonKey) return verify(deps, token) ?? ANON_CLAIMS;
  const claims = verify(deps, token);
  if (!claims || typeof claims.exp !== 'number' || isExpired(claims, now)) return null;
  return claims;
}

/**
 * Whose rights a row check stands for. The policies decide on the API role and the user id only,
 * so every channel of one user (on any socket) gets the same answer for the same change.
 */
export function identityOf(claims: AccessClaims): string {
  return `${claims.role}:${claims.sub ?? ''}`;
}
