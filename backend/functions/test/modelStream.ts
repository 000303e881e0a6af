// The model service's streamed answer, as an OpenAI-compatible chat-completions endpoint sends it
// for a request with `stream: true`: Server-Sent Events, one `data: <chunk JSON>` per content delta,
// a last chunk with `finish_reason: "stop"`, then `data: [DONE]`. Used by the functions' stand-in
// (standIn.ts), the scripted server of the core's tests (test/standins/scriptedServer.ts) and the
// benchmarks.
//
// How to script it:
//
//   // As fast as the reader takes it (the default: no waits at all).
//   writeChatStream(response, { content: '{"thoughts":["一"],"code":"x"}' });
//   // At a real model's pace: the first token after 400 ms, then 40 tokens a second, 4 characters a
//   // token, 2 tokens a delta.
//   writeChatStream(response, {
//     content,
//     rate: { firstTokenMs: 400, tokensPerSecond: 40, charsPerToken: 4, tokensPerDelta: 2 },
//   });
//   // The same with a real tokenizer's tokens (whole words, a closing quote with what follows it).
//   writeChatStream(response, { content, rate: { firstTokenMs: 400, tokensPerSecond: 40, tokenize: modelTokens } });
//   // Failures: refused up front with a status; or, after 3 deltas, a cut connection, a data line
//   // that is not JSON, an error record in the stream, or silence until the reader gives up.
//   writeChatStream(response, { content, refuse: 429 });
//   writeChatStream(response, { content, fail: { afterDeltas: 3, kind: 'cut' } });
//   writeChatStream(response, { content, fail: { afterDeltas: 3, kind: 'malformed' } });
//   writeChatStream(response, { content, fail: { afterDeltas: 3, kind: 'error' } });
//   writeChatStream(response, { content, fail: { afterDeltas: 3, kind: 'stall' } });
//   // The transport: the event bytes in writes of at most 7 bytes (events and UTF-8 sequences then
//   // straddle reads), ': keep-alive' comments before the first token, no closing [DONE].
//   writeChatStream(response, { content, writeBytes: 7, keepAlive: 2, done: false });
//
// The pace follows `clock` (real time by default): delta i is due at firstTokenMs +
// i × tokensPerDelta / tokensPerSecond × 1000 ms after the headers, so a slow reader does not slow
// the schedule down. A test that needs its own pace passes a clock whose `sleep` it resolves. The
// promise settles when the stand-in is done with the connection and gives how many deltas got out
// and whether the reader hung up first (`closedByReader`; a stall always ends so).
import type { ServerResponse } from 'node:http';

export interface StreamClock {
  /** Milliseconds on any monotonic scale. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const REAL_CLOCK: StreamClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface StreamRate {
  /** Wait before the first content delta, in ms (default 0). */
  firstTokenMs?: number;
  /** Tokens a second after the first (default: no waits). */
  tokensPerSecond?: number;
  /** Characters (code points) in one token (default 4), when `tokenize` is not given. */
  charsPerToken?: number;
  /**
   * Cuts the content into the model's tokens, in order (joined, they must give the content back): a
   * real tokenizer's cut (test/standins/modelTokens.ts) for tokens as long as a model's. Without it,
   * `charsPerToken` code points each.
   */
  tokenize?: (content: string) => string[];
  /** Tokens carried by one delta (default 1). */
  tokensPerDelta?: number;
}

export type StreamFailureKind =
  /** The connection is destroyed: the reader sees its body end in an error. */
  | 'cut'
  /** A data line that is not JSON, then the body ends. */
  | 'malformed'
  /** An error record (`{"error":{…}}`) in place of the next chunk, then the body ends. */
  | 'error'
  /** Nothing more is sent, and the body never ends (until the reader or the server closes it). */
  | 'stall';

export interface StreamFailure {
  /** Content deltas sent before the failure. */
  afterDeltas: number;
  kind: StreamFailureKind;
}

export interface ChatStreamScript {
  /** The answer's whole text, as `choices[0].message.content` would carry it. */
  content: string;
  rate?: StreamRate;
  /** Refuses the call with this status and a JSON error body; nothing is streamed. */
  refuse?: number;
  fail?: StreamFailure;
  /** `: keep-alive` comment lines before the first content delta (default 0). */
  keepAlive?: number;
  /** Ends with `data: [DONE]` (default true); false just ends the body after the last chunk. */
  done?: boolean;
  /** Writes the event bytes in pieces of at most this many bytes (default: one write an event). */
  writeBytes?: number;
  clock?: StreamClock;
}

