// The call to the OpenAI-compatible chat-completions endpoint, whole or streamed, bounded by a
// time-out. Failures are sorted into kinds so that the functions can answer with the right status;
// no message ever carries the API key or the model service's own reply text.
import { BodyTooLargeError, readCappedText } from './cappedBody.ts';
import { EventStreamParser, EventTooLargeError } from './eventStreamParser.ts';
import { isRecord, propertyOf } from '../../common/records.ts';
import type { ModelSettings } from './settings.ts';

/** Largest reply of the model service read; the app takes function replies of at most the same size. */
export const MODEL_REPLY_LIMIT_BYTES = 4 * 1024 * 1024;

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  name?: string;
  content: string;
}

export type ModelFailureKind = 'timeout' | 'cancelled' | 'unreachable' | 'status' | 'reply';

export class ModelCallError extends Error {
  constructor(
    readonly kind: ModelFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ModelCallError';
  }
}

/** The time-out signal, joined with the caller's signals when the runtime can join signals. */
function callSignals(
  timeoutMs: number,
  callerSignals: (AbortSignal | undefined)[],
): { timeout: AbortSignal; signal: AbortSignal } {
  const timeout = AbortSignal.timeout(timeoutMs);
  const callers = callerSignals.filter((signal) => signal !== undefined);
  if (callers.length === 0 || typeof AbortSignal.any !== 'function') return { timeout, signal: timeout };
  return { timeout, signal: AbortSignal.any([timeout, ...callers]) };
}

function abortedError(timeout: AbortSignal): ModelCallError {
  return timeout.aborted
    ? new ModelCallError('timeout', 'Operation timed out')
    : new ModelCallError('cancelled', 'The request was cancelled by the caller');
}

/** The text of `choices[0].message.content` of a chat-completions reply. */
export function answerText(reply: unknown): string {
  const choices = propertyOf(reply, 'choices');
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = propertyOf(propertyOf(first, 'message'), 'content');
  if (typeof content !== 'string' || content.trim() === '') {
    throw new ModelCallError('reply', 'The model service replied without an answer');
  }
  return content;
}

/**
 * Sends the messages to `${baseUrl}/chat/completions` in JSON response mode and gives the answer's
 * text. The time-out covers the whole exchange, the reply body included; a refused call's body is
 * never read, and a reply body past the cap is given up without being held whole.
 */
export async function requestChatCompletion(
  settings: ModelSettings,
  messages: ChatMessage[],
  fetchImpl: typeof fetch,
  callerSignal?: AbortSignal,
): Promise<string> {
  const { timeout, signal } = callSignals(settings.timeoutMs, [callerSignal]);
  let body: string;
  try {
    const response = await postCompletion(settings, messages, fetchImpl, signal, false);
    body = await readCappedText(response, MODEL_REPLY_LIMIT_BYTES);
  } catch (error) {
    throw callFailure(error, signal, timeout);
  }
  return answerText(parseReply(body));
}

/** Sends the request; a refusal (non-2xx) fails with its status, its body unread. */
async function postCompletion(
  settings: ModelSettings,
  messages: ChatMessage[],
  fetchImpl: typeof fetch,
  signal: AbortSignal,
  stream: boolean,
): Promise<Response> {
  const response = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${settings.apiKey}`,
      'Content-Type': 'application/json',
      Accept: stream ? 'text/event-stream' : 'application/json',
    },
    body: JSON.stringify({
      model: settings.model,
      messages,
      response_format: { type: 'json_object' },
      stream,
    }),
    signal,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new ModelCallError('status', `The model service answered with status ${response.status}`);
  }
  return response;
}

function tooLarge(limit: number): ModelCallError {
  return new ModelCallError('reply', `The model service's reply is larger than ${limit} bytes`);
}

/** What went wrong while talking to the model service, as one of the failure kinds. */
function callFailure(error: unknown, signal: AbortSignal, timeout: AbortSignal): ModelCallError {
  if (error instanceof ModelCallError) return error;
  if (signal.aborted) return abortedError(timeout);
  if (error instanceof BodyTooLargeError) return tooLarge(error.limit);
  return new ModelCallError('unreachable', 'The connection to the model service failed');
}

function notJson(): ModelCallError {
  return new ModelCallError('reply', 'The model service replied with something other than JSON');
}

