import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthServerVerifier } from './supabaseAuth.ts';
import { replyJson, startStandIn, type StandIn } from './test/standIn.ts';

const ANON_KEY = 'anon-key';

let auth: StandIn;

beforeAll(async () => {
  auth = await startStandIn();
});

afterAll(async () => {
  await auth.close();
});

describe('auth-server token check', () => {
  it('asks GET /auth/v1/user with the bearer token and the anon key', async () => {
    auth.script((_request, response) => replyJson(response, 200, { id: 'user-1', aud: 'authenticated' }));
    // The trailing slash is deliberate: the verifier strips it, otherwise the recorded path would
    // be `//auth/v1/user`.
    const verify = createAuthServerVerifier({ supabaseUrl: `${auth.url}/`, anonKey: ANON_KEY });

    expect(await verify('user-token')).toBe(true);
    // Index 0 is this test's own call, because `script` empties the shared request log.
    const sent = auth.requests[0]!;
    expect(sent).toMatchObject({ method: 'GET', url: '/auth/v1/user' });
    expect(sent.headers.authorization).toBe('Bearer user-token');
    expect(sent.headers.apikey).toBe(ANON_KEY);
  });

  // Any 4xx gives false; a 200 also needs a non-empty string `id`.
  it.each([
    ['401', 401, { code: 401, msg: 'invalid JWT' }],
    ['403', 403, { code: 'bad_jwt', message: 'token expired' }],
    ['200 without a user id', 200, {}],
  ])('refuses a token answered with %s', async (_label, status, body) => {
    auth.script((_request, response) => replyJson(response, status, body));
    const verify = createAuthServerVerifier({ supabaseUrl: auth.url, anonKey: ANON_KEY });
    expect(await verify('user-token')).toBe(false);
  });

  it('rejects, rather than refusing the token, when the auth server fails or is not configured', async () => {
    auth.script((_request, response) => replyJson(response, 500, { message: 'down' }));
    await expect(createAuthServerVerifier({ supabaseUrl: auth.url, anonKey: ANON_KEY })('t')).rejects.toThrow(
      /500/,
    );
    // Settings are checked on each call, before any fetch, so creating the verifier doesn't throw.
    await expect(
      createAuthServerVerifier({ supabaseUrl: undefined, anonKey: ANON_KEY })('t'),
    ).rejects.toThrow(/SUPABASE_URL/);
  });
});
