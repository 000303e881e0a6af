// A reply of Server-Sent Events (`event: <name>`, `data: <one line of JSON>`), written as the answer
// is produced, for callers that ask for one with `Accept: text/event-stream`. Web-standard APIs only
// (`ReadableStream`, `TextEncoder`), so the same reply streams from Deno.serve and from Node.
import { CORS_HEADERS } from './http.ts';

export interface EventSink {
  /** Sends one event; `data` must be one line (JSON text is). Nothing is sent once the caller left. */
  send(event: string, data: string): void;
  /** Sends a comment line, which readers ignore. */
  comment(text: string): void;
}

/** True when the request's Accept header names `text/event-stream`. */
export function wantsEventStream(request: Request): boolean {
  const accept = request.headers.get('accept');
  if (!accept) return false;
  return accept.split(',').some((range) => range.split(';')[0]?.trim().toLowerCase() === 'text/event-stream');
}

const EVENT_STREAM_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
};

/**
 * A 200 reply whose events `produce` sends; the stream ends when its promise settles. `cancelled`
 * is aborted when the caller goes away (the runtime cancels the reply's body), so that `produce`
 * can give up the work it waits on. `produce` sends its own failures as events and should not throw.
 */
export function eventStreamReply(
  produce: (sink: EventSink, cancelled: AbortSignal) => Promise<void>,
): Response {
  const cancel = new AbortController();
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const write = (text: string): void => {
        if (cancel.signal.aborted) return;
        controller.enqueue(encoder.encode(text));
      };
      const sink: EventSink = {
        send: (event, data) => write(`event: ${event}\ndata: ${data}\n\n`),
        comment: (text) => write(`: ${text}\n\n`),
      };
      // Not awaited: the reply's headers go out now, the events as they come.
      void produce(sink, cancel.signal)
        .catch((error: unknown) => {
          console.error('Event stream failed:', error instanceof Error ? error.message : String(error));
        })
        .finally(() => {
          if (!cancel.signal.aborted) controller.close();
        });
    },
    cancel(reason) {
      cancel.abort(reason);
    },
  });
  return new Response(body, { status: 200, headers: { ...EVENT_STREAM_HEADERS } });
}

/** The whole reply to a request that asked for a stream and failed before the answer began. */
export function eventStreamFailure(status: number, body: Record<string, unknown>): Response {
  return eventStreamReply(async (sink) => sink.send('error', JSON.stringify({ status, body })));
}
