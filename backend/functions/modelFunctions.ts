// "deepseek-json" and "deepseek-chat": forward the caller's messages to the model and answer with
// the record parsed from its reply; or, for a caller that asks for `text/event-stream`, relay the
// answer's pieces as they come and end with that same record (or the same failure) as an event.
import { postEndpoint, type FailureReply, type TokenVerifier } from './endpoint.ts';
import { eventStreamFailure, eventStreamReply, wantsEventStream } from './eventStreamReply.ts';
import { isRecord } from '../../common/records.ts';
import { HttpError, errorReply, jsonReply, readJsonBody } from './http.ts';
import {
  ModelCallError,
  requestChatCompletion,
  streamChatCompletion,
  type ChatMessage,
  type ChatRole,
} from './model.ts';
import { RecordFormatError } from './records.ts';
import { readModelSettings, type Env, type ModelSettings } from './settings.ts';
import type { FunctionHandler } from './types.ts';

const ROLES: readonly ChatRole[] = ['system', 'user', 'assistant'];

function badMessage(index: number, problem: string): HttpError {
  return new HttpError(400, `messages[${index}] ${problem}`);
}

function isChatRole(role: unknown): role is ChatRole {
  return ROLES.some((known) => known === role);
}

function chatMessage(value: unknown, index: number): ChatMessage {
  if (!isRecord(value)) throw badMessage(index, 'must be an object with role and content');
  const { role, name, content } = value;
  if (!isChatRole(role)) {
    throw badMessage(index, `has a role other than ${ROLES.join(', ')}`);
  }
  if (name !== undefined && typeof name !== 'string') throw badMessage(index, 'has a name that is not text');
  if (typeof content !== 'string') throw badMessage(index, 'has a content that is not text');
  // Only the three known members travel on, in the order the app sends them.
  return name === undefined ? { role, content } : { role, name, content };
}

/** The `messages` list of a request body; 400 for any other shape. */
export function parseMessages(body: unknown): ChatMessage[] {
  const messages = isRecord(body) ? body.messages : undefined;
  if (!Array.isArray(messages) || messages.length === 0) {
    throw new HttpError(400, 'Request body must be a JSON object with a non-empty "messages" list');
  }
  return messages.map(chatMessage);
}

const FAILURE_STATUS: Record<ModelCallError['kind'], number> = {
  timeout: 504,
  cancelled: 502,
  unreachable: 502,
  status: 502,
  reply: 502,
};

/** The reply a failure of the model call or of the record's check gets; anything else is passed on. */
function modelFailure(error: unknown): unknown {
  if (error instanceof ModelCallError) return new HttpError(FAILURE_STATUS[error.kind], error.message);
  if (error instanceof RecordFormatError) return new HttpError(502, error.message);
  return error;
}

/** A failure once the stream has begun, as the endpoint would have answered it. */
function streamFailure(error: unknown): HttpError {
  const failure = modelFailure(error);
  if (failure instanceof HttpError) return failure;
  console.error('Function failed:', error instanceof Error ? error.message : String(error));
  return new HttpError(500, 'Internal error');
}

/** A stream request's failures are one `error` event with the status and body it would have had. */
const failureReply: FailureReply = (request, error) =>
  wantsEventStream(request)
    ? eventStreamFailure(error.status, { error: error.message })
    : errorReply(error.status, error.message, error.headers);

interface ModelCall<R> {
  settings: ModelSettings;
  messages: ChatMessage[];
  fetchImpl: typeof fetch;
  parseRecord: (answer: string) => R;
}

/** `delta` events while the model writes, then `done` with the record, or `error`. */
function streamedAnswer<R>(call: ModelCall<R>, callerSignal: AbortSignal): Response {
  return eventStreamReply(async (sink, cancelled) => {
    try {
      const answer = await streamChatCompletion(
        call.settings,
        call.messages,
        call.fetchImpl,
        [callerSignal, cancelled],
        {
          onDelta: (content) => sink.send('delta', JSON.stringify({ content })),
          onKeepAlive: () => sink.comment('keep-alive'),
        },
      );
      sink.send('done', JSON.stringify(call.parseRecord(answer)));
    } catch (error) {
      const { status, message } = streamFailure(error);
      sink.send('error', JSON.stringify({ status, body: { error: message } }));
    }
  });
}

export function modelFunction<R>(
  env: Env,
  verifyToken: TokenVerifier,
  fetchImpl: typeof fetch,
  parseRecord: (answer: string) => R,
): FunctionHandler {
  return postEndpoint(
    verifyToken,
    async (request) => {
      const messages = parseMessages(await readJsonBody(request));
      const settings = readModelSettings(env);
      if (wantsEventStream(request)) {
        return streamedAnswer({ settings, messages, fetchImpl, parseRecord }, request.signal);
      }
      try {
        const answer = await requestChatCompletion(settings, messages, fetchImpl, request.signal);
        return jsonReply(200, parseRecord(answer));
      } catch (error) {
        throw modelFailure(error);
      }
    },
    failureReply,
  );
}
