import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFunctions } from './index.ts';
import { createOcrTokenSource } from './ocrToken.ts';
import { readOcrOAuthSettings } from './settings.ts';
import { replyJson, startStandIn, streamBody, type StandIn } from './test/standIn.ts';
import type { ServerResponse } from 'node:http';

const API_KEY = 'ocr-api-key';
/**
 * The characters + / = & carry meaning in a query string. Put into the URL unescaped, the & would
 * cut the secret short and the + would decode to a space, so the parameter check below would fail.
 */
const SECRET = 'ocr-secret+/=&key';
const GOOD_TOKEN = 'user-access-token';

let oauth: StandIn;

beforeAll(async () => {
  oauth = await startStandIn();
});

afterAll(async () => {
  await oauth.close();
});

afterEach(() => {
  // Restores the clock even when the case that fakes Date fails; later cases would otherwise run
  // at a frozen time.
  vi.useRealTimers();
});

function settings(overrides: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    BAIDU_OAUTH_ORIGIN: oauth.url,
    BAIDU_OCR_API_KEY: API_KEY,
    BAIDU_OCR_SECRET_KEY: SECRET,
    ...overrides,
  };
}

/**
 * Each call builds a new handler set with a token cache of its own. A test about reuse must
 * therefore keep one handler and call it repeatedly.
 */
function tokenHandler(overrides: Record<string, string | undefined> = {}) {
  const env = settings(overrides);
  return createFunctions({ env: (name) => env[name], verifyToken: async (t) => t === GOOD_TOKEN })[
    'baidu-token'
  ];
}

function post(body: unknown, authorization = `Bearer ${GOOD_TOKEN}`): Request {
  return new Request('http://functions.test/functions/v1/baidu-token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: authorization },
    body: JSON.stringify(body),
  });
}

/** Grants tokens "token-1", "token-2", … each valid for `expiresIn` seconds. */
function grantTokens(expiresIn: number): void {
  // The count restarts with each grantTokens call, so the first grant after it is "token-1" again,
  // whatever was issued before.
  let issued = 0;
  oauth.script((_request, response) => {
    issued += 1;
    replyJson(response, 200, {
      access_token: `token-${issued}`,
      expires_in: expiresIn,
      scope: 'brain_all_scope',
    });
  });
}

