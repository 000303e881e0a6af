// HTTP plumbing shared by every function: replies with CORS headers, bounded body reading and
// bearer-token parsing. Web-standard APIs only, so the same code runs on Deno and on Node.
import { BodyTooLargeError, readCappedBytes } from './cappedBody.ts';
import { MAX_JSON_DEPTH, decodeJson, type JsonProblem } from './json.ts';

/** Largest request body a function accepts. */
export const MAX_BODY_BYTES = 1024 * 1024;

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/**
 * A failure that becomes a JSON reply with its status: `{ error: message }` for a text, or the given
 * body as it is (each service answers in its own error shape).
 */
export class HttpError extends Error {
  readonly body: Record<string, unknown>;

  constructor(
    readonly status: number,
    message: string | Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    const body = typeof message === 'string' ? { error: message } : message;
    const text = typeof message === 'string' ? message : body.message;
    super(typeof text === 'string' ? text : `HTTP ${status}`);
    this.name = 'HttpError';
    this.body = body;
  }
}

export function jsonReply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export function errorReply(status: number, message: string, headers: Record<string, string> = {}): Response {
  return jsonReply(status, { error: message }, headers);
}

export function textReply(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...headers },
  });
}

/** The answer to a browser's CORS preflight. */
export function preflightReply(): Response {
  return new Response(null, { status: 204, headers: { ...CORS_HEADERS } });
}

/** The token of an `Authorization: Bearer <token>` header, or undefined when there is none. */
export function bearerToken(request: Request): string | undefined {
  const header = request.headers.get('authorization');
  const match = header ? /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
  return match?.[1];
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `Request body is larger than ${limit} bytes`);
}

/** Reads the whole body as bytes, refusing (413) as soon as it grows past `limit`. */
export async function readBodyBytes(request: Request, limit: number = MAX_BODY_BYTES): Promise<Uint8Array> {
  try {
    return await readCappedBytes(request.body, request.headers.get('content-length'), limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw tooLarge(limit);
    throw error;
  }
}

const BODY_PROBLEMS: Record<JsonProblem, string> = {
  encoding: 'Request body is not valid UTF-8 text',
  syntax: 'Request body is not valid JSON',
  depth: `Request body nests deeper than ${MAX_JSON_DEPTH} levels`,
  text: 'Request body holds NUL characters or unpaired surrogates',
};

/** Reads and parses a JSON body: 413 past the limit, 400 for anything that is not storable UTF-8 JSON. */
export async function readJsonBody(request: Request, limit: number = MAX_BODY_BYTES): Promise<unknown> {
  const bytes = await readBodyBytes(request, limit);
  const decoded = decodeJson(bytes);
  if (decoded.ok) return decoded.value;
  if (decoded.problem === 'syntax' && new TextDecoder().decode(bytes).trim() === '') {
    throw new HttpError(400, 'Request body is empty; expected JSON');
  }
  throw new HttpError(400, BODY_PROBLEMS[decoded.problem]);
}
