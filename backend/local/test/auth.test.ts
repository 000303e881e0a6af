/*
 * Drives the auth service of a running test backend, partly through the supabase-js client and
 * partly through raw requests the client would not send. Most groups start a backend with their
 * own settings and share it among their tests, so accounts pile up and the tests take a fresh
 * address from newEmail to stay apart. The confirmation tests follow a link from sign-up through
 * the redirect to a session, in both the implicit and the PKCE flow. The group with attempt limits
 * also shares a clock that its tests move by hand. The last group runs two backends one after the
 * other on the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import {
  PASSWORD,
  accessToken,
  confirmationLink,
  newEmail,
  rawFetch,
  signedInUser,
  startTestBackend,
  type TestBackend,
} from './helpers.ts';

/**
 * Has the same origin as the site URL of the confirmation group, so links may redirect to it.
 * Nothing needs to listen there, because openLink does not follow redirects.
 */
const CALLBACK = 'http://localhost:54321/auth/callback';

/**
 * Returns a live array that keeps filling as the client fires events. Call it before the action
 * under test, since earlier events are not replayed into it, and read it afterwards.
 */
function events(client: ReturnType<TestBackend['client']>): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => void seen.push(event));
  return seen;
}

async function openLink(link: URL): Promise<Response> {
  // With `manual` the redirect itself is the response, so the tests can read its 303 and its
  // Location header, where the session, code or error is carried.
  return fetch(link, { redirect: 'manual' });
}

