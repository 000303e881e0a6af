// One POST through axios with a time-out, cancellation, a redirect limit and a status rule, and the
// translation of every axios failure into a `RequestFailure`, so that callers never see axios types
// (an axios error carries the request's URL and configuration, which may hold a token).
import type { Readable } from 'node:stream';
import axios, {
  isAxiosError,
  isCancel,
  type AxiosResponseHeaders,
  type RawAxiosResponseHeaders,
} from 'axios';

/** Time-outs of the requests, in milliseconds. */
export const REQUEST_TIMEOUTS_MS = Object.freeze({ model: 300000, ocr: 20000, token: 30000 });

export type RequestKind = keyof typeof REQUEST_TIMEOUTS_MS;

/**
 * The largest reply body each kind of request takes, in bytes (after decompression). A model's
 * solution is a few kilobytes and an OCR reply of a full screen of text some tens; anything far
 * beyond is not a reply of those services, and is cut off instead of held in memory.
 */
export const REPLY_LIMITS_BYTES = Object.freeze({
  model: 4 * 1024 * 1024,
  ocr: 2 * 1024 * 1024,
  token: 64 * 1024,
});

let timeouts: Record<RequestKind, number> = { ...REQUEST_TIMEOUTS_MS };

export function timeoutFor(kind: RequestKind): number {
  return timeouts[kind];
}

/** Tests only: shortens time-outs; gives the function that restores the real ones. */
export function setRequestTimeoutsForTesting(overrides: Partial<Record<RequestKind, number>>): () => void {
  timeouts = { ...timeouts, ...overrides };
  return () => {
    timeouts = { ...REQUEST_TIMEOUTS_MS };
  };
}

export interface RequestFailureFacts {
  message: string;
  /**
   * "ECONNABORTED" when the time-out elapsed, "ERR_CANCELED" when cancelled, "ERR_REPLY_TOO_LARGE"
   * for a reply beyond its size limit, "ERR_BAD_REPLY" for an accepted status with a body of the
   * wrong shape, "ERR_REDIRECT_REFUSED" for a redirect to another origin; else axios's code or "".
   */
  code: string;
  /** The reply's status, when a reply came back. */
  status?: number;
  /** The reply's body, parsed as for a reply's data, when a reply came back. */
  body?: unknown;
  cancelled: boolean;
}

/** A request that got no acceptable reply: no reply at all, a refused status, a time-out or a cancellation. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  readonly code: string;
  readonly status?: number;
  readonly body?: unknown;
  readonly cancelled: boolean;

  constructor(facts: RequestFailureFacts) {
    super(facts.message);
    this.code = facts.code;
    this.cancelled = facts.cancelled;
    if (facts.status !== undefined) this.status = facts.status;
    if ('body' in facts) this.body = facts.body;
  }
}

export const TIMEOUT_CODE = 'ECONNABORTED';
export const CANCELLED_CODE = 'ERR_CANCELED';
export const TOO_LARGE_CODE = 'ERR_REPLY_TOO_LARGE';
/** A reply of an accepted status whose body is not what the request asks for. */
export const BAD_REPLY_CODE = 'ERR_BAD_REPLY';
/** A redirect to another origin, which is never followed. */
export const REDIRECT_REFUSED_CODE = 'ERR_REDIRECT_REFUSED';
/** The start of axios's message when a reply outgrew `maxContentLength`. */
const AXIOS_TOO_LARGE = 'maxContentLength size of';

export interface PostRequest {
  url: string;
  /** A Buffer or a text is sent as it is; anything else as JSON. */
  data: unknown;
  headers: Record<string, string>;
  timeoutMs: number;
  /** The caller's cancellation signal. */
  signal?: AbortSignal;
  /** How many redirects are followed; only ever to the request's own origin. */
  maxRedirects: number;
  /** Which statuses count as a reply; any other status is a failure. */
  acceptStatus: (status: number) => boolean;
  /** The largest reply body taken; a longer one fails the request. */
  maxReplyBytes: number;
  /** A text that must never appear in a failure's message (a token in the URL). */
  secret?: string;
}

export interface Reply {
  status: number;
  /** The parsed JSON value when the body is JSON, else its text. */
  body: unknown;
}

type Headers = RawAxiosResponseHeaders | AxiosResponseHeaders;

