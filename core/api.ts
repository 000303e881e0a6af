// Every request the core makes to a network service: the two model requests to the backend's
// functions, the OCR of one screenshot and the backend function that hands out the OCR token.
// Each request is wrapped in three log lines stamped with the time in UTC+8. Nothing is kept
// between calls; the session store is read afresh for every backend request.
import type { z } from 'zod';
import { formBody } from './api/form';
import { fillLanguage, REVISION_PROMPT_TEMPLATE, SOLUTION_PROMPT_TEMPLATE } from './api/prompts';
import { boundedErrorText, ocrReply, ocrToken, revisionRecord, solutionRecord } from './api/replies';
import {
  BAD_REPLY_CODE,
  cutFailure,
  post,
  postStreaming,
  REPLY_LIMITS_BYTES,
  RequestFailure,
  statusFailure,
  TIMEOUT_CODE,
  timeoutFor,
  tooLargeFailure,
  TOO_LARGE_CODE,
  type PostRequest,
  type Reply,
} from './api/request';
import { EVENT_STREAM_TYPE, readAnswerStream, type StreamEnd } from './api/stream';
import {
  progressThrottle,
  revisionProgress,
  solutionProgress,
  type AnswerProgress,
} from './api/streamProgress';
import { apiBaseUrl, ocrOrigin } from './api/settings';
import { store } from './store';
import {
  propertyOf,
  type RevisionProgress,
  type RevisionRecord,
  type SolutionProgress,
  type SolutionRecord,
} from '../common/records';

export {
  BAD_REPLY_CODE,
  REPLY_LIMITS_BYTES,
  RequestFailure,
  REQUEST_TIMEOUTS_MS,
  setRequestTimeoutsForTesting,
  TOO_LARGE_CODE,
} from './api/request';
export { boundedErrorText, MAX_ERROR_TEXT_LENGTH, replyErrorText } from './api/replies';
export { apiBaseUrl } from './api/settings';
export type { RevisionProgress, RevisionRecord, SolutionProgress, SolutionRecord };
export { PROGRESS_INTERVAL_MS } from './api/streamProgress';

/** One chat message of a model request; `name` always equals `role`. */
export interface DeepseekMessageType {
  role: 'system' | 'user';
  name: 'system' | 'user';
  content: string;
}

/**
 * A model request's result. Only a reply of status 200 to 299 whose body is a record of the right
 * shape is a result; any other reply fails the request with a `RequestFailure` that carries the
 * status and the body, so that a refusal ("Invalid JWT", 401) is never taken for a solution.
 */
export interface DeepseekReturnType<T = SolutionRecord | RevisionRecord> {
  success: true;
  /** The reply body, parsed into its record. */
  data: T;
  /** Always "". */
  error: '';
}

export const OCR_PATH = '/rest/2.0/ocr/v1/accurate_basic';
const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000;
const MODEL_MAX_REDIRECTS = 5;

/** The instant as the wall-clock time of UTC+8, "YYYY-MM-DD HH:mm:ss.sss", whatever the machine's zone. */
export function formatToUTC8(instant: Date | number): string {
  return new Date(Number(instant) + UTC8_OFFSET_MS).toISOString().replace('T', ' ').replace('Z', '');
}

/** Runs the operation between a start line and an end (or failure) line; passes a failure on unchanged. */
export async function withLogging<T>(apiName: string, operation: () => Promise<T>): Promise<T> {
  console.log(`[${apiName}] 开始调用，时间：${formatToUTC8(Date.now())}`);
  let result: T;
  try {
    result = await operation();
  } catch (error) {
    console.log(`[${apiName}] 调用出错，时间：${formatToUTC8(Date.now())}`);
    throw error;
  }
  console.log(`[${apiName}] 调用结束，时间：${formatToUTC8(Date.now())}`);
  return result;
}

/**
 * The stored session's access token, read afresh at every call, or undefined when there is no
 * session (or it has no access token). Never raises.
 */