describe('with sign-ups confirmed at once', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('signs up with a session, fires SIGNED_IN, and getUser answers the new id', async () => {
    const client = t.client();
    // The listener has to be in place before signUp, which fires SIGNED_IN while it runs.
    const seen = events(client);
    const email = newEmail();
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.session?.expires_in).toBe(3600);
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(seen).toContain('SIGNED_IN');

    // getUser asks the backend with the new token, so this proves that the token works and not
    // just that one was handed out.
    const me = await client.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user?.id).toBe(data.user?.id);
  });

  it('access tokens carry the claims the services rely on', async () => {
    const { client, id, email } = await signedInUser(t);
    const token = await accessToken(client);
    // The middle part of a JWT is its payload as base64url JSON. It is decoded here without
    // checking the signature, which is enough to look at the claims.
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(claims).toMatchObject({ sub: id, role: 'authenticated', aud: 'authenticated', email });
    expect(typeof claims.session_id).toBe('string');
    // Compares the two claims with each other and not with the clock, so a slow run cannot upset
    // it.
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    // toEqual allows no further header fields, while the claims above may hold more than the ones
    // listed.
    expect(JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString())).toEqual({
      alg: 'HS256',
      typ: 'JWT',
    });
  });

  it('refuses a second sign-up of the same address and a short password', async () => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: PASSWORD });
    // The address is sent in capitals to show that case does not make it a different account.
    const again = await t.client().auth.signUp({ email: email.toUpperCase(), password: PASSWORD });
    expect(again.error?.message).toBe('User already registered');
    expect(again.error?.status).toBe(422);
    expect(again.data.session).toBeNull();

    // Five characters are too few. The address is new, so the refusal can only be about the
    // password.
    const weak = await t.client().auth.signUp({ email: newEmail(), password: '12345' });
    expect(weak.error?.status).toBe(422);
    expect(weak.error?.code).toBe('weak_password');
  });

  // Each case is a function from the registered address to the credentials to try; the second
  // ignores the address and invents one. Both must give the identical message, status and code, so
  // the answer does not tell whether an account exists.
  it.each([
    ['a wrong password', async (email: string) => ({ email, password: 'wrong password' })],
    ['an unknown address', async () => ({ email: newEmail(), password: PASSWORD })],
  ])('sign-in with %s fails with exactly "Invalid login credentials"', async (_case, credentials) => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: PASSWORD });
    // A new client, so the session that the sign-up gave to the other one plays no part in the
    // result.
    const client = t.client();
    const { data, error } = await client.auth.signInWithPassword(await credentials(email));
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
    expect(data.session).toBeNull();
  });

  it('signs in with the right password; the address matches whatever its case', async () => {
    const { email } = await signedInUser(t);
    const client = t.client();
    const seen = events(client);
    const { data, error } = await client.auth.signInWithPassword({
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(seen).toContain('SIGNED_IN');
  });

  it('setSession adopts tokens made elsewhere', async () => {
    const { client, id } = await signedInUser(t);
    const { data } = await client.auth.getSession();
    const other = t.client();
    const seen = events(other);
    // Nothing but the two tokens moves from one client to the other. The getUser at the end then
    // has to work from what setSession stored.
    const adopted = await other.auth.setSession({
      access_token: data.session?.access_token ?? '',
      refresh_token: data.session?.refresh_token ?? '',
    });
    expect(adopted.error).toBeNull();
    expect(adopted.data.user?.id).toBe(id);
    expect(seen).toContain('SIGNED_IN');
    expect((await other.auth.getUser()).data.user?.id).toBe(id);
  });

  it('refreshes a session with a rotated refresh token and a new access token', async () => {
    const { client } = await signedInUser(t);
    // The old tokens are kept from before the refresh: first to show that both have changed, then
    // to use the replaced refresh token once more.
    const before = (await client.auth.getSession()).data.session;
    const seen = events(client);
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(before?.refresh_token);
    expect(data.session?.access_token).not.toBe(before?.access_token);
    expect(seen).toContain('TOKEN_REFRESHED');
    expect((await client.auth.getUser()).error).toBeNull();

    // A just-rotated token still works for a moment (two windows refreshing at once).
    const parallel = await t.client().auth.refreshSession({ refresh_token: before?.refresh_token ?? '' });
    expect(parallel.error).toBeNull();

    // A token that was never issued has no such grace and is refused, which shows that the
    // parallel refresh above passed because its token was known.
    const unknown = await t.client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(unknown.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  it('sign-out ends the session: its tokens no longer reach the user or refresh', async () => {
    const { client } = await signedInUser(t);
    // Taken before the sign-out, because afterwards the client has forgotten its session and the
    // old tokens could not be tried.
    const session = (await client.auth.getSession()).data.session;
    const seen = events(client);
    expect((await client.auth.signOut()).error).toBeNull();
    expect(seen).toContain('SIGNED_OUT');
    expect((await client.auth.getSession()).data.session).toBeNull();

    // The access token is still correctly signed and well within its hour. The 403 therefore shows
    // that the backend looks up the session behind it and does not rely on signature and expiry
    // alone.
    const user = await rawFetch(t, '/auth/v1/user', { token: session?.access_token ?? '' });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
    // The refresh token of an ended session is answered just like one that never existed.
    const refreshed = await t.client().auth.refreshSession({ refresh_token: session?.refresh_token ?? '' });
    expect(refreshed.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  it('getUser without a session asks nothing and reports the missing session', async () => {
    const { data, error } = await t.client().auth.getUser();
    expect(data.user).toBeNull();
    expect(error?.message).toBe('Auth session missing!');
  });
});

describe('with sign-ups waiting for their confirmation link', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // The site URL is where a link leads when its own redirect target is refused; the last test of
    // this group depends on it.
    t = await startTestBackend({ confirmEmail: true, siteUrl: 'http://localhost:54321' });
  });
  afterAll(async () => {
    await t.stop();
  });

  it('answers the user without a session, logs the link, and refuses sign-in with "Email not confirmed"', async () => {
    const client = t.client();
    const seen = events(client);
    const email = newEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: CALLBACK },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // The account exists at this point but is not confirmed, which is the state the sign-in below
    // runs into.
    expect(data.user?.email_confirmed_at).toBeNull();
    expect(seen).not.toContain('SIGNED_IN');
    // The link is taken from the test backend, as no mail is sent. Its type and target must
    // survive in the query, since opening it depends on them.
    const link = confirmationLink(t, email);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(CALLBACK);

    const signIn = await t.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error?.message).toBe('Email not confirmed');
    expect(signIn.error?.status).toBe(400);
    // A wrong password says nothing about the confirmation.
    const wrong = await t.client().auth.signInWithPassword({ email, password: 'wrong password' });
    expect(wrong.error?.message).toBe('Invalid login credentials');
  });

  it('keeps the password of a pending account when its address signs up again, and sends a new link', async () => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: CALLBACK } });
    // Fetched before the second sign-up, because afterwards confirmationLink gives the newer link
    // for this address.
    const first = confirmationLink(t, email);
    const again = await t
      .client()
      .auth.signUp({ email, password: 'taken over 1', options: { emailRedirectTo: CALLBACK } });
    // The repeated sign-up gets neither an error nor a session, the same as a first one while
    // confirmation is pending.
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    const second = confirmationLink(t, email);
    expect(second.href).not.toBe(first.href);

    // The first link is opened before the second so that it fails for being replaced and not
    // because the account is already confirmed. The error arrives in the fragment of the redirect,
    // not as an error status.
    const stale = await openLink(first);
    expect(new URL(stale.headers.get('location') ?? '').hash).toContain('error=access_denied');
    expect((await openLink(second)).status).toBe(303);
    // The account is confirmed by now, so a refusal here means the second password was not taken
    // over, and the sign-in after it that the first one still holds.
    const intruder = await t.client().auth.signInWithPassword({ email, password: 'taken over 1' });
    expect(intruder.error?.message).toBe('Invalid login credentials');
    const owner = await t.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(owner.error).toBeNull();
  });

  it("re-sends the first sign-up's link to a repeat sign-up: its target and PKCE flow stay the owner's", async () => {
    // A PKCE client keeps a secret verifier and sends a value derived from it with the sign-up.
    // The code from the link can be exchanged only with the matching verifier.
    const owner = t.client({ flowType: 'pkce' });
    const email = newEmail();
    const signUp = await owner.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: CALLBACK },
    });
    const intruder = t.client({ flowType: 'pkce' });
    // Differs from the first sign-up in password, target and PKCE verifier. The checks below show
    // that the target and the verifier of the first one still apply.
    const again = await intruder.auth.signUp({
      email,
      password: 'taken over 1',
      options: { emailRedirectTo: 'http://127.0.0.1:9/steal' },
    });
    expect(again.error).toBeNull();

    const link = confirmationLink(t, email);
    expect(link.searchParams.get('redirect_to')).toBe(CALLBACK);
    const target = new URL((await openLink(link)).headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(CALLBACK);
    const code = target.searchParams.get('code') ?? '';
    // The wrong client tries first on purpose: its failure must not use up the code, which the
    // owner exchanges right after.
    expect((await intruder.auth.exchangeCodeForSession(code)).error?.status).toBe(403);
    const exchanged = await owner.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(signUp.data.user?.id);
  });

  it('implicit flow: the link redirects with the session in the fragment, which setSession adopts', async () => {
    const email = newEmail();
    const signUp = await t
      .client()
      .auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: CALLBACK } });
    const opened = await openLink(confirmationLink(t, email));
    expect(opened.status).toBe(303);
    const target = new URL(opened.headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(CALLBACK);
    // The session comes as key=value pairs behind the '#', so that sign is cut off before parsing.
    // Browsers do not send the fragment to a server, so it stays with the page that opens the
    // link.
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('token_type')).toBe('bearer');
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('expires_in')).toBe('3600');

    const client = t.client();
    const adopted = await client.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect(adopted.error).toBeNull();
    expect(adopted.data.user?.id).toBe(signUp.data.user?.id);

    // The same sign-in that is refused while an account is pending now works, so opening the link
    // has confirmed the address for good and not merely given one session.
    const signIn = await t.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    // The link is spent.
    const again = await openLink(confirmationLink(t, email));
    expect(new URL(again.headers.get('location') ?? '').hash).toContain('error_code=otp_expired');
  });

  it('PKCE flow: the link redirects with ?code=, and the same client exchanges it for a session', async () => {
    // The same client must be used for sign-up and exchange, because it holds the verifier made at
    // sign-up.
    const client = t.client({ flowType: 'pkce' });
    const email = newEmail();
    const signUp = await client.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: CALLBACK },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();

    const opened = await openLink(confirmationLink(t, email));
    const target = new URL(opened.headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(CALLBACK);
    const code = target.searchParams.get('code') ?? '';
    expect(code).not.toBe('');

    // A caller without the verifier cannot use the code, and does not burn it for the app.
    const stolen = await rawFetch(t, '/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'a'.repeat(112) }),
    });
    // The verifier tried has 112 characters, a length PKCE permits, so it is refused for not
    // matching and not for its form.
    expect(stolen.status).toBe(403);
    expect(await stolen.json()).toMatchObject({ code: 'bad_code_verifier' });

    const seen = events(client);
    // Runs after the failed attempt with the same code, which proves that a wrong verifier leaves
    // the code usable.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.id).toBe(signUp.data.user?.id);
    expect(exchanged.data.session?.access_token).toBeTruthy();
    expect(seen).toContain('SIGNED_IN');
    expect((await client.auth.getUser()).data.user?.email).toBe(email);

    const reused = await rawFetch(t, '/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: 'a'.repeat(112) }),
    });
    // The same request gave 403 while the code was open. After the exchange it gives 404, since
    // the code itself is gone.
    expect(reused.status).toBe(404);
  });

  it.each([
    ['a foreign site', 'https://evil.example/steal'],
    ['a non-web scheme', 'javascript:alert(1)'],
  ])('a link whose redirect points to %s leads to the site instead', async (_case, redirect) => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: redirect } });
    const opened = await openLink(confirmationLink(t, email));
    // Compares the origin alone, as path and fragment of the fallback are not the point here.
    expect(new URL(opened.headers.get('location') ?? '').origin).toBe('http://localhost:54321');
  });
});

