// A scripted HTTP stand-in on 127.0.0.1 for the services the functions call (the model, the OCR
// OAuth endpoint, the auth server). Every request is recorded; the current script answers it.
// `writeChatStream` (modelStream.ts) answers as the model service does when asked for a stream.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export {
  asksForStream,
  contentDeltas,
  writeChatStream,
  type ChatStreamScript,
  type StreamFailure,
  type StreamOutcome,
} from './modelStream.ts';

export interface RecordedRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Script = (request: RecordedRequest, response: ServerResponse) => void;

export interface StandIn {
  /** Origin of the stand-in, for example http://127.0.0.1:40123. */
  url: string;
  requests: RecordedRequest[];
  /** Sets how the next requests are answered and forgets the recorded ones. */
  script(next: Script): void;
  close(): Promise<void>;
}

export function replyJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startStandIn(): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  let current: Script = (_request, response) => replyJson(response, 500, { error: 'no script' });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      current(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      requests.length = 0;
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A chat-completions reply whose answer is `content`. */
export function completion(content: string): unknown {
  return {
    id: 'cmpl-1',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

/**
 * Answers with a body of `total` bytes in 64 KB chunks, as fast as the reader takes them, and gives
 * how many bytes got out before the reader hung up (or all of them). `declareLength` sends a
 * Content-Length; without it the body is chunked.
 */
export function streamBody(
  response: ServerResponse,
  total: number,
  { status = 200, declareLength = false }: { status?: number; declareLength?: boolean } = {},
): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  response.writeHead(status, {
    'Content-Type': 'application/json',
    ...(declareLength ? { 'Content-Length': String(total) } : {}),
  });
  return new Promise((resolve) => {
    let written = 0;
    let open = true;
    response.once('close', () => {
      open = false;
      resolve(written);
    });
    const pump = (): void => {
      while (open && written < total) {
        const piece = chunk.subarray(0, Math.min(chunk.length, total - written));
        written += piece.length;
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      if (open) response.end();
    };
    pump();
  });
}
