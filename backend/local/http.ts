// HTTP helpers shared by the auth and REST services, on web Request and Response like the functions:
// one error class, bounded body reading, strict JSON, JSON replies and the bearer token.
import { HttpError, bearerToken, readBodyBytes } from '../functions/http.ts';
import { decodeJson, type JsonProblem } from '../functions/json.ts';

export { HttpError, bearerToken };
export { isRecord } from '../functions/json.ts';

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

/** The error reply of a failure: its status, body and headers. */
export function errorResponse(error: HttpError): Response {
  return jsonResponse(error.status, error.body, error.headers);
}

/** Reads the whole body; a body over `limit` bytes is refused with 413 and `tooLarge` as the reply. */
export async function readBody(
  request: Request,
  limit: number,
  tooLarge: Record<string, unknown>,
): Promise<Uint8Array> {
  try {
    return await readBodyBytes(request, limit);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) {
      throw new HttpError(413, tooLarge, { Connection: 'close' });
    }
    throw err;
  }
}

/** Parses a JSON body; `refuse` makes the reply for a body that is not storable JSON. */
export function parseJsonBody(raw: Uint8Array, refuse: (problem: JsonProblem) => HttpError): unknown {
  const decoded = decodeJson(raw);
  if (!decoded.ok) throw refuse(decoded.problem);
  return decoded.value;
}
