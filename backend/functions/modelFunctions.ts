// "deepseek-json" and "deepseek-chat": forward the caller's messages to the model and answer with
// the record parsed from its reply.
import { postEndpoint, type TokenVerifier } from './endpoint.ts';
import { HttpError, isPlainObject, jsonReply, readJsonBody } from './http.ts';
import { ModelCallError, requestChatCompletion, type ChatMessage, type ChatRole } from './model.ts';
import { RecordFormatError } from './records.ts';
import { readModelSettings, type Env } from './settings.ts';
import type { FunctionHandler } from './types.ts';

const ROLES: readonly ChatRole[] = ['system', 'user', 'assistant'];

function badMessage(index: number, problem: string): HttpError {
  return new HttpError(400, `messages[${index}] ${problem}`);
}

function chatMessage(value: unknown, index: number): ChatMessage {
  if (!isPlainObject(value)) throw badMessage(index, 'must be an object with role and content');
  const { role, name, content } = value;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
    throw badMessage(index, `has a role other than ${ROLES.join(', ')}`);
  }
  if (name !== undefined && typeof name !== 'string') throw badMessage(index, 'has a name that is not text');
  if (typeof content !== 'string') throw badMessage(index, 'has a content that is not text');
  // Only the three known members travel on, in the order the app sends them.
  return name === undefined ? { role: role as ChatRole, content } : { role: role as ChatRole, name, content };
}

/** The `messages` list of a request body; 400 for any other shape. */
export function parseMessages(body: unknown): ChatMessage[] {
  const messages = isPlainObject(body) ? body.messages : undefined;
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

export function modelFunction<R>(
  env: Env,
  verifyToken: TokenVerifier,
  fetchImpl: typeof fetch,
  parseRecord: (answer: string) => R,
): FunctionHandler {
  return postEndpoint(verifyToken, async (request) => {
    const messages = parseMessages(await readJsonBody(request));
    const settings = readModelSettings(env);
    try {
      const answer = await requestChatCompletion(settings, messages, fetchImpl, request.signal);
      return jsonReply(200, parseRecord(answer));
    } catch (error) {
      if (error instanceof ModelCallError) throw new HttpError(FAILURE_STATUS[error.kind], error.message);
      if (error instanceof RecordFormatError) throw new HttpError(502, error.message);
      throw error;
    }
  });
}