export function getAuthToken(): string | undefined {
  try {
    const token = propertyOf(store.get('auth'), 'access_token');
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

/** Backend headers. Without a session "Bearer " is followed by nothing; the backend refuses it. */
function backendHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${getAuthToken() ?? ''}` };
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;

function message(role: DeepseekMessageType['role'], content: string): DeepseekMessageType {
  return { role, name: role, content };
}

/** The reply's body as the record it must be; a body of another shape fails like a refused reply. */
function parsedReply<T>(reply: Reply, shape: z.ZodType<T>, what: string): T {
  const parsed = shape.safeParse(reply.body);
  if (parsed.success) return parsed.data;
  throw new RequestFailure({
    message: `The backend's reply (status ${reply.status}) is not ${what}`,
    code: BAD_REPLY_CODE,
    status: reply.status,
    body: reply.body,
    cancelled: false,
  });
}

/** Hears the record so far of an answer that streams, at most once per `PROGRESS_INTERVAL_MS`. */
export type ProgressListener<P> = (progress: P) => void;

interface ModelCall<T, P> {
  path: string;
  messages: DeepseekMessageType[];
  signal: AbortSignal;
  shape: z.ZodType<T>;
  what: string;
  /** With a listener, the answer is asked for as a stream and its progress is heard. */
  streaming?: { progress: AnswerProgress<P>; listener: ProgressListener<P> } | undefined;
}

/** The reply an answer stream amounts to: its `done` body, or the failure today's reply would be. */
function streamReply(end: StreamEnd, limit: number): Reply {
  switch (end.kind) {
    case 'done':
      return { status: 200, body: end.body };
    case 'error':
      throw statusFailure(end.status, end.body);
    case 'malformed':
      // A piece of the stream of the wrong shape is a reply of the wrong shape.
      return { status: 200, body: undefined };
    case 'too-large':
      throw tooLargeFailure(limit);
    case 'cut':
      throw cutFailure();
  }
}

async function streamedPost<P>(
  request: PostRequest,
  { progress, listener }: NonNullable<ModelCall<unknown, P>['streaming']>,
): Promise<Reply> {
  const signal = request.signal;
  const throttle = progressThrottle(progress, (record) => {
    if (!signal?.aborted) listener(record);
  });
  // A reset ends the progress at once, before the stream notices it is cut.
  signal?.addEventListener('abort', throttle.stop, { once: true });
  try {
    return await postStreaming({
      ...request,
      headers: { ...request.headers, Accept: EVENT_STREAM_TYPE },
      streamType: EVENT_STREAM_TYPE,
      readStream: async (source) => {
        const end = await readAnswerStream(source, {
          limitBytes: request.maxReplyBytes,
          onContent: (piece) => {
            progress.add(piece);
            throttle.poke();
          },
        });
        throttle.stop();
        return streamReply(end, request.maxReplyBytes);
      },
    });
  } finally {
    throttle.stop();
    signal?.removeEventListener('abort', throttle.stop);
  }
}

async function modelRequest<T, P>(call: ModelCall<T, P>): Promise<DeepseekReturnType<T>> {
  const request: PostRequest = {
    url: `${apiBaseUrl()}${call.path}`,
    data: { messages: call.messages },
    headers: backendHeaders(),
    timeoutMs: timeoutFor('model'),
    signal: call.signal,
    maxRedirects: MODEL_MAX_REDIRECTS,
    acceptStatus: isSuccess,
    maxReplyBytes: REPLY_LIMITS_BYTES.model,
  };
  const reply = call.streaming ? await streamedPost(request, call.streaming) : await post(request);
  return { success: true, data: parsedReply(reply, call.shape, call.what), error: '' };
}

/**
 * Asks "/deepseek-json" for the solution of a problem text in the given language. With `onProgress`
 * the answer streams, and the listener hears the solution so far until the request ends.
 */
export function deepSeekJson(
  signal: AbortSignal,
  question: string,
  language: string,
  onProgress?: ProgressListener<SolutionProgress>,
): Promise<DeepseekReturnType<SolutionRecord>> {
  return withLogging('deepSeekJson', () =>
    modelRequest({
      path: '/deepseek-json',
      messages: [
        message('system', fillLanguage(SOLUTION_PROMPT_TEMPLATE, language)),
        message('user', question),
      ],
      signal,
      shape: solutionRecord,
      what: 'a solution record',
      streaming: onProgress && { progress: solutionProgress(), listener: onProgress },
    }),
  );
}

/**
 * Asks "/deepseek-chat" what changed between the earlier text `pre` and the new text `next`; with
 * `onProgress` the answer streams as for `deepSeekJson`.
 */
