// The hosted entries run on Deno; here each one is loaded with a minimal Deno global so that its
// wiring is checked: settings from Deno.env, the token check against the auth server, and the
// function it serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completion, replyJson, startStandIn, type StandIn } from './test/standIn.ts';

type Served = (request: Request) => Promise<Response>;

let backend: StandIn;
/**
 * Handlers in the order the entries registered them, filled by the fake `Deno.serve` below.
 */
const served: Served[] = [];

beforeAll(async () => {
  backend = await startStandIn();
  const env: Record<string, string> = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: 'anon-key',
    MODEL_BASE_URL: backend.url,
    MODEL_API_KEY: 'model-key',
    BAIDU_OAUTH_ORIGIN: backend.url,
    BAIDU_OCR_API_KEY: 'ocr-key',
    BAIDU_OCR_SECRET_KEY: 'ocr-secret',
  };
  // Must be in place before an entry is loaded, since loading one already calls `Deno.serve`. That
  // is why the entries are imported dynamically inside the tests and not at the top.
  (globalThis as { Deno?: unknown }).Deno = {
    env: { get: (name: string) => env[name] },
    // Keeps the handler instead of opening a port, so the tests can call it directly with a
    // Request.
    serve: (handler: Served) => served.push(handler),
  };
  backend.script((request, response) => {
    const path = new URL(request.url, backend.url).pathname;
    if (path === '/auth/v1/user') {
      const signedIn =
        request.headers.authorization === 'Bearer user-token' && request.headers.apikey === 'anon-key';
      replyJson(response, signedIn ? 200 : 401, signedIn ? { id: 'user-1' } : { msg: 'invalid JWT' });
    } else if (path === '/chat/completions') {
      // One answer serves both model functions; the chat entry is expected to return its `code` as
      // `new_code`, which tells the two entries apart.
      const answer = { thoughts: ['t'], code: 'c()', time_complexity: 'O(1)', space_complexity: 'O(1)' };
      replyJson(response, 200, completion(JSON.stringify(answer)));
    } else if (path === '/oauth/2.0/token') {
      replyJson(response, 200, { access_token: 'ocr-token', expires_in: 2592000 });
    } else {
      replyJson(response, 404, {});
    }
  });
});

afterAll(async () => {
  delete (globalThis as { Deno?: unknown }).Deno;
  await backend.close();
});

function post(body: unknown, token = 'user-token'): Request {
  return new Request('http://edge.test/', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Loads an entry and returns the handler it registered. A module runs only on its first import, so
 * a second call with the same name would register nothing and fail the length check; load each
 * entry once.
 */
async function serveEntry(name: string): Promise<Served> {
  const before = served.length;
  await import(`../supabase/functions/${name}/index.ts`);
  expect(served).toHaveLength(before + 1);
  // The count taken before the import is the new handler's index: with none registered, `before`
  // is 0 and the entry lands in `served[0]`.
  return served[before]!;
}

const messages = [{ role: 'user', name: 'user', content: 'problem' }];

describe('hosted entries', () => {
  it.each([
    ['deepseek-json', { messages }, (text: string) => expect(JSON.parse(text)).toHaveProperty('code', 'c()')],
    [
      'deepseek-chat',
      { messages },
      (text: string) => expect(JSON.parse(text)).toHaveProperty('new_code', 'c()'),
    ],
    ['baidu-token', { type: 'ocr' }, (text: string) => expect(text).toBe('ocr-token')],
  ])('%s serves its own function to a signed-in user only', async (name, body, check) => {
    const handler = await serveEntry(name);

    const ok = await handler(post(body));
    expect(ok.status).toBe(200);
    check(await ok.text());

    expect((await handler(post(body, 'anon-key'))).status).toBe(401);
  });
});
