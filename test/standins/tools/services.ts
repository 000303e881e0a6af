// A loopback HTTP server on 127.0.0.1 that stands in for the backend functions ("/functions/v1/...")
// and the OCR service ("/rest/2.0/ocr/v1/accurate_basic"), scripted per route: a reply with a
// status and body, a delay, a request that hangs until the server closes, a malformed body or a
// connection reset. Every request is recorded.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export const ROUTES = {
  token: '/functions/v1/baidu-token',
  solve: '/functions/v1/deepseek-json',
  revise: '/functions/v1/deepseek-chat',
  ocr: '/rest/2.0/ocr/v1/accurate_basic',
} as const;

export type RouteName = keyof typeof ROUTES;

export type Reply =
  | { json: unknown; status?: number; delayMs?: number }
  | { text: string; status?: number; contentType?: string; delayMs?: number }
  | { hang: true }
  | { reset: true };

export interface Received {
  route: RouteName | undefined;
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ServicesStandIn {
  /** Origin, for example http://127.0.0.1:40123. */
  url: string;
  /** The base of the backend functions. */
  functionsBase: string;
  received: Received[];
  /** Requests of one route, in order. */
  of(route: RouteName): Received[];
  /** Answers the next requests of a route with these replies in turn; the last one then repeats. */
  reply(route: RouteName, ...replies: Reply[]): void;
  /** Resolves when the route has received its `count`-th request (1 by default). */
  arrived(route: RouteName, count?: number): Promise<Received>;
  close(): Promise<void>;
}

export const SOLUTION = {
  thoughts: ['Use a hash map', 'One pass'],
  code: 'def two_sum(nums, target):\n    return []',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};

export const REVISION = {
  thoughts: ['Fixed the off-by-one'],
  new_code: 'def two_sum(nums, target):\n    return [0, 1]',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};

/** OCR reply with these lines as its words. */
export function ocrWords(...words: string[]): Reply {
  return { json: { words_result: words.map((w) => ({ words: w })), words_result_num: words.length } };
}

const DEFAULTS: Record<RouteName, Reply> = {
  token: { text: 'ocr-token', contentType: 'text/plain' },
  solve: { json: SOLUTION },
  revise: { json: REVISION },
  ocr: ocrWords('Two Sum: ', 'find two numbers'),
};

function routeOf(path: string): RouteName | undefined {
  return (Object.keys(ROUTES) as RouteName[]).find((name) => ROUTES[name] === path);
}

function answer(res: ServerResponse, socket: Socket, reply: Reply): void {
  if ('hang' in reply) return;
  if ('reset' in reply) {
    socket.resetAndDestroy();
    return;
  }
  const send = (): void => {
    if ('json' in reply) {
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.json));
    } else {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.text);
    }
  };
  if (reply.delayMs) setTimeout(send, reply.delayMs);
  else send();
}

export async function startServices(): Promise<ServicesStandIn> {
  const received: Received[] = [];
  const scripts = new Map<RouteName, Reply[]>();
  const waiters: { route: RouteName; count: number; resolve: (r: Received) => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const route = routeOf(url.pathname);
      const request: Received = {
        route,
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      if (!route) {
        answer(res, req.socket, { json: { error: 'not found' }, status: 404 });
        return;
      }
      const queue = scripts.get(route) ?? [];
      const reply = (queue.length > 1 ? queue.shift() : queue[0]) ?? DEFAULTS[route];
      answer(res, req.socket, reply);
      const count = received.filter((r) => r.route === route).length;
      for (const waiter of waiters.filter((w) => w.route === route && w.count <= count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const of = (route: RouteName): Received[] => received.filter((r) => r.route === route);

  return {
    url,
    functionsBase: `${url}/functions/v1`,
    received,
    of,
    reply: (route, ...replies) => scripts.set(route, replies),
    arrived: (route, count = 1) => {
      const already = of(route)[count - 1];
      if (already) return Promise.resolve(already);
      return new Promise((resolve) => waiters.push({ route, count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