describe('with attempt limits on', () => {
  let t: TestBackend;
  // The backend reads its time from this variable through the function passed below. It stands
  // still until a test adds to it, so no attempts are refilled in the middle of a count, and a
  // test can let minutes pass without waiting. Both tests share it and only move it forward.
  let now = Date.now();
  beforeAll(async () => {
    t = await startTestBackend({ rateLimit: true, now: () => now });
  });
  afterAll(async () => {
    await t.stop();
  });
  const guess = (email: string) =>
    rawFetch(t, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'guess 123' }),
    });
  // The one-letter password makes the two outcomes easy to tell apart: 422 when the request is let
  // through to validation, 429 when the limit stops it. No account is created either way.
  const signUp = () =>
    rawFetch(t, '/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email: newEmail(), password: 'x' }),
    });
  const expectLimited = async (res: Response) => {
    expect(res.status).toBe(429);
    // The version header and the exact body are checked because the answer must keep the form of
    // an auth error even when it comes from the limiter.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await res.json()).toEqual({
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  };

  // Every address of 127/8 is loopback on Linux and Windows; macOS answers only 127.0.0.1.
  it.skipIf(process.platform === 'darwin')(
    "counts guesses per client and account: one client's guesses lock neither the owner elsewhere nor other accounts",
    async () => {
      const { email } = await signedInUser(t);
      const guesser = '127.0.0.2';
      // Makes a new client per attempt that connects from the given loopback address, so the count
      // cannot depend on the state of one client object.
      const guessFrom = (address: string, password = 'guess 123') =>
        t.client({ from: address }).auth.signInWithPassword({ email, password });
      // Ten wrong guesses are answered as wrong, and the eleventh is stopped. With the right
      // password tried next, this client has made twelve attempts.
      for (let i = 0; i < 10; i++) expect((await guessFrom(guesser)).error?.status).toBe(400);
      expect((await guessFrom(guesser)).error?.status).toBe(429);
      // Locked for this client, the right password included.
      expect((await guessFrom(guesser, PASSWORD)).error?.status).toBe(429);

      // The owner signs in from elsewhere, as often as they like: a right password costs nothing.
      for (let i = 0; i < 12; i++) expect((await guessFrom('127.0.0.1', PASSWORD)).error).toBeNull();
      // The guessing client still has attempts on other accounts (12 of its 30 are spent).
      const other = { email: newEmail(), password: 'guess 123' };
      // A 400 means the credentials were looked at and found wrong, so the lock covers this client
      // with that account and not the client as a whole.
      expect((await t.client({ from: guesser }).auth.signInWithPassword(other)).error?.status).toBe(400);

      // Five minutes on the shared clock are enough to lift the lock, and the right password works
      // from the guessing address again.
      now += 5 * 60 * 1000;
      expect((await guessFrom(guesser, PASSWORD)).error).toBeNull();
    },
  );

  it('stops sign-ups and sign-ins of one client address past 30, until time refills them', async () => {
    // Sign-ups with a password too short are cheap to send; they count for the client address all
    // the same.
    let accepted = 0;
    // The loop ends with the first answer other than 422. With the limit at work that is the 31st
    // request, leaving `accepted` at 30. The bound of 31 keeps the loop from running forever if no
    // limit applies, and the count of 31 then fails the check below. Exactly 30 needs a full
    // allowance at the start, so a test placed before this one must move the clock on if it spends
    // attempts from the same address.
    while ((await signUp()).status === 422 && accepted < 31) accepted++;
    expect(accepted).toBe(30);
    await expectLimited(await signUp());
    // A sign-in for an unused address is stopped too, so sign-ups and sign-ins draw on one
    // allowance per client address.
    await expectLimited(await guess(newEmail()));

    now += 5 * 60 * 1000;
    expect((await signUp()).status).toBe(422);
  });
});

