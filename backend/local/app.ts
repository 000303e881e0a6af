// One web-standard router for the HTTP services of the local backend: auth, REST and the functions
// under their prefixes, with CORS, the shutting-down answer and the error replies in one place.
// It runs on Node through @hono/node-server; every handler takes a web Request and gives a Response.
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { cors } from './cors.ts';
import type { FunctionHandler, FunctionName } from '../functions/index.ts';
import type { AuthApp } from './auth/routes.ts';
import type { RestApp } from './rest/routes.ts';
import { errorMessage } from './db.ts';
import { HttpError, errorResponse, jsonResponse } from './http.ts';

/** A name the functions' table serves (the path segment comes from the request). */
function isFunctionName(
  functions: Record<FunctionName, FunctionHandler>,
  name: string,
): name is FunctionName {
  return Object.hasOwn(functions, name);
}

/** The prefixes this router owns; every other path belongs to whoever mounts the backend. */
export const SERVICE_PREFIXES = ['/auth/v1', '/rest/v1', '/functions/v1'] as const;

export interface AppDeps {
  /** The accounts service, one handler per route. */
  auth: AuthApp;
  /** The table service, one handler per method of `/:table`. */
  rest: RestApp;
  functions: Record<FunctionName, FunctionHandler>;
  /** True once the backend is closing: requests then get 503. */
  closing(): boolean;
  log(line: string): void;
}

type Env = { Bindings: HttpBindings };

/** The path below a service prefix, without trailing slashes ("/" for the prefix itself). */
function below(c: Context<Env>, prefix: string): string {
  // The raw path: the services decode their own segments.
  return new URL(c.req.url).pathname.slice(prefix.length).replace(/\/+$/, '') || '/';
}

export function createApp(deps: AppDeps): Hono<Env> {
  // Not strict: a trailing slash names the same route, as the services have always read their paths.
  const app = new Hono<Env>({ strict: false });

  // The page may call from another origin (the development server, the packaged app).
  app.use('*', cors());
  app.use('*', async (c, next) => {
    if (!deps.closing()) return next();
    return c.json({ code: 'unavailable', message: 'The local backend is shutting down' }, 503);
  });

  // The route table: each service's routes are declared in its own app, mounted under its prefix.
  app.route('/auth/v1', deps.auth);
  app.route('/rest/v1', deps.rest);
  app.all('/functions/v1/*', (c) => {
    const name = below(c, '/functions/v1').slice(1);
    const handler = isFunctionName(deps.functions, name) ? deps.functions[name] : undefined;
    if (!handler)
      throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return handler(c.req.raw);
  });

  app.notFound(() => jsonResponse(404, { code: 'not_found', message: 'Not found' }));
  app.onError((err) => {
    if (err instanceof HttpError) return errorResponse(err);
    deps.log(`Local backend request failed: ${errorMessage(err)}`);
    return jsonResponse(500, {
      code: 'unexpected_failure',
      message: 'Internal server error',
      error: 'Internal server error',
    });
  });
  return app;
}

/** Whether the path lies under one of the service prefixes. */
export function ownsPath(pathname: string): boolean {
  return SERVICE_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}