function contentType(headers: Headers): string {
  return String(headers['content-type'] ?? '').toLowerCase();
}

/**
 * A body is JSON when it parses as JSON, unless the reply declares it plain text (the OCR token is
 * a plain-text body and stays text even when it happens to look like a number).
 */
export function parseBody(text: string, headers: Headers): unknown {
  if (contentType(headers).startsWith('text/plain')) return text;
  try {
    const body: unknown = JSON.parse(text);
    return body;
  } catch {
    return text;
  }
}

function scrub(message: string, secret: string | undefined): string {
  if (!secret) return message;
  return [secret, encodeURIComponent(secret)].reduce(
    (text, form) => text.split(form).join('[redacted]'),
    message,
  );
}

type EndReason = 'cancelled' | 'timed-out';

function toFailure(error: unknown, reason: EndReason | undefined, request: PostRequest): RequestFailure {
  if (reason === 'cancelled' || (reason === undefined && isCancel(error))) {
    return new RequestFailure({ message: 'Request cancelled', code: CANCELLED_CODE, cancelled: true });
  }
  if (reason === 'timed-out') {
    const message = `timeout of ${request.timeoutMs}ms exceeded`;
    return new RequestFailure({ message, code: TIMEOUT_CODE, cancelled: false });
  }
  if (isAxiosError(error) && error.message.startsWith(AXIOS_TOO_LARGE)) {
    const message = `The reply is larger than the limit of ${request.maxReplyBytes} bytes`;
    return new RequestFailure({ message, code: TOO_LARGE_CODE, cancelled: false });
  }
  if (!isAxiosError(error)) {
    const message = error instanceof Error ? error.message : String(error);
    return new RequestFailure({ message: scrub(message, request.secret), code: '', cancelled: false });
  }
  const facts: RequestFailureFacts = {
    message: scrub(error.message, request.secret),
    code: error.code ?? '',
    cancelled: false,
  };
  // A reply counts only when its status was refused; an accepted status whose body was then cut
  // off (a connection reset mid-reply) brought no whole reply back.
  const response = error.response;
  if (response && !request.acceptStatus(response.status)) {
    facts.status = response.status;
    facts.body = parseBody(String(response.data ?? ''), response.headers);
  }
  return new RequestFailure(facts);
}

/**
 * axios's own time-out watches the socket for silence; a deadline of the same length bounds the
 * whole exchange too, so that a reply trickling in byte by byte cannot outlast it.
 */
function deadlineSignal(request: PostRequest): {
  signal: AbortSignal;
  reason(): EndReason | undefined;
  dispose(): void;
} {
  const controller = new AbortController();
  let reason: EndReason | undefined;
  const end = (why: EndReason): void => {
    reason ??= why;
    controller.abort();
  };
  const onCancel = (): void => end('cancelled');
  const timer = setTimeout(() => end('timed-out'), request.timeoutMs);
  if (request.signal?.aborted) end('cancelled');
  else request.signal?.addEventListener('abort', onCancel, { once: true });
  return {
    signal: controller.signal,
    reason: () => reason,
    dispose: () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
    },
  };
}

/**
 * A redirect's target is checked before the request is sent again: a 307 or 308 re-posts the body
 * (the prompt and the problem text) wherever it points, so any origin but the request's own is
 * refused. Only the target's origin is named, never its path or query.
 */
function sameOriginRedirects(request: PostRequest): {
  check(target: Record<string, unknown>): void;
  refused(): RequestFailure | undefined;
} {
  const origin = new URL(request.url).origin;
  let refusal: RequestFailure | undefined;
  return {
    check(target) {
      const href = typeof target.href === 'string' ? target.href : '';
      const to = URL.canParse(href) ? new URL(href).origin : 'an unreadable address';
      if (to === origin) return;
      refusal = new RequestFailure({
        message: `Refused a redirect from ${origin} to another origin: ${to}`,
        code: REDIRECT_REFUSED_CODE,
        cancelled: false,
      });
      // follow-redirects ends the request with this error instead of sending it on.
      throw refusal;
    },
    refused: () => refusal,
  };
}

