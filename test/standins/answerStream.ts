// A loopback stand-in for the backend's model functions answering as an event stream: the answer's
// content pieces (`delta`), then the whole record (`done`) or a failure (`error`), written when the
// test says so. It also grants the OCR token, so it can be a whole functions base for the core.
//
//   const functions = await startAnswerStream();
//   const feed = functions.next('/functions/v1/deepseek-json'); // the next solve's stream
//   feed.write(deltaEvent('{"thoughts":["One'));               // sent at once
//   feed.write(doneEvent(SOLUTION));
//   feed.end();            // or feed.cut(): the connection is destroyed mid-stream
//   await functions.arrived('/functions/v1/deepseek-json');    // the request, with its headers
//   functions.closedByCaller('/functions/v1/deepseek-json');   // resolves when the caller hung up
//   await functions.close();
//
// A request with no feed waiting gets a stream that stays open and silent. `plain(path, reply)`
// answers the next request of a path without a stream, as an older deploy does.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SOLVE_PATH = '/functions/v1/deepseek-json';
export const REVISE_PATH = '/functions/v1/deepseek-chat';
export const TOKEN_PATH = '/functions/v1/baidu-token';

export function deltaEvent(content: string): string {
  return `event: delta\ndata: ${JSON.stringify({ content })}\n\n`;
}

export function doneEvent(body: unknown): string {
  return `event: done\ndata: ${JSON.stringify(body)}\n\n`;
}

export function errorEvent(status: number, body: unknown): string {
  return `event: error\ndata: ${JSON.stringify({ status, body })}\n\n`;
}

/** The content cut into pieces of `size` characters, each a delta event. */
export function deltaEvents(content: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < content.length; at += size) pieces.push(deltaEvent(content.slice(at, at + size)));
  return pieces;
}

export interface StreamedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Feed {
  /** Writes raw event-stream text (whole events, or any part of one). */
  write(text: string): void;
  end(): void;
  /** Destroys the connection without an end. */
  cut(): void;
}

interface PlainAnswer {
  status: number;
  body: string;
  contentType: string;
}

export interface AnswerStreamStandIn {
  readonly url: string;
  readonly requests: StreamedRequest[];
  /** The feed of the next request of `path` (made now, written to as the test goes). */
  next(path: string): Feed;
  /** Answers the next request of `path` in one piece, not as a stream. */
  plain(path: string, answer: { status?: number; body: unknown; contentType?: string }): void;
  /** Resolves once the `nth` (1-based) request of `path` has arrived. */
  arrived(path: string, nth?: number): Promise<StreamedRequest>;
  /** Resolves once the caller closed the connection of the `nth` request of `path`. */
  closedByCaller(path: string, nth?: number): Promise<void>;
  close(): Promise<void>;
}

/** A feed that holds what is written until its response exists. */
function bufferedFeed(): Feed & { attach(response: ServerResponse): void } {
  type Step = { text: string } | 'end' | 'cut';
  const pending: Step[] = [];
  let response: ServerResponse | undefined;
  const apply = (step: Step): void => {
    if (!response || response.destroyed) return;
    if (step === 'end') response.end();
    else if (step === 'cut') response.destroy();
    else response.write(step.text);
  };
  const push = (step: Step): void => {
    if (response) apply(step);
    else pending.push(step);
  };
  return {
    write: (text) => push({ text }),
    end: () => push('end'),
    cut: () => push('cut'),
    attach(target) {
      response = target;
      target.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache',
      });
      target.flushHeaders();
      for (const step of pending.splice(0)) apply(step);
    },
  };
}

export async function startAnswerStream(): Promise<AnswerStreamStandIn> {
  const requests: StreamedRequest[] = [];
  const feeds = new Map<string, ReturnType<typeof bufferedFeed>[]>();
  const plains = new Map<string, PlainAnswer[]>();
  const closes = new Map<string, Promise<void>[]>();
  const waiters: { path: string; nth: number; resolve: (r: StreamedRequest) => void }[] = [];
  const of = (path: string) => requests.filter((r) => r.path === path);

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const request = { path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(request);
      const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
      closes.set(path, [...(closes.get(path) ?? []), closed]);
      for (const waiter of waiters.filter((w) => w.path === path && w.nth <= of(path).length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(of(path)[waiter.nth - 1] as StreamedRequest);
      }
      if (path === TOKEN_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('ocr-token');
        return;
      }
      const plain = plains.get(path)?.shift();
      if (plain) {
        res.writeHead(plain.status, { 'Content-Type': plain.contentType });
        res.end(plain.body);
        return;
      }
      const feed = feeds.get(path)?.shift() ?? bufferedFeed();
      feed.attach(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const arrived = (path: string, nth = 1): Promise<StreamedRequest> => {
    const request = of(path)[nth - 1];
    if (request) return Promise.resolve(request);
    return new Promise((resolve) => waiters.push({ path, nth, resolve }));
  };

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    next(path) {
      const feed = bufferedFeed();
      feeds.set(path, [...(feeds.get(path) ?? []), feed]);
      return feed;
    },
    plain(path, { status = 200, body, contentType = 'application/json' }) {
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      plains.set(path, [...(plains.get(path) ?? []), { status, body: text, contentType }]);
    },
    arrived,
    async closedByCaller(path, nth = 1) {
      await arrived(path, nth);
      await closes.get(path)?.[nth - 1];
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
