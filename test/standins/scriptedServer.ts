// A scripted HTTP server on 127.0.0.1 (ephemeral port) standing in for the backend functions and the
// OCR service in tests. Every request is recorded with its whole body before it is answered.
//
//   const server = await startScriptedServer();
//   server.route('POST', '/functions/v1/baidu-token', { body: 'tok', headers: TEXT_PLAIN });
//   server.route('POST', '/functions/v1/deepseek-json', { status: 401, body: { error: 'no' } });
//   server.route('POST', '/rest/2.0/ocr/v1/accurate_basic', (req) =>
//     req.query.get('access_token') === 'tok' ? { body: { words_result: [] } } : { status: 403 });
//   server.route('POST', '/slow', { hang: true });             // never answers (until close)
//   server.route('POST', '/late', { body: {}, delayMs: 200 });  // answers after a delay
//   server.route('POST', '/cut', { reset: true, partial: '{"wor' }); // resets mid-reply
//   server.route('POST', '/moved', { redirect: '/elsewhere' }); // 307 keeps the method and body
//   server.route('POST', '/chat/completions', { stream: { content, rate: { tokensPerSecond: 40 } } });
//   server.route('POST', '/chat/completions', (req) => chatCompletionReply(req, content)); // as asked
//   const request = await server.waitForRequest('/slow');        // resolves once it has arrived
//   server.requests;                                             // every request, in order
//   await server.close();                                        // also ends hanging replies
//
// `route` replaces an earlier route for the same method and path. A handler may be async (it can
// wait, or act in the test, before it answers). Unrouted requests get 404 {"error":"No route"}.
// `reset()` forgets routes and recorded requests, for a server shared by several tests. A stream
// reply is the model service's streamed chat completion; backend/functions/test/modelStream.ts tells
// how to script its pace and its failures.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  asksForStream,
  writeChatStream,
  type ChatStreamScript,
  type StreamOutcome,
} from '../../backend/functions/test/modelStream.ts';

export const TEXT_PLAIN: Readonly<Record<string, string>> = { 'Content-Type': 'text/plain; charset=utf-8' };

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** Path and query, as received. */
  url: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The whole body as UTF-8 text. */
  body: string;
}

/** An ordinary reply: a text body is sent as it is, any other body as JSON. */
export interface PlainReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
}

/** Sends nothing; the request stays open until the client gives up or the server closes. */
export interface HangReply {
  hang: true;
}

/** Sends status 200, the headers and `partial` of the body, then destroys the connection. */
export interface ResetReply {
  reset: true;
  partial?: string;
  headers?: Record<string, string>;
}

export interface RedirectReply {
  redirect: string;
  /** 307 by default, so that a POST stays a POST with its body. */
  status?: 301 | 302 | 303 | 307 | 308;
}

/** The model service's streamed answer (Server-Sent Events of chat-completion chunks). */
export interface StreamReply {
  stream: ChatStreamScript;
  /** Called when the stand-in is done with the connection: what got out, whether the reader hung up. */
  onEnd?(outcome: StreamOutcome): void;
}

export type Reply = PlainReply | HangReply | ResetReply | RedirectReply | StreamReply;

export type RouteHandler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface ScriptedServer {
  /** Origin of the server, for example http://127.0.0.1:40123. */
  readonly url: string;
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[];
  route(method: string, path: string, handler: RouteHandler | Reply): void;
  /** Resolves once the `nth` (1-based) request to `path` has arrived, immediately if it already has. */
  waitForRequest(path: string, nth?: number): Promise<RecordedRequest>;
  /** Forgets routes and recorded requests. */
  reset(): void;
  /** Ends every open connection (hanging replies included) and stops listening; safe to call twice. */
  close(): Promise<void>;
}

interface Waiter {
  path: string;
  nth: number;
  resolve: (request: RecordedRequest) => void;
}

function isHang(reply: Reply): reply is HangReply {
  return 'hang' in reply && reply.hang;
}

function isReset(reply: Reply): reply is ResetReply {
  return 'reset' in reply && reply.reset;
}

function isRedirect(reply: Reply): reply is RedirectReply {
  return 'redirect' in reply;
}

function isStream(reply: Reply): reply is StreamReply {
  return 'stream' in reply;
}

/**
 * The model service's answer `content` to a chat-completions request: streamed (at `script`'s pace,
 * with its failures) when the request asks for a stream, else one completion as JSON.
 */
export function chatCompletionReply(
  request: RecordedRequest,
  content: string,
  script: Omit<ChatStreamScript, 'content'> = {},
): Reply {
  if (asksForStream(request.body)) return { stream: { ...script, content } };
  return {
    body: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] },
  };
}

function sendPlain(response: ServerResponse, reply: PlainReply): void {
  const { status = 200, headers = {}, body } = reply;
  const text = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  const type = typeof body === 'string' ? TEXT_PLAIN : { 'Content-Type': 'application/json' };
  response.writeHead(status, { ...(hasType ? {} : type), ...headers });
  response.end(text);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, RouteHandler>();
  const timers = new Set<NodeJS.Timeout>();
  let waiters: Waiter[] = [];
  let closing: Promise<void> | undefined;

  const countFor = (path: string): RecordedRequest[] => requests.filter((r) => r.path === path);

  const record = (request: RecordedRequest): void => {
    requests.push(request);
    const arrived = countFor(request.path).length;
    const due = waiters.filter((w) => w.path === request.path && w.nth <= arrived);
    waiters = waiters.filter((w) => !due.includes(w));
    for (const waiter of due) waiter.resolve(countFor(waiter.path)[waiter.nth - 1] as RecordedRequest);
  };

  const answer = async (request: RecordedRequest, response: ServerResponse): Promise<void> => {
    const handler = routes.get(`${request.method} ${request.path}`);
    if (!handler) return sendPlain(response, { status: 404, body: { error: 'No route' } });
    const reply = await handler(request);
    if (isHang(reply)) return;
    if (isStream(reply)) {
      const outcome = await writeChatStream(response, reply.stream);
      reply.onEnd?.(outcome);
      return;
    }
    if (isReset(reply)) {
      response.writeHead(200, { 'Content-Type': 'application/json', ...reply.headers });
      // Tear the connection down once the headers and the partial body are handed to the socket,
      // so the client reads them and then finds the reply cut.
      response.write(reply.partial ?? '', () => response.socket?.destroy());
      return;
    }
    if (isRedirect(reply)) {
      response.writeHead(reply.status ?? 307, { Location: reply.redirect });
      response.end();
      return;
    }
    if (!reply.delayMs) return sendPlain(response, reply);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!response.destroyed) sendPlain(response, reply);
    }, reply.delayMs);
    timers.add(timer);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: parsed.pathname,
        url: req.url ?? '',
        query: parsed.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      record(request);
      answer(request, res).catch((error: unknown) => {
        if (!res.headersSent) sendPlain(res, { status: 500, body: { error: String(error) } });
        else res.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === 'function' ? handler : () => handler);
    },
    waitForRequest(path, nth = 1) {
      const arrived = countFor(path)[nth - 1];
      if (arrived) return Promise.resolve(arrived);
      return new Promise((resolve) => waiters.push({ path, nth, resolve }));
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