describe('baidu-token', () => {
  it('answers with the access token as the whole text body, from a client-credentials grant', async () => {
    grantTokens(2592000);
    const response = await tokenHandler()(post({ type: 'ocr' }));

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.text()).toBe('token-1');

    expect(oauth.requests).toHaveLength(1);
    const grant = oauth.requests[0]!;
    expect(grant.method).toBe('POST');
    const url = new URL(grant.url, oauth.url);
    expect(url.pathname).toBe('/oauth/2.0/token');
    // Compares the whole decoded parameter set, so an extra parameter fails the test as much as a
    // missing one.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      grant_type: 'client_credentials',
      client_id: API_KEY,
      client_secret: SECRET,
    });
  });

  it('reuses the token for later calls: one grant for two calls', async () => {
    grantTokens(2592000);
    const handler = tokenHandler();
    const first = await (await handler(post({ type: 'ocr' }))).text();
    const second = await (await handler(post({ type: 'ocr' }))).text();
    expect([first, second]).toEqual(['token-1', 'token-1']);
    expect(oauth.requests).toHaveLength(1);
  });

  it('asks for a new token once the cached one is within a minute of expiring', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'));
    // Granted at 10:00:00 for 120 seconds, the token expires at 10:02:00. At 10:00:59 it has 61
    // seconds left and is reused; at 10:01:00 exactly 60 are left, which already counts as too
    // few.
    grantTokens(120);
    const handler = tokenHandler();

    expect(await (await handler(post({ type: 'ocr' }))).text()).toBe('token-1');
    vi.setSystemTime(new Date('2026-12-22T10:00:59Z'));
    expect(await (await handler(post({ type: 'ocr' }))).text()).toBe('token-1');
    vi.setSystemTime(new Date('2026-12-22T10:01:00Z'));
    expect(await (await handler(post({ type: 'ocr' }))).text()).toBe('token-2');
    expect(oauth.requests).toHaveLength(2);
  });

  it('does not cache a token that lives no longer than the margin, nor across handler sets', async () => {
    // A lifetime of 60 seconds equals the margin, so the token is stale the moment it arrives and
    // both calls need a grant.
    grantTokens(60);
    const handler = tokenHandler();
    await handler(post({ type: 'ocr' }));
    await handler(post({ type: 'ocr' }));
    expect(oauth.requests).toHaveLength(2);

    // Scripting again empties the recorded requests, so the 2 below counts only the next two
    // calls. These tokens live 30 days, which leaves the separate caches as the reason for two
    // grants.
    grantTokens(2592000);
    await tokenHandler()(post({ type: 'ocr' }));
    await tokenHandler()(post({ type: 'ocr' }));
    expect(oauth.requests).toHaveLength(2);
  });

  it('asks for a new token when the credentials change', async () => {
    grantTokens(2592000);
    // The handler looks names up in this object at each call, so changing a field later acts like
    // a rotated secret on a running server.
    const env = settings();
    const handler = createFunctions({ env: (name) => env[name], verifyToken: async () => true })[
      'baidu-token'
    ];
    await handler(post({ type: 'ocr' }));
    env.BAIDU_OCR_API_KEY = 'rotated-key';
    // The first token is still far from expiry, so only the changed key can explain a second
    // grant.
    expect(await (await handler(post({ type: 'ocr' }))).text()).toBe('token-2');
    expect(new URL(oauth.requests[1]!.url, oauth.url).searchParams.get('client_id')).toBe('rotated-key');
  });

  // The list does contain "ocr", but as an element and not as a type field, so it is refused like
  // the others.
  it.each([
    ['another type', { type: 'asr' }],
    ['no type', {}],
    ['a list', ['ocr']],
  ])('answers 400 for %s without asking for a token', async (_label, body) => {
    grantTokens(2592000);
    const response = await tokenHandler()(post(body));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/ocr/);
    expect(oauth.requests).toHaveLength(0);
  });

  it('answers 401 to a caller that is not signed in', async () => {
    grantTokens(2592000);
    const response = await tokenHandler()(post({ type: 'ocr' }, 'Bearer someone-else'));
    expect(response.status).toBe(401);
    expect(oauth.requests).toHaveLength(0);
  });

  // Each key is removed in turn while the other stays set, so the message has to name the right
  // one.
  it.each([['BAIDU_OCR_API_KEY'], ['BAIDU_OCR_SECRET_KEY']])(
    'answers 500 naming %s when it is unset',
    async (name) => {
      grantTokens(2592000);
      const response = await tokenHandler({ [name]: undefined })(post({ type: 'ocr' }));
      expect(response.status).toBe(500);
      expect(((await response.json()) as { error: string }).error).toContain(name);
      expect(oauth.requests).toHaveLength(0);
    },
  );

  // The first reply echoes the secret in its error_description, so an answer that passed the
  // description on would be caught. Only the short error code may appear in the message.
  it.each([
    [
      'refused credentials',
      (r: ServerResponse) =>
        replyJson(r, 401, { error: 'invalid_client', error_description: `unknown client id ${SECRET}` }),
      /status 401 \(invalid_client\)/,
    ],
    [
      'a 200 reply carrying an OAuth error',
      (r: ServerResponse) =>
        replyJson(r, 200, { error: 'invalid_client', error_description: 'Client authentication failed' }),
      /no access token \(invalid_client\)/,
    ],
    ['a reply that is not JSON', (r: ServerResponse) => r.end('<html>busy</html>'), /no access token/],
  ])('answers 502 for %s, without the secret, and tries again next time', async (_label, reply, message) => {
    oauth.script((_request, response) => reply(response));
    const handler = tokenHandler();
    const response = await handler(post({ type: 'ocr' }));
    // A body can be read only once, so the text is kept for both the JSON check and the search for
    // the secret.
    const text = await response.text();
    expect(response.status).toBe(502);
    expect((JSON.parse(text) as { error: string }).error).toMatch(message);
    expect(text).not.toContain(SECRET);

    // The same handler is used again: had the failure been cached, this call would repeat the 502.
    grantTokens(2592000);
    expect(await (await handler(post({ type: 'ocr' }))).text()).toBe('token-1');
  });

  // Both patterns are anchored at each end. The refusal must therefore stop after its status, with
  // no error code in brackets as a short JSON refusal would give.
  it.each([
    ['a 200 reply of 1 GB', 200, /^The OCR service's token grant reply is larger than 65536 bytes$/],
    ['a refusal of 1 GB', 401, /^The OCR service refused the token grant with status 401$/],
  ])('answers 502 for %s, cut off far short of the whole', async (_label, status, message) => {
    let sent: Promise<number> = Promise.resolve(0);
    oauth.script((_request, response) => {
      sent = streamBody(response, 1024 * 1024 * 1024, { status });
    });
    const response = await tokenHandler()(post({ type: 'ocr' }));
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    // The bound lies far above the 64 KB limit because buffers between the two ends can take in
    // bytes the reader never uses.
    expect(await sent).toBeLessThan(64 * 1024 * 1024);
  });

  it.each([
    ['exactly 64 KB is read', 0, 200],
    ['one byte more is not', 1, 502],
  ])('a grant reply of %s', async (_label, extra, status) => {
    // The empty pad is measured along with its key and quotes. This text is 56 characters long, so
    // 65480 x's bring it to exactly 65536, and extra adds one more. Everything is ASCII, so
    // characters equal bytes.
    const grant = { access_token: 'token-1', expires_in: 2592000, pad: '' };
    const body = JSON.stringify({
      ...grant,
      pad: 'x'.repeat(64 * 1024 - JSON.stringify(grant).length + extra),
    });
    expect(body.length).toBe(64 * 1024 + extra);
    oauth.script((_request, response) => response.end(body));
    const response = await tokenHandler()(post({ type: 'ocr' }));
    expect(response.status).toBe(status);
  });

  it('answers 502 when the grant does not answer in time', async () => {
    // The request is accepted but never answered, so only the 100 ms time-out set below can end
    // the call.
    oauth.script(() => undefined);
    const response = await tokenHandler({ BAIDU_OAUTH_TIMEOUT_MS: '100' })(post({ type: 'ocr' }));
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: string }).error).toMatch(/in time/);
  });
});

describe('OCR token source', () => {
  it('shares one grant in flight between concurrent requests', async () => {
    const held: ServerResponse[] = [];
    // Replies are held back, which keeps the first grant open while the second caller asks.
    oauth.script((_request, response) => held.push(response));
    const source = createOcrTokenSource(fetch);
    const ocrSettings = readOcrOAuthSettings((name) => settings()[name]);

    // Both calls start before either is awaited; awaiting the first here would hang, as its reply
    // is sent only further down.
    const both = Promise.all([source.get(ocrSettings), source.get(ocrSettings)]);
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // A grant that lives no longer than the margin is not cached, so only the shared grant explains one request.
    replyJson(held[0]!, 200, { access_token: 'shared-token', expires_in: 1 });
    expect(await both).toEqual(['shared-token', 'shared-token']);
    expect(oauth.requests).toHaveLength(1);
  });
});
