// The backend functions ("/functions/v1/...") and the OCR service ("/rest/2.0/ocr/v1/accurate_basic")
// on one scripted loopback server, with a working default reply per route: a token, OCR words, a
// solution and a revision. Tests script a route with one or more replies (the last one repeats).
import {
  startScriptedServer,
  TEXT_PLAIN,
  type RecordedRequest,
  type Reply,
  type RouteHandler,
  type ScriptedServer,
} from '../scriptedServer';
import { API_BASE_URL_SETTING, OCR_ORIGIN_SETTING } from '../../../core/api/settings';

export type { Reply };

/** Settings that point the core's backend client at a functions base and an OCR origin on loopback. */
export function coreServiceEnv(functionsOrigin: string, ocrOrigin = functionsOrigin): Record<string, string> {
  return { [API_BASE_URL_SETTING]: `${functionsOrigin}/functions/v1`, [OCR_ORIGIN_SETTING]: ocrOrigin };
}

export const ROUTES = {
  token: '/functions/v1/baidu-token',
  solve: '/functions/v1/deepseek-json',
  revise: '/functions/v1/deepseek-chat',
  ocr: '/rest/2.0/ocr/v1/accurate_basic',
} as const;

export type RouteName = keyof typeof ROUTES;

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

/** OCR reply with these words. */
export function ocrWords(...words: string[]): Reply {
  return { body: { words_result: words.map((w) => ({ words: w })), words_result_num: words.length } };
}

/** The working reply of each route. */
export const DEFAULT_REPLIES: Readonly<Record<RouteName, Reply>> = {
  token: { body: 'ocr-token', headers: TEXT_PLAIN },
  solve: { body: SOLUTION },
  revise: { body: REVISION },
  ocr: ocrWords('Two Sum: ', 'find two numbers'),
};

export interface ServicesStandIn {
  /** Origin, for example http://127.0.0.1:40123: the backend's and the OCR service's. */
  readonly url: string;
  readonly server: ScriptedServer;
  /** Requests of one route, in order. */
  of(route: RouteName): RecordedRequest[];
  /**
   * Answers the next requests of a route with these replies in turn; the last one then repeats. A
   * handler decides (and may wait) per request.
   */
  reply(route: RouteName, ...replies: (Reply | RouteHandler)[]): void;
  /** Resolves once the route has received its `nth` request (1 by default). */
  arrived(route: RouteName, nth?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export async function startServices(): Promise<ServicesStandIn> {
  const server = await startScriptedServer();
  const reply = (route: RouteName, ...replies: (Reply | RouteHandler)[]): void => {
    const queue = [...replies];
    server.route('POST', ROUTES[route], (request) => {
      const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? DEFAULT_REPLIES[route];
      return typeof next === 'function' ? next(request) : next;
    });
  };
  for (const route of Object.keys(ROUTES) as RouteName[]) reply(route, DEFAULT_REPLIES[route]);
  return {
    url: server.url,
    server,
    of: (route) => server.requests.filter((r) => r.path === ROUTES[route]),
    reply,
    arrived: (route, nth = 1) => server.waitForRequest(ROUTES[route], nth),
    close: () => server.close(),
  };
}
