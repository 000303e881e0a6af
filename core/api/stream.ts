// Reads the backend's answer stream: Server-Sent Events of the model's content pieces (`delta`),
// ended by one last event, the whole reply's body (`done`) or the failure the reply would have been
// (`error`: its status and body). Comment lines (keep-alives) and events of other names are passed
// over. eventsource-parser splits the events; every piece of it is checked before use.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { z } from 'zod';

export const EVENT_STREAM_TYPE = 'text/event-stream';

/** How a stream ended: its last event, or no last event at all. */
export type StreamEnd =
  | { kind: 'done'; body: unknown }
  | { kind: 'error'; status: number; body: unknown }
  /** An event that is not of the agreed shape; the stream is given up there. */
  | { kind: 'malformed' }
  /** Content or one event beyond the reply's size limit. */
  | { kind: 'too-large' }
  /** The stream ended before its last event. */
  | { kind: 'cut' };

const delta = z.object({ content: z.string() });
const failure = z.object({ status: z.number().int().min(100).max(599), body: z.unknown() });

function json(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    const value: unknown = JSON.parse(text);
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/**
 * What one event means for the stream: a content piece, the end, or nothing (another name). The
 * `done` body is parsed as a reply's body is (JSON, else its text), so a body of the wrong shape
 * fails where today's reply of the wrong shape fails.
 */
function eventMeaning(event: EventSourceMessage): { piece: string } | StreamEnd | undefined {
  if (event.event === 'delta') {
    const parsed = json(event.data);
    const checked = parsed.ok ? delta.safeParse(parsed.value) : undefined;
    return checked?.success ? { piece: checked.data.content } : { kind: 'malformed' };
  }
  if (event.event === 'done') {
    const parsed = json(event.data);
    return { kind: 'done', body: parsed.ok ? parsed.value : event.data };
  }
  if (event.event === 'error') {
    const parsed = json(event.data);
    const checked = parsed.ok ? failure.safeParse(parsed.value) : undefined;
    return checked?.success
      ? { kind: 'error', status: checked.data.status, body: checked.data.body }
      : { kind: 'malformed' };
  }
  return undefined;
}

export interface StreamReading {
  /** Each content piece, in order, as it arrives. */
  onContent(piece: string): void;
  /** The reply's size limit in bytes: for the content, and for any one event. */
  limitBytes: number;
}

/**
 * Reads the stream until its last event, or until it ends without one. Stops reading at the last
 * event (the caller then closes the connection); a failure of the connection itself is thrown.
 */
export async function readAnswerStream(
  source: AsyncIterable<Buffer | string>,
  reading: StreamReading,
): Promise<StreamEnd> {
  let end: StreamEnd | undefined;
  let contentBytes = 0;
  const parser = createParser({
    // One event's text (a `done` body is one line) may take the whole limit, and a little more for
    // its field names; beyond that the parser gives up rather than buffer without end.
    maxBufferSize: reading.limitBytes + 1024,
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') end ??= { kind: 'too-large' };
    },
    onEvent: (event) => {
      if (end) return;
      const meaning = eventMeaning(event);
      if (meaning === undefined) return;
      if (!('piece' in meaning)) {
        end = meaning;
        return;
      }
      contentBytes += Buffer.byteLength(meaning.piece);
      if (contentBytes > reading.limitBytes) {
        end = { kind: 'too-large' };
        return;
      }
      if (meaning.piece !== '') reading.onContent(meaning.piece);
    },
  });
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of source) {
    parser.feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    if (end) return end;
  }
  parser.feed(decoder.decode());
  // An event whose blank line never came is no event: the stream was cut in it.
  return end ?? { kind: 'cut' };
}
