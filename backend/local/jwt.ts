// HS256 JSON Web Tokens: the access tokens handed out at sign-in and the anon key, signed with the
// data folder's secret. Only HS256 is accepted, so a token cannot pick a weaker algorithm.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../common/records.ts';
import type { AccessClaims } from './contracts.ts';

export type JwtFailure = 'malformed' | 'signature' | 'expired' | 'claims';
export type JwtCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: JwtFailure };

const ROLES: readonly AccessClaims['role'][] = ['anon', 'authenticated', 'service_role'];

function isRole(value: unknown): value is AccessClaims['role'] {
  return ROLES.some((role) => role === value);
}
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
/**
 * The base64url alphabet without padding, at least one character. Buffer.from skips characters it
 * does not know instead of failing, so they have to be refused here.
 */
const SEGMENT = /^[A-Za-z0-9_-]+$/;

export interface JwtKeys {
  sign(claims: Record<string, unknown>): string;
  verify(token: string, nowSeconds?: number): JwtCheck;
}

export function createJwtKeys(secret: Buffer): JwtKeys {
  // A new Hmac for each call, because one cannot be used again after digest().
  const mac = (data: string) => createHmac('sha256', secret).update(data).digest();
  return {
    sign(claims) {
      const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
      return `${body}.${mac(body).toString('base64url')}`;
    },
    // The time is in whole seconds, the unit of exp, while Date.now() counts milliseconds.
    verify(token, nowSeconds = Math.floor(Date.now() / 1000)) {
      const parts = token.split('.');
      if (parts.length !== 3 || !parts.every((p) => SEGMENT.test(p)))
        return { ok: false, reason: 'malformed' };
      // The length check above guarantees three parts; the defaults only satisfy the type checker.
      const [header = '', payload = '', signature = ''] = parts;
      const headerJson = parseJson(header);
      if (!isRecord(headerJson) || headerJson.alg !== 'HS256') return { ok: false, reason: 'malformed' };
      const given = Buffer.from(signature, 'base64url');
      // Computed over the segments as received, since encoding the parsed JSON again could give
      // different text and so a different signature.
      const expected = mac(`${header}.${payload}`);
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; a
      // SHA-256 digest has 32 bytes.
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return { ok: false, reason: 'signature' };
      }
      // The payload is read only once the signature matches, so 'expired' and 'claims' are
      // reported only for tokens signed with this secret.
      const claims = parseJson(payload);
      if (!isRecord(claims)) return { ok: false, reason: 'malformed' };
      if (typeof claims.exp !== 'number') return { ok: false, reason: 'claims' };
      // The second named by exp is already too late: with exp 1000 a token passes at 999 and is
      // expired at 1000.
      if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
      if (!isRole(claims.role)) {
        return { ok: false, reason: 'claims' };
      }
      if (claims.sub !== undefined && typeof claims.sub !== 'string') return { ok: false, reason: 'claims' };
      // The fields this backend reads are checked above; the others reach Postgres as signed.
      return { ok: true, claims: { ...claims, exp: claims.exp, role: claims.role } };
    },
  };
}

/** The words a client sees for each kind of bad token. */
export const JWT_FAILURE_TEXT: Record<JwtFailure, string> = {
  malformed: 'Invalid JWT: the token is malformed',
  signature: 'Invalid JWT: the signature does not match',
  expired: 'JWT expired',
  claims: 'Invalid JWT: the claims are missing or invalid',
};

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/**
 * Bad JSON gives undefined instead of an exception; the isRecord checks in verify turn that into
 * 'malformed', so a garbled token yields a result and not a throw.
 */
function parseJson(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}
