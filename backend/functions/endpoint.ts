// The common front of every function: CORS preflight, POST only, a signed-in caller, and one place
// where failures become JSON `{ error }` replies.
import { bearerToken, errorReply, HttpError, preflightReply } from './http.ts';
import type { FunctionHandler } from './types.ts';

export type TokenVerifier = (token: string) => Promise<boolean>;

/** How a failure is answered: today's JSON `{ error }` reply, or another form the request asked for. */
export type FailureReply = (request: Request, error: HttpError) => Response;

const jsonFailure: FailureReply = (_request, error) => errorReply(error.status, error.message, error.headers);

async function requireSignedIn(request: Request, verifyToken: TokenVerifier): Promise<void> {
  const challenge = { 'WWW-Authenticate': 'Bearer' };
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Missing bearer token in the Authorization header', challenge);
  let valid: boolean;
  try {
    valid = await verifyToken(token);
  } catch (error) {
    console.error('Access token check failed:', error instanceof Error ? error.message : String(error));
    throw new HttpError(503, 'Could not verify the access token; please try again');
  }
  if (!valid) throw new HttpError(401, 'Invalid or expired access token', challenge);
}

/** Wraps the body of a POST function with the checks every function shares. */
export function postEndpoint(
  verifyToken: TokenVerifier,
  handle: (request: Request) => Promise<Response>,
  failureReply: FailureReply = jsonFailure,
): FunctionHandler {
  return async (request) => {
    if (request.method === 'OPTIONS') return preflightReply();
    try {
      if (request.method !== 'POST') {
        throw new HttpError(405, `Method ${request.method} is not allowed; use POST`, {
          Allow: 'POST, OPTIONS',
        });
      }
      await requireSignedIn(request, verifyToken);
      return await handle(request);
    } catch (error) {
      if (error instanceof HttpError) return failureReply(request, error);
      console.error('Function failed:', error instanceof Error ? error.message : String(error));
      return failureReply(request, new HttpError(500, 'Internal error'));
    }
  };
}
