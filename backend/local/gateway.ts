// The API-key check that the hosted gateway makes before auth and REST requests reach their service.
import type { AccessClaims } from './contracts.ts';
import { HttpError } from './http.ts';
import type { JwtKeys } from './jwt.ts';

/** The claims of the request's `apikey` header, which must be a key signed by this backend. */
export function requireApiKey(request: Request, jwt: JwtKeys): AccessClaims {
  const key = request.headers.get('apikey');
  if (!key) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  const checked = jwt.verify(key);
  if (!checked.ok || (checked.claims.role !== 'anon' && checked.claims.role !== 'service_role')) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
  return checked.claims;
}
