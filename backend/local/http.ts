// Small HTTP helpers shared by the routes: CORS, bounded body reading, JSON replies, bearer tokens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeJson, type JsonProblem } from '../functions/json.ts';

/** A failure that becomes a reply with this status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

const ALLOWED_HEADERS =
  'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-supabase-api-version, x-retry-count';

/** The page may call from another origin (the development server, the packaged app). */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, DELETE, OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', typeof requested === 'string' ? requested : ALLOWED_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, X-Supabase-Api-Version');
  res.setHeader('Access-Control-Max-Age', '86400');
}

export function answerPreflight(res: ServerResponse): void {
  res.statusCode = 204;
  res.end();
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string>,
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

/** Reads the whole body; a body over `limit` bytes is refused with 413 without reading it all. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: Record<string, unknown>,
): Promise<Buffer> {
  const refuse = () =>
    new HttpError(413, tooLarge, {
      Connection: 'close',
    });
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(refuse());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      fn();
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        finish(() => reject(refuse()));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(() => resolve(Buffer.concat(chunks))));
    req.on('error', (err) => finish(() => reject(err)));
    req.on('close', () => finish(() => reject(new Error('The request was closed before its body arrived'))));
  });
}

/** Parses a JSON body; `refuse` makes the reply for a body that is not storable JSON. */
export function parseJsonBody(raw: Buffer, refuse: (problem: JsonProblem) => HttpError): unknown {
  const decoded = decodeJson(raw);
  if (!decoded.ok) throw refuse(decoded.problem);
  return decoded.value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(',') : value;
}

export { isRecord } from '../functions/json.ts';
