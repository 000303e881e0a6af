// The OCR service's access token, obtained with the OAuth client-credentials grant and kept until
// shortly before it expires. Concurrent requests share one grant in flight. Neither the secret nor
// the token ever appears in a message.
import { BodyTooLargeError, readCappedText } from './cappedBody.ts';
import { propertyOf } from '../../common/records.ts';
import type { OcrOAuthSettings } from './settings.ts';

/** Largest reply of the token grant read: a token and its lifetime take some hundred bytes. */
export const GRANT_REPLY_LIMIT_BYTES = 64 * 1024;

/** A cached token is given up this long before the OCR service says it expires. */
export const EXPIRY_MARGIN_MS = 60_000;

export class OcrGrantError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OcrGrantError';
  }
}

interface CachedToken {
  apiKey: string;
  secretKey: string;
  token: string;
  expiresAt: number;
}

interface PendingGrant {
  apiKey: string;
  secretKey: string;
  promise: Promise<string>;
}

export interface OcrTokenSource {
  /** A valid access token for these credentials, from the cache when one is still fresh. */
  get(settings: OcrOAuthSettings): Promise<string>;
}

function grantUrl(settings: OcrOAuthSettings): string {
  const url = new URL('/oauth/2.0/token', `${settings.origin}/`);
  url.searchParams.set('grant_type', 'client_credentials');
  url.searchParams.set('client_id', settings.apiKey);
  url.searchParams.set('client_secret', settings.secretKey);
  return url.href;
}

/** The OAuth error code of a refused grant (for example "invalid_client"), when it is a plain code. */
function oauthErrorCode(body: unknown): string | undefined {
  const code = propertyOf(body, 'error');
  return typeof code === 'string' && /^[a-z_]{1,64}$/.test(code) ? code : undefined;
}

function parseJson(text: string): unknown {
  try {
    const body: unknown = JSON.parse(text);
    return body;
  } catch {
    return undefined;
  }
}

async function requestGrant(
  settings: OcrOAuthSettings,
  fetchImpl: typeof fetch,
): Promise<{ token: string; expiresInMs: number | undefined }> {
  let response: Response | undefined;
  let text: string;
  try {
    response = await fetchImpl(grantUrl(settings), {
      method: 'POST',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    text = await readCappedText(response, GRANT_REPLY_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError && response?.ok === false) {
      // A refusal with an oversized body is still a refusal; only its code is lost.
      throw new OcrGrantError(`The OCR service refused the token grant with status ${response.status}`);
    }
    if (error instanceof BodyTooLargeError) {
      throw new OcrGrantError(`The OCR service's token grant reply is larger than ${error.limit} bytes`);
    }
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    throw new OcrGrantError(
      timedOut ? 'The OCR service did not answer the token grant in time' : 'Could not reach the OCR service',
    );
  }
  const body = parseJson(text);
  if (!response.ok) {
    const code = oauthErrorCode(body);
    throw new OcrGrantError(
      `The OCR service refused the token grant with status ${response.status}${code ? ` (${code})` : ''}`,
    );
  }
  const token = propertyOf(body, 'access_token');
  const expiresIn = propertyOf(body, 'expires_in');
  if (typeof token !== 'string' || token === '') {
    const code = oauthErrorCode(body);
    throw new OcrGrantError(`The OCR service's token grant gave no access token${code ? ` (${code})` : ''}`);
  }
  const seconds = typeof expiresIn === 'string' ? Number(expiresIn) : expiresIn;
  const expiresInMs = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : undefined;
  return { token, expiresInMs };
}

function sameCredentials(a: { apiKey: string; secretKey: string }, b: OcrOAuthSettings): boolean {
  return a.apiKey === b.apiKey && a.secretKey === b.secretKey;
}

export function createOcrTokenSource(fetchImpl: typeof fetch): OcrTokenSource {
  let cached: CachedToken | undefined;
  let pending: PendingGrant | undefined;

  async function grant(settings: OcrOAuthSettings): Promise<string> {
    const startedAt = Date.now();
    const { token, expiresInMs } = await requestGrant(settings, fetchImpl);
    // Counted from the moment the grant was asked for, so the cache never outlives the token.
    const expiresAt = expiresInMs === undefined ? startedAt : startedAt + expiresInMs - EXPIRY_MARGIN_MS;
    const { apiKey, secretKey } = settings;
    cached = expiresAt > startedAt ? { apiKey, secretKey, token, expiresAt } : undefined;
    return token;
  }

  return {
    get(settings) {
      if (cached && sameCredentials(cached, settings) && Date.now() < cached.expiresAt) {
        return Promise.resolve(cached.token);
      }
      if (pending && sameCredentials(pending, settings)) return pending.promise;

      const promise = grant(settings).finally(() => {
        if (pending?.promise === promise) pending = undefined;
      });
      pending = { apiKey: settings.apiKey, secretKey: settings.secretKey, promise };
      return promise;
    },
  };
}