export interface StreamOutcome {
  /** Content deltas written. */
  deltas: number;
  /** True when the connection closed before the stand-in was done with it (the reader hung up). */
  closedByReader: boolean;
}

/** The answer's tokens: `rate.tokenize`'s, else `charsPerToken` code points each. */
function contentTokens(content: string, rate: StreamRate): string[] {
  if (rate.tokenize) return rate.tokenize(content);
  const size = Math.max(1, rate.charsPerToken ?? 4);
  const points = Array.from(content);
  const tokens: string[] = [];
  for (let i = 0; i < points.length; i += size) tokens.push(points.slice(i, i + size).join(''));
  return tokens;
}

/** The answer cut into deltas of `tokensPerDelta` tokens each. */
export function contentDeltas(content: string, rate: StreamRate = {}): string[] {
  const tokens = contentTokens(content, rate);
  const size = Math.max(1, rate.tokensPerDelta ?? 1);
  const deltas: string[] = [];
  for (let i = 0; i < tokens.length; i += size) deltas.push(tokens.slice(i, i + size).join(''));
  return deltas;
}

function chunk(delta: Record<string, unknown>, finishReason: string | null = null): string {
  return JSON.stringify({
    id: 'chatcmpl-stand-in',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'stand-in',
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
}

const dataEvent = (data: string): string => `data: ${data}\n\n`;

/** Whether a chat-completions request body asks for a stream (`"stream": true`). */
export function asksForStream(body: string): boolean {
  try {
    return (JSON.parse(body) as { stream?: unknown } | null)?.stream === true;
  } catch {
    return false;
  }
}

/** Streams `script` as the model service's answer to one request; see the head of this file. */
export function writeChatStream(response: ServerResponse, script: ChatStreamScript): Promise<StreamOutcome> {
  if (script.refuse !== undefined) {
    response.writeHead(script.refuse, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ error: { message: 'refused by the stand-in', code: script.refuse } }));
    return Promise.resolve({ deltas: 0, closedByReader: false });
  }
  const clock = script.clock ?? REAL_CLOCK;
  const rate = script.rate ?? {};
  const deltas = contentDeltas(script.content, rate);
  const start = clock.now();
  const msPerDelta = rate.tokensPerSecond ? ((rate.tokensPerDelta ?? 1) * 1000) / rate.tokensPerSecond : 0;
  let open = true;
  let sent = 0;
  const closed = new Promise<void>((resolve) =>
    response.once('close', () => {
      open = false;
      resolve();
    }),
  );

  const write = async (text: string): Promise<void> => {
    const bytes = Buffer.from(text, 'utf8');
    const step = script.writeBytes ?? bytes.length;
    for (let at = 0; open && at < bytes.length; at += step) {
      if (!response.write(bytes.subarray(at, at + step))) {
        await Promise.race([new Promise((resolve) => response.once('drain', resolve)), closed]);
      }
    }
  };
  const waitUntil = async (due: number): Promise<void> => {
    const wait = due - (clock.now() - start);
    if (wait > 0) await Promise.race([clock.sleep(wait), closed]);
  };

  let ended = false;
  const end = (): void => {
    ended = true;
    response.end();
  };
  const run = async (): Promise<void> => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    response.flushHeaders();
    for (let i = 0; open && i < (script.keepAlive ?? 0); i++) await write(': keep-alive\n\n');
    await write(dataEvent(chunk({ role: 'assistant', content: '' })));
    for (let i = 0; i <= deltas.length; i++) {
      if (!open) return;
      if (script.fail?.afterDeltas === i) return failWith(script.fail.kind);
      if (i === deltas.length) break;
      await waitUntil((rate.firstTokenMs ?? 0) + i * msPerDelta);
      if (!open) return;
      await write(dataEvent(chunk({ content: deltas[i] })));
      sent++;
    }
    await write(dataEvent(chunk({}, 'stop')));
    if (script.done ?? true) await write(dataEvent('[DONE]'));
    if (open) end();
  };
  const failWith = async (kind: StreamFailureKind): Promise<void> => {
    if (kind === 'stall') {
      await closed;
      return;
    }
    if (kind === 'cut') {
      // Let what was written reach the reader before the connection goes.
      await new Promise((resolve) => setImmediate(resolve));
      ended = true;
      response.socket?.destroy();
      return;
    }
    const line =
      kind === 'malformed'
        ? '{"choices":[{"delta":{"content":"cut off'
        : JSON.stringify({ error: { message: 'The server had an error', type: 'server_error', code: 500 } });
    await write(dataEvent(line));
    if (open) end();
  };

  const outcome = (): StreamOutcome => ({ deltas: sent, closedByReader: !ended });
  return run().then(outcome, outcome);
}