function parseReply(body: string): unknown {
  try {
    const reply: unknown = JSON.parse(body);
    return reply;
  } catch {
    throw notJson();
  }
}

export interface AnswerStreamHandlers {
  /** The answer's next piece of text, as the model service sent it (never empty). */
  onDelta(content: string): void;
  /** The model service sent a comment line to keep the connection open while it thinks. */
  onKeepAlive?(): void;
}

/** Whether a reply is an event stream (`text/event-stream`, any parameters). */
export function isEventStream(contentType: string | null): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'text/event-stream';
}

/**
 * As `requestChatCompletion`, with `stream: true`: each piece of the answer goes to `onDelta` as it
 * arrives, and the whole answer's text is given at the end, checked as the whole reply's answer
 * is. The time-out covers the whole stream; the answer is capped at MODEL_REPLY_LIMIT_BYTES (UTF-8),
 * and so is any one event of the stream. Aborting any of `callerSignals` abandons the call. A
 * service that answers a stream request with one whole completion (JSON) is read as today, its
 * answer given as one piece.
 */
export async function streamChatCompletion(
  settings: ModelSettings,
  messages: ChatMessage[],
  fetchImpl: typeof fetch,
  callerSignals: (AbortSignal | undefined)[],
  handlers: AnswerStreamHandlers,
): Promise<string> {
  const { timeout, signal } = callSignals(settings.timeoutMs, callerSignals);
  let answer: string;
  try {
    const response = await postCompletion(settings, messages, fetchImpl, signal, true);
    if (!isEventStream(response.headers.get('content-type'))) {
      answer = answerText(parseReply(await readCappedText(response, MODEL_REPLY_LIMIT_BYTES)));
      handlers.onDelta(answer);
      return answer;
    }
    answer = await readAnswerStream(response.body, handlers);
  } catch (error) {
    throw callFailure(error, signal, timeout);
  }
  if (answer.trim() === '') throw new ModelCallError('reply', 'The model service replied without an answer');
  return answer;
}

function notAChunk(): ModelCallError {
  return new ModelCallError(
    'reply',
    'The model service sent a piece of its answer in a shape other than a chunk',
  );
}

/** The content piece of one chunk (`choices[0].delta.content`), '' when it carries none. */
function chunkContent(data: string): string {
  const chunk: unknown = parseReply(data);
  if (!isRecord(chunk)) throw notAChunk();
  const { choices, error } = chunk;
  if (error !== undefined && error !== null) {
    throw new ModelCallError('reply', 'The model service broke off its answer with an error');
  }
  if (!Array.isArray(choices)) throw notAChunk();
  // A chunk without choices (the usage record some services send last) carries no content, and
  // neither do the first (the role) and the last (the finish reason) of most services.
  const first: unknown = choices[0];
  const content = propertyOf(propertyOf(first, 'delta'), 'content');
  if (content === undefined || content === null) return '';
  if (typeof content !== 'string') throw notAChunk();
  return content;
}

const encoder = new TextEncoder();

/** Reads the chunks up to `[DONE]` (or the body's end), relaying and joining their content. */
async function readAnswerStream(
  body: ReadableStream<Uint8Array> | null,
  handlers: AnswerStreamHandlers,
): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser(MODEL_REPLY_LIMIT_BYTES);
  const pieces: string[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // At the body's end an unfinished event is dropped, as the event-stream rules say.
      const events = parser.push(done ? decoder.decode() : decoder.decode(value, { stream: true }));
      for (const event of events) {
        if (event.kind === 'comment') {
          handlers.onKeepAlive?.();
          continue;
        }
        if (event.data === '[DONE]') return pieces.join('');
        const content = chunkContent(event.data);
        if (content === '') continue;
        bytes += encoder.encode(content).byteLength;
        if (bytes > MODEL_REPLY_LIMIT_BYTES) throw tooLarge(MODEL_REPLY_LIMIT_BYTES);
        pieces.push(content);
        handlers.onDelta(content);
      }
      if (done) return pieces.join('');
    }
  } catch (error) {
    if (error instanceof EventTooLargeError) throw tooLarge(MODEL_REPLY_LIMIT_BYTES);
    throw error;
  } finally {
    // Past [DONE], on a failure or a cancellation: the rest of the body is not wanted.
    await reader.cancel().catch(() => undefined);
  }
}
