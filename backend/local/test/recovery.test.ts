// Password recovery as the hosted auth server does it, driven by the real supabase-js client: the
// request (POST /recover), the e-mailed link (GET /verify?type=recovery) and the new password
// (PUT /user).
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, newEmail, rawFetch, signedInUser, startTestBackend, type TestBackend } from './helpers.ts';

/**
 * Nothing needs to listen here: `follow` reads the redirect without going to it.
 */
const CALLBACK = 'http://localhost:54321/auth/callback';
const NEW_PASSWORD = 'a brand new secret 2';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t.stop();
});

/**
 * The returned array keeps filling as events arrive, so call this before the step whose event is
 * expected.
 */
function events(client: SupabaseClient): AuthChangeEvent[] {
  const seen: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => void seen.push(event));
  return seen;
}

/** The recovery link the backend logged for an address (the newest one). */
function recoveryLink(email: string): URL {
  // `reverse` works in place, so it is applied to a copy and the shared log keeps its order.
  const line = [...t.logs].reverse().find((l) => l.includes(email) && l.includes('type=recovery'));
  const href = line?.match(/https?:\/\/\S+/)?.[0];
  if (!href) throw new Error(`no recovery link for ${email} in the log`);
  return new URL(href);
}

/**
 * Returns all matching log lines, so a test can show that no link, or exactly one, was sent.
 */
const linksFor = (email: string) => t.logs.filter((l) => l.includes(email) && l.includes('type=recovery'));

async function follow(link: URL): Promise<URL> {
  // The redirect is kept rather than followed, because the result (a code, tokens or an error) is
  // in its Location header.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location') ?? '');
}

describe('password recovery', () => {
  it('PKCE: the link gives a code, its exchange signs in as a recovery, the new password replaces the old', async () => {
    // Signed in before the recovery starts, so that the end of this older session can be observed
    // further down.
    const { client: firstDevice, email } = await signedInUser(t);
    // With PKCE the client that asks for the link stores a verifier, and the code can be exchanged
    // only together with it. The same `app` must therefore make the request and the exchange.
    const app = t.client({ flowType: 'pkce' });
    const seen = events(app);

    const sent = await app.auth.resetPasswordForEmail(email, { redirectTo: CALLBACK });
    expect(sent.error).toBeNull();
    const link = recoveryLink(email);
    expect(link.pathname).toBe('/auth/v1/verify');
    expect(link.searchParams.get('redirect_to')).toBe(CALLBACK);

    const landed = await follow(link);
    // Origin and path are compared without the query, which now carries the code.
    expect(landed.origin + landed.pathname).toBe(CALLBACK);
    const code = landed.searchParams.get('code');
    expect(code).toBeTruthy();
    const exchanged = await app.auth.exchangeCodeForSession(code!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    expect(seen).toContain('PASSWORD_RECOVERY');

    // The recovery session is enough to set a password; the old one is not asked for.
    const updated = await app.auth.updateUser({ password: NEW_PASSWORD });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.email).toBe(email);
    expect(seen).toContain('USER_UPDATED');

    // Each sign-in uses a client of its own, so the session held by `app` stays as it was for the
    // check below.
    const oldPassword = await t.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(oldPassword.error?.message).toBe('Invalid login credentials');
    const newPassword = await t.client().auth.signInWithPassword({ email, password: NEW_PASSWORD });
    expect(newPassword.error).toBeNull();
    // The session that changed the password stays; the account's other sessions end.
    expect((await app.auth.getUser()).error).toBeNull();
    // The wording is that of supabase-js, which reports a session the server no longer knows as
    // missing.
    expect((await firstDevice.auth.getUser()).error?.message).toBe('Auth session missing!');

    // The link is spent once opened.
    const again = await follow(link);
    // The error comes in the fragment; `slice(1)` drops the leading # so that the rest parses as a
    // query string.
    expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('implicit: the link signs in with the session in the fragment, marked as a recovery', async () => {
    const { email } = await signedInUser(t);
    const app = t.client();
    expect((await app.auth.resetPasswordForEmail(email, { redirectTo: CALLBACK })).error).toBeNull();
    const landed = await follow(recoveryLink(email));
    const fragment = new URLSearchParams(landed.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    // The fragment holds a complete token pair and no code, so any client can take it over without
    // a stored verifier.
    const session = await app.auth.setSession({
      access_token: fragment.get('access_token') ?? '',
      refresh_token: fragment.get('refresh_token') ?? '',
    });
    expect(session.error).toBeNull();
    expect(session.data.user?.email).toBe(email);
  });

  it('answers an unknown address as a known one, and sends nothing', async () => {
    const email = newEmail();
    const answer = await t.client().auth.resetPasswordForEmail(email, { redirectTo: CALLBACK });
    // The whole answer is compared, because any difference from the reply for a known address
    // would reveal which accounts exist.
    expect(answer).toEqual({ data: {}, error: null });
    expect(linksFor(email)).toEqual([]);
  });

  it('refuses a second request within a minute and a malformed address, in the hosted shapes', async () => {
    const { email } = await signedInUser(t);
    const client = t.client();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    const soon = await client.auth.resetPasswordForEmail(email);
    expect(soon.error?.status).toBe(429);
    expect(soon.error?.code).toBe('over_email_send_rate_limit');
    // The number of seconds left depends on how fast the test runs, so only its place in the
    // sentence is checked.
    expect(soon.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // Just the first request produced a link; the refused one sent nothing.
    expect(linksFor(email)).toHaveLength(1);

    const malformed = await client.auth.resetPasswordForEmail('not-an-address');
    expect(malformed.error?.status).toBe(400);
    expect(malformed.error?.code).toBe('email_address_invalid');
  });

  it('updating the password needs a session, a valid new password and a different one', async () => {
    const { client } = await signedInUser(t);
    // Each case gives a label, the password to try and the expected status and code. The order
    // counts: the second case is refused as the same password only if the first left the account's
    // password unchanged.
    const cases: [string, string, number, string][] = [
      ['too short', '12345', 422, 'weak_password'],
      ['the same', PASSWORD, 422, 'same_password'],
    ];
    for (const [what, password, status, code] of cases) {
      const { error } = await client.auth.updateUser({ password });
      // The label stands on both sides, so a failure shows which case it belongs to.
      expect({ what, status: error?.status, code: error?.code }).toEqual({ what, status, code });
    }
    // The password itself would be acceptable and no token is sent, so the 401 can only come from
    // the missing session.
    const anonymous = await rawFetch(t, '/auth/v1/user', {
      method: 'PUT',
      body: JSON.stringify({ password: NEW_PASSWORD }),
    });
    expect(anonymous.status).toBe(401);
  });
});
