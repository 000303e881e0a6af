// Reading a Server-Sent Events stream (the model service's streamed answer), after the event-stream
// interpretation rules of the HTML standard: lines end in CRLF, LF or CR; a line starting with ":"
// is a comment; `data` lines join with LF; an empty line dispatches the event; `id` and `retry` are
// of no use to a one-shot reader and are skipped. Text goes in as it is decoded, in pieces of any
// size, so an event or a line may straddle two pieces. Web-standard code only (Deno and Node).

export type StreamEvent =
  | { kind: 'event'; event: string; data: string }
  /** A comment line, which servers send to keep a quiet connection open. */
  | { kind: 'comment' };

/** An event (or one line) that grew past the parser's limit before it ended. */
export class EventTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`An event of the stream is longer than ${limit} characters`);
    this.name = 'EventTooLargeError';
  }
}

export class EventStreamParser {
  #pending = '';
  /** How much of `#pending` is known to hold no line end, so a long line is scanned once. */
  #scanned = 0;
  #event = '';
  #data: string[] = [];
  #dataLength = 0;
  #started = false;

  /** `limit`: most characters an unfinished event (its data and its current line) may hold. */
  constructor(private readonly limit: number) {}

  /** The events that the text completes, in order. */
  push(text: string): StreamEvent[] {
    let buffer = this.#pending + text;
    if (!this.#started && buffer !== '') {
      this.#started = true;
      if (buffer.startsWith('\uFEFF')) buffer = buffer.slice(1);
    }
    const events: StreamEvent[] = [];
    const ends = /\r\n|\r|\n/g;
    ends.lastIndex = this.#scanned;
    let start = 0;
    let waiting = false;
    for (let match = ends.exec(buffer); match; match = ends.exec(buffer)) {
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (match[0] === '\r' && match.index === buffer.length - 1) {
        waiting = true;
        break;
      }
      const event = this.#line(buffer.slice(start, match.index));
      if (event) events.push(event);
      start = ends.lastIndex;
    }
    this.#pending = buffer.slice(start);
    this.#scanned = waiting ? this.#pending.length - 1 : this.#pending.length;
    if (this.#pending.length + this.#dataLength > this.limit) throw new EventTooLargeError(this.limit);
    return events;
  }

  #line(line: string): StreamEvent | undefined {
    if (line === '') return this.#dispatch();
    if (line.startsWith(':')) return { kind: 'comment' };
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      this.#data.push(value);
      this.#dataLength += value.length + 1;
    } else if (field === 'event') this.#event = value;
    return undefined;
  }

  #dispatch(): StreamEvent | undefined {
    const { length } = this.#data;
    const event = this.#event || 'message';
    const data = this.#data.join('\n');
    this.#data = [];
    this.#dataLength = 0;
    this.#event = '';
    return length === 0 ? undefined : { kind: 'event', event, data };
  }
}
