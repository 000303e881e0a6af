// The call to the OpenAI-compatible chat-completions endpoint, bounded by a time-out. Failures are
// sorted into kinds so that the functions can answer with the right status; no message ever carries
// the API key or the model service's own reply text.
import { BodyTooLargeError, readCappedText } from './cappedBody.ts';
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

/** The time-out signal, joined with the caller's signal when the runtime can join signals. */
function callSignals(
  timeoutMs: number,
  callerSignal?: AbortSignal,
): { timeout: AbortSignal; signal: AbortSignal } {
  const timeout = AbortSignal.timeout(timeoutMs);
  if (!callerSignal || typeof AbortSignal.any !== 'function') return { timeout, signal: timeout };
  return { timeout, signal: AbortSignal.any([timeout, callerSignal]) };
}

function abortedError(timeout: AbortSignal): ModelCallError {
  return timeout.aborted
    ? new ModelCallError('timeout', 'Operation timed out')
    : new ModelCallError('cancelled', 'The request was cancelled by the caller');
}

/** The text of `choices[0].message.content` of a chat-completions reply. */
export function answerText(reply: unknown): string {
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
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
  const { timeout, signal } = callSignals(settings.timeoutMs, callerSignal);
  let response: Response;
  let body: string;
  try {
    response = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${settings.apiKey}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({
        model: settings.model,
        messages,
        response_format: { type: 'json_object' },
        stream: false,
      }),
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new ModelCallError('status', `The model service answered with status ${response.status}`);
    }
    body = await readCappedText(response, MODEL_REPLY_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof ModelCallError) throw error;
    if (signal.aborted) throw abortedError(timeout);
    if (error instanceof BodyTooLargeError) {
      throw new ModelCallError('reply', `The model service's reply is larger than ${error.limit} bytes`);
    }
    throw new ModelCallError('unreachable', 'The connection to the model service failed');
  }

  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new ModelCallError('reply', 'The model service replied with something other than JSON');
  }
  return answerText(reply);
}