export async function post(request: PostRequest): Promise<Reply> {
  const deadline = deadlineSignal(request);
  const redirects = sameOriginRedirects(request);
  try {
    const response = await axios.request<string>({
      method: 'POST',
      url: request.url,
      data: request.data,
      headers: request.headers,
      timeout: request.timeoutMs,
      signal: deadline.signal,
      maxRedirects: request.maxRedirects,
      beforeRedirect: (target) => redirects.check(target),
      validateStatus: request.acceptStatus,
      maxContentLength: request.maxReplyBytes,
      adapter: 'http',
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
    return { status: response.status, body: parseBody(String(response.data ?? ''), response.headers) };
  } catch (error) {
    const refusal = redirects.refused();
    if (refusal && deadline.reason() === undefined) throw refusal;
    // An axios time-out (socket silence) has the same meaning as the deadline.
    const reason =
      deadline.reason() ?? (isAxiosError(error) && error.code === TIMEOUT_CODE ? 'timed-out' : undefined);
    throw toFailure(error, reason, request);
  } finally {
    deadline.dispose();
  }
}

/** A request whose reply may be an event stream, read as it arrives. */
export interface StreamingPostRequest extends PostRequest {
  /** The content type read as a stream (a reply of another type is read whole, as `post` reads it). */
  streamType: string;
  /**
   * Reads a stream of an accepted status and gives the reply it amounts to, or throws its failure.
   * The connection is closed once it is done, whether or not the stream has ended.
   */
  readStream(source: Readable): Promise<Reply>;
}

/** The failure axios reports for a refused status, with the reply's body. */
export function statusFailure(status: number, body: unknown): RequestFailure {
  return new RequestFailure({
    message: `Request failed with status code ${status}`,
    code: status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
    status,
    body,
    cancelled: false,
  });
}

/** A reply stream cut off before its end, in axios's words for a body cut off mid-reply. */
export function cutFailure(): RequestFailure {
  return new RequestFailure({
    message: 'stream has been aborted',
    code: 'ERR_BAD_RESPONSE',
    cancelled: false,
  });
}

export function tooLargeFailure(limit: number): RequestFailure {
  const message = `The reply is larger than the limit of ${limit} bytes`;
  return new RequestFailure({ message, code: TOO_LARGE_CODE, cancelled: false });
}

/** The whole body as text, given up past the limit as axios's `maxContentLength` gives it up. */
async function cappedText(source: Readable, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  // A stream without an encoding set yields Buffers; Node types its chunks as `any`.
  for await (const chunk of source as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLargeFailure(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * As `post`, but a reply of an accepted status and of `streamType` is handed to `readStream` as it
 * arrives; any other reply is read whole and answered exactly as `post` answers it. The time-out
 * and the cancellation cover the whole stream: either ends the reading at once.
 */
export async function postStreaming(request: StreamingPostRequest): Promise<Reply> {
  const deadline = deadlineSignal(request);
  const redirects = sameOriginRedirects(request);
  let source: Readable | undefined;
  const stopReading = (): void => void source?.destroy();
  deadline.signal.addEventListener('abort', stopReading, { once: true });
  try {
    const response = await axios.request<Readable>({
      method: 'POST',
      url: request.url,
      data: request.data,
      headers: request.headers,
      timeout: request.timeoutMs,
      signal: deadline.signal,
      maxRedirects: request.maxRedirects,
      beforeRedirect: (target) => redirects.check(target),
      // Every status is read here, so that a refused reply's body is read with the same limit.
      validateStatus: () => true,
      adapter: 'http',
      responseType: 'stream',
    });
    source = response.data;
    if (deadline.signal.aborted) source.destroy();
    const accepted = request.acceptStatus(response.status);
    if (accepted && contentType(response.headers).startsWith(request.streamType)) {
      return await request.readStream(source);
    }
    const body = parseBody(await cappedText(source, request.maxReplyBytes), response.headers);
    if (accepted) return { status: response.status, body };
    throw statusFailure(response.status, body);
  } catch (error) {
    const refusal = redirects.refused();
    if (refusal && deadline.reason() === undefined) throw refusal;
    const reason =
      deadline.reason() ?? (isAxiosError(error) && error.code === TIMEOUT_CODE ? 'timed-out' : undefined);
    if (reason === undefined && error instanceof RequestFailure) throw error;
    // The reply's body broke off after its status came: no whole reply came back.
    if (reason === undefined && source !== undefined) throw cutFailure();
    throw toFailure(error, reason, request);
  } finally {
    deadline.signal.removeEventListener('abort', stopReading);
    source?.destroy();
    deadline.dispose();
  }
}
