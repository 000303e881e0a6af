// Serves the shared function handlers at /functions/v1/<name>: the node request becomes a web
// Request (body bounded), the handler's Response is written back. A client that goes away aborts
// the request's signal, so a pending model call can stop.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FunctionHandler, FunctionName } from '../functions/index.ts';
import { HttpError, readBody } from './http.ts';

const BODY_LIMIT = 1024 * 1024;
/**
 * These describe the node connection or how the body was framed on it. The body is passed on as
 * one complete buffer, so the old length and transfer encoding no longer apply. The names are in
 * lower case because node lower-cases the keys of req.headers.
 */
const SKIPPED_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
]);

export function createFunctionsRoute(handlers: Record<FunctionName, FunctionHandler>) {
  return async function handleFunction(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
  ): Promise<void> {
    const name = path.replace(/^\//, '');
    // An own-property test, so a path such as /constructor gets the 404 below instead of a
    // function inherited from Object.prototype.
    const handler = Object.hasOwn(handlers, name) ? handlers[name as FunctionName] : undefined;
    if (!handler)
      throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

    const method = req.method ?? 'GET';
    // The Request constructor throws when a GET or HEAD carries a body, so none is read for them.
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const body = hasBody
      ? await readBody(req, BODY_LIMIT, { error: 'Request body is too large' })
      : undefined;
    const aborter = new AbortController();
    // 'close' also fires after a reply that was sent in full; writableFinished tells that apart
    // from a client that left early.
    res.on('close', () => {
      if (!res.writableFinished) aborter.abort();
    });
    const request = new Request(url.href, {
      method,
      headers: forwardedHeaders(req),
      ...(body && body.length > 0 ? { body: new Uint8Array(body) } : {}),
      signal: aborter.signal,
    });

    const response = await handler(request);
    // The whole reply is collected before anything is written, which gives the exact byte count
    // for Content-Length; a streamed Response therefore reaches the client in one piece.
    const payload = Buffer.from(await response.arrayBuffer());
    // The client may have gone while the handler ran, and then there is nobody to write to.
    if (res.headersSent || res.destroyed) return;
    res.statusCode = response.status;
    response.headers.forEach((value, key) => {
      if (key !== 'content-length' && key !== 'transfer-encoding') res.setHeader(key, value);
    });
    res.setHeader('Content-Length', payload.length);
    res.end(payload);
  };
}

function forwardedHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || SKIPPED_HEADERS.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}