describe('malformed auth requests', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(async () => {
    await t.stop();
  });

  // Each entry holds the case's name, path, body, expected status and expected code. The NUL is
  // written as a JSON escape, so the body parses and it is the decoded value that gets refused.
  // The 5,000 brackets are balanced, which leaves the depth as the one thing wrong. In the UTF-8
  // case 0xc3 announces a second byte that 0x28 cannot be, and the body goes out as raw bytes
  // because a string would be encoded correctly.
  it.each([
    ['an unknown grant', '/auth/v1/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
    ['no grant', '/auth/v1/token', '{}', 400, 'unsupported_grant_type'],
    ['a body that is not JSON', '/auth/v1/token?grant_type=password', '{"email":', 400, 'bad_json'],
    ['a JSON array body', '/auth/v1/signup', '[]', 400, 'bad_json'],
    [
      'a non-string e-mail',
      '/auth/v1/signup',
      '{"email":5,"password":"secret123"}',
      400,
      'validation_failed',
    ],
    [
      'a malformed e-mail',
      '/auth/v1/signup',
      '{"email":"nobody","password":"secret123"}',
      400,
      'email_address_invalid',
    ],
    ['an unknown route', '/auth/v1/nothing', '{}', 404, 'not_found'],
    [
      'a NUL in the sign-up e-mail',
      '/auth/v1/signup',
      '{"email":"a\\u0000@example.com","password":"secret123"}',
      400,
      'validation_failed',
    ],
    [
      'a NUL in the sign-in e-mail',
      '/auth/v1/token?grant_type=password',
      '{"email":"a\\u0000@example.com","password":"secret123"}',
      400,
      'validation_failed',
    ],
    [
      'JSON nested 5,000 deep',
      '/auth/v1/signup',
      `{"email":"deep@example.com","password":"secret123","data":{"x":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
      400,
      'bad_json',
    ],
    [
      'invalid UTF-8',
      '/auth/v1/signup',
      new Uint8Array(
        Buffer.concat([
          Buffer.from('{"email":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('@example.com","password":"secret123"}'),
        ]),
      ),
      400,
      'bad_json',
    ],
  ])('answers %s with a GoTrue error', async (_case, path, body, status, code) => {
    const res = await rawFetch(t, path, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const json = (await res.json()) as { code: string; message: string };
    expect(json.code).toBe(code);
    // The wording is left open; clients can depend on the code, but some message must be there.
    expect(json.message).toEqual(expect.any(String));
  });

  it('refuses a body over the size limit with 413', async () => {
    // The password alone has 200,000 characters, so the body is too large whatever the limit makes
    // of the rest.
    const res = await rawFetch(t, '/auth/v1/signup', {
      method: 'POST',
      body: JSON.stringify({ email: newEmail(), password: 'x'.repeat(200_000) }),
    });
    expect(res.status).toBe(413);
  });

  it.each([
    ['no API key', null, 'No API key found in request'],
    ['a made-up API key', 'not-a-key', 'Invalid API key'],
  ])('refuses a request with %s (401)', async (_case, apikey, message) => {
    // The address is not registered, so with a valid key this would be a 400 for wrong
    // credentials. The 401 shows that the key is judged first. Passing null sends the request
    // without a key.
    const res = await rawFetch(t, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: newEmail(), password: PASSWORD }),
      apikey,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message });
  });

  it('refuses forged, expired and anon tokens on /user, and keeps serving', async () => {
    const { client, id } = await signedInUser(t);
    const good = await accessToken(client);
    const [header, payload] = good.split('.');
    const now = Math.floor(Date.now() / 1000);
    // The claims look acceptable and expire a minute from now, so nothing but the signature can
    // give this token away.
    const forgedPayload = Buffer.from(
      JSON.stringify({ sub: id, role: 'authenticated', exp: now + 60 }),
    ).toString('base64url');
    // Four ways to be refused: a new payload under the old signature, the real payload with an
    // empty signature, a correctly signed token that ran out ten seconds ago, and the anon key,
    // which is a valid token but belongs to no user. All of them must get the same status and
    // code.
    const tokens = {
      forged: `${header}.${forgedPayload}.${good.split('.')[2]}`,
      unsigned: `${header}.${payload}.`,
      expired: await t.sign({ sub: id, role: 'authenticated', exp: now - 10, session_id: 'x' }),
      anon: t.backend.anonKey,
    };
    for (const token of Object.values(tokens)) {
      const res = await rawFetch(t, '/auth/v1/user', { token });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
    }
    // The good token is tried last, to show that the refusals have not disturbed the session or
    // the server.
    expect((await rawFetch(t, '/auth/v1/user', { token: good })).status).toBe(200);
  });
});

describe('an account left pending when confirmation is turned off', () => {
  it('opens only for a sign-up with its own password', async () => {
    const before = await startTestBackend({ confirmEmail: true });
    const email = newEmail();
    await before.client().auth.signUp({ email, password: PASSWORD });
    // Stopped with `true` so that the data directory remains for the second backend, which opens
    // it below and must find the pending account in it.
    await before.stop(true);

    // Started without confirmEmail, so sign-ups are confirmed at once here while the stored
    // account is still waiting.
    const t = await startTestBackend({ dataDir: before.dataDir });
    // This backend is started inside the test and not in a hook, so the finally block has to stop
    // it even when an expectation fails.
    try {
      // The foreign password goes first, while the account is still pending. It must neither open
      // nor change the account, which the owner's sign-up after it confirms by succeeding with the
      // original password.
      const intruder = await t.client().auth.signUp({ email, password: 'taken over 1' });
      expect(intruder.error?.code).toBe('user_already_exists');
      const owner = await t.client().auth.signUp({ email, password: PASSWORD });
      expect(owner.error).toBeNull();
      // The sign-up now acts as the confirmation: it returns a session, and the user carries a
      // confirmation time.
      expect(owner.data.session?.user.email_confirmed_at).toEqual(expect.any(String));
    } finally {
      await t.stop();
    }
  });
});
