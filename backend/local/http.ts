// HTTP helpers shared by the auth and REST services, on web Request and Response like the functions:
// one error class, bounded body reading, strict JSON, JSON replies and the bearer token.
import type { IncomingMessage } from 'node:http';
import { HttpError, bearerToken, readBodyBytes } from '../functions/http.ts';
import { decodeJson, type JsonProblem } from '../functions/json.ts';

export { HttpError, bearerToken };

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

/**
 * Reads the whole body; a body over `limit` bytes is refused with 413 and `tooLarge` as the reply.
 * Given node's own request (the service runs on node's HTTP server), a body of a declared length
 * within the limit is read from it straight, without the web stream around it, which costs more
 * than the statement the body is for; node's parser delivers no byte past the declared length.
 */
export async function readBody(
  request: Request,
  limit: number,
  tooLarge: Record<string, unknown>,
  incoming?: IncomingMessage,
): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? NaN);
  if (incoming && Number.isInteger(declared) && declared >= 0 && declared <= limit) {
    return readIncoming(incoming);
  }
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

function readIncoming(incoming: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let ended = false;
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.once('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    incoming.once('error', reject);
    incoming.once('close', () => {
      if (!ended) reject(new Error('The client went away before sending its whole body'));
    });
  });
}
