/*
 * Checks the CORS middleware on a small Hono app, covering replies the app builds itself, replies
 * relayed from another server, replies of the error handler, and preflights. A real HTTP server on
 * the loopback address plays the other server, because only a genuine `fetch()` reply has the
 * locked headers that matter here. It must be listening before the tests run, as its port goes
 * into the URL that the relay route uses.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cors } from '../cors.ts';

let upstream: Server;
let upstreamUrl: string;

beforeAll(async () => {
  upstream = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('from upstream'),
  );
  // Port 0 lets the system pick a free port, so the number can be read from `address()` only after
  // the listen callback has run.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/**
 * Builds a new app per call, so tests share no state. The middleware is registered ahead of the
 * routes because Hono runs handlers in the order of registration.
 */
function app(): Hono {
  const hono = new Hono();
  hono.use('*', cors());
  hono.get('/own', () => new Response('own', { headers: { 'X-Own': '1' } }));
  // A reply passed on from fetch() has headers that cannot change.
  hono.get('/passed-on', () => fetch(upstreamUrl));
  hono.get('/fails', () => {
    throw new Error('boom');
  });
  // The thrown error becomes a fresh response here, outside the route, and that response must
  // carry the CORS headers too.
  hono.onError(() => new Response('failed', { status: 500 }));
  return hono;
}

describe('CORS on every reply', () => {
  it.each([
    ['its own', '/own', 200, 'own'],
    ['passed on from fetch()', '/passed-on', 200, 'from upstream'],
    ['made by the error handler', '/fails', 500, 'failed'],
  ])('marks a reply %s for other origins and keeps the rest of it', async (_case, path, status, body) => {
    // The request goes straight into the app's `fetch`, without a socket; only `/passed-on`
    // touches the network.
    const res = await app().fetch(
      new Request(`http://127.0.0.1${path}`, { headers: { Origin: 'http://x' } }),
    );
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-expose-headers')).toBe('Content-Range,X-Supabase-Api-Version');
  });

  it('answers a preflight with the methods, the asked-for headers and how long to keep them', async () => {
    // The requested header list has uneven spaces on purpose: `apikey, authorization
    // ,content-type` must come back as `apikey,authorization,content-type`.
    const res = await app().fetch(
      new Request('http://127.0.0.1/own', {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://x',
          'Access-Control-Request-Headers': 'apikey, authorization ,content-type',
        },
      }),
    );
    expect(res.status).toBe(204);
    // Compares the full header set, so an extra header fails as surely as a missing one. Iterating
    // `Headers` yields lower-case names, hence the keys. The age is in seconds: 86400 is one day.
    expect(Object.fromEntries(res.headers)).toEqual({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET,HEAD,POST,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'apikey,authorization,content-type',
      'access-control-expose-headers': 'Content-Range,X-Supabase-Api-Version',
      'access-control-max-age': '86400',
      vary: 'Access-Control-Request-Headers',
    });
  });
});