export function deepSeekDiff(
  signal: AbortSignal,
  pre: string,
  next: string,
  language: string,
  onProgress?: ProgressListener<RevisionProgress>,
): Promise<DeepseekReturnType<RevisionRecord>> {
  return withLogging('deepSeekDiff', () =>
    modelRequest({
      path: '/deepseek-chat',
      messages: [
        message('system', fillLanguage(REVISION_PROMPT_TEMPLATE, language)),
        message('user', pre),
        message('user', next),
      ],
      signal,
      shape: revisionRecord,
      what: 'a revision record',
      streaming: onProgress && { progress: revisionProgress(), listener: onProgress },
    }),
  );
}

/**
 * The OCR service's access token from "/baidu-token". It cannot be cancelled and follows no
 * redirect (it carries the user's access token).
 */
export function baiduToken(type: string): Promise<string> {
  return withLogging('baiduToken', async () => {
    const reply = await post({
      url: `${apiBaseUrl()}/baidu-token`,
      data: { type },
      headers: backendHeaders(),
      timeoutMs: timeoutFor('token'),
      maxRedirects: 0,
      acceptStatus: isSuccess,
      maxReplyBytes: REPLY_LIMITS_BYTES.token,
    });
    const token = ocrToken.safeParse(reply.body);
    if (!token.success) throw new Error('The OCR token reply holds no token');
    return token.data;
  });
}

/**
 * The OCR request's form: the image first, then the four switches. Written straight into one
 * Buffer, byte for byte what URLSearchParams would give, without its copies of a large image.
 */
export function ocrForm(image: string): Buffer {
  return formBody([
    ['image', image],
    ['detect_direction', 'false'],
    ['paragraph', 'false'],
    ['probability', 'false'],
    ['multidirectional_recognize', 'false'],
  ]);
}

/**
 * The words of an OCR reply joined in order with no separator. A reply without the list (the
 * service reports its own errors with status 200, as `error_msg`) or with a malformed list is an error.
 */
function joinedWords(body: unknown): string {
  const parsed = ocrReply.safeParse(body);
  if (parsed.success) return parsed.data.words_result.map((entry) => entry.words).join('');
  const record: Record<string, unknown> = typeof body === 'object' && body !== null ? { ...body } : {};
  if (Array.isArray(record.words_result)) throw new Error('The OCR reply holds a malformed words_result');
  const detail = typeof record.error_msg === 'string' ? `: ${boundedErrorText(record.error_msg)}` : '';
  throw new Error(`The OCR reply holds no words_result${detail}`);
}

/**
 * A request that got no reply at all (refused, no such host, cut off; not a time-out, a cancellation
 * or a refused status) fails with a message naming the service, so that the page can say which one
 * cannot be reached: "The OCR service cannot be reached: connect ECONNREFUSED 127.0.0.1:45917".
 */
function unreachable(service: string, error: unknown): unknown {
  if (!(error instanceof RequestFailure) || error.cancelled || error.status !== undefined) return error;
  if ([TIMEOUT_CODE, TOO_LARGE_CODE, BAD_REPLY_CODE].includes(error.code)) return error;
  const message = `The ${service} service cannot be reached: ${error.message}`;
  return new RequestFailure({ message, code: error.code, cancelled: false });
}

/**
 * The text of a PNG (Base64) through the OCR service. The token is fetched anew every time, inside
 * this call's logging; it travels in the query string and is kept out of every message. The OCR
 * request follows no redirect, so the token goes to the configured origin only.
 */
export function baiduOcr(signal: AbortSignal, image: string): Promise<string> {
  return withLogging('baiduOcr', async () => {
    const token = await baiduToken('ocr');
    const url = new URL(`${ocrOrigin()}${OCR_PATH}`);
    url.searchParams.set('access_token', token);
    const reply = await post({
      url: url.toString(),
      data: ocrForm(image),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      timeoutMs: timeoutFor('ocr'),
      signal,
      maxRedirects: 0,
      acceptStatus: isSuccess,
      maxReplyBytes: REPLY_LIMITS_BYTES.ocr,
      secret: token,
    }).catch((error: unknown) => {
      throw unreachable('OCR', error);
    });
    return joinedWords(reply.body);
  });
}
