// CORS for every route of the local backend: the page may call from another origin (the development
// server, the packaged app). The headers go onto each reply after its handler made it. Hono's own
// middleware sets them on a stand-in reply before the handler runs, and merging that stand-in into
// the real reply turns it into a streamed one, which costs more than the request's statements.
import type { Context, MiddlewareHandler } from 'hono';

const ALLOW_METHODS = 'GET,HEAD,POST,PATCH,DELETE,OPTIONS';
const EXPOSE_HEADERS = 'Content-Range,X-Supabase-Api-Version';
const MAX_AGE_SECONDS = '86400';

/** Any origin; a preflight (every OPTIONS request) allows the methods above and the headers it asks for. */
export function cors(): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c);
    await next();
    if (trySetCorsHeaders(c.res.headers)) return undefined;
    // The headers of a reply passed on from fetch() cannot change: Hono copies it when it is replaced.
    c.res = new Response(c.res.body, c.res);
    trySetCorsHeaders(c.res.headers);
    return undefined;
  };
}

function preflight(c: Context): Response {
  const headers = new Headers({
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': EXPOSE_HEADERS,
    'Access-Control-Max-Age': MAX_AGE_SECONDS,
    'Access-Control-Allow-Methods': ALLOW_METHODS,
  });
  const asked = c.req.header('Access-Control-Request-Headers');
  if (asked) {
    headers.set(
      'Access-Control-Allow-Headers',
      asked
        .split(',')
        .map((h) => h.trim())
        .join(','),
    );
    headers.append('Vary', 'Access-Control-Request-Headers');
  }
  return new Response(null, { status: 204, statusText: 'No Content', headers });
}

/** False when the headers are immutable. */
function trySetCorsHeaders(headers: Headers): boolean {
  try {
    headers.set('Access-Control-Allow-Origin', '*');
    headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    return true;
  } catch {
    return false;
  }
}
