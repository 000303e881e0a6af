// The accounts service under /auth/v1, in the shape the hosted auth server (GoTrue) answers:
// sign-up (implicit and PKCE), the password, refresh-token and PKCE grants, the current user and
// its password, sign-out, password recovery and the e-mailed links (confirmation and recovery).
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { isRecord } from '../../../common/records.ts';
import type { AccessClaims } from '../contracts.ts';
import type { RecoveryStore } from './recoveryStore.ts';
import { AuthStore, type PkceChallenge, type UserRow } from './store.ts';
import { requireApiKey } from '../gateway.ts';
import { HttpError, bearerToken, errorResponse, jsonResponse, parseJsonBody, readBody } from '../http.ts';
import type { JwtKeys } from '../jwt.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.ts';
import { accountKey, type RateLimiter } from './rateLimit.ts';

export interface AuthRoutesDeps {
  store: AuthStore;
  recovery: RecoveryStore;
  jwt: JwtKeys;
  /**
   * When true, a sign-up is passed to the store as unconfirmed; when false it is passed as
   * confirmed, and an existing unconfirmed account is first checked against the given password.
   */
  confirmEmail: boolean;
  /** Where confirmation links lead when their own target is missing or not allowed. */
  siteUrl?: string;
  /**
   * Feeds the token's `exp` claim as well as `expires_in` and `expires_at` of the answer, so the
   * three agree.
   */
  accessTokenTtlSeconds: number;
  /** Attempt limits of sign-up and password sign-in; none when absent. */
  rateLimits?: { perAddress: RateLimiter; perAccount: RateLimiter };
  log(line: string): void;
}

const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * 64 KiB (65,536). It bounds the JSON bodies and also the body that `logout` reads and ignores.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Both bounds are inclusive and compare with the string's `length`, so 6 and 72 pass while 5 and
 * 73 are refused.
 */
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 72;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Tested against a URL's `host`, so an optional port is part of the match and IPv6 stands in
 * brackets. The anchors matter: without them a longer name that merely begins with `localhost`
 * would count as loopback.
 */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

type Grant = 'password' | 'refresh_token' | 'pkce';

/** What the middleware of a route hands its handler: the parsed body, the grant of /token. */
type AuthEnv = {
  Bindings: HttpBindings;
  /**
   * The type promises both values on every route, but `body` is set by `jsonBody` and `grant` by
   * `grantType`. A handler that reads one must have that middleware listed before it.
   */
  Variables: { body: Record<string, unknown>; grant: Grant };
};
type AuthContext = Context<AuthEnv>;
export type AuthApp = Hono<AuthEnv>;

/** The client's address, the key of the per-address attempt limit. */
function clientAddress(c: AuthContext): string {
  // Taken from the socket, so no request header can change which bucket a client spends from.
  return c.env.incoming.socket.remoteAddress ?? '';
}

/**
 * Builds the error without throwing it, so callers write `throw authError(...)`. `extra` and
 * `headers` are spread last and would replace a default of the same name.
 */
function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, message, ...extra }, { ...API_VERSION, ...headers });
}

export function createAuthRoutes(deps: AuthRoutesDeps): AuthApp {
  const { store, jwt, rateLimits } = deps;

  // With no limiter configured nothing is counted. Otherwise `take` has already spent the attempt
  // when it returns true, and a refusal asks the same bucket how long one token needs. At 10
  // attempts per 300 seconds an empty bucket gains a token in about 30 seconds, and that wait goes
  // into `Retry-After`.
  function spendAttempt(limiter: RateLimiter | undefined, key: string): void {
    if (!limiter || limiter.take(key)) return;
    throw authError(
      429,
      'over_request_rate_limit',
      'Request rate limit reached',
      {},
      {
        'Retry-After': String(limiter.retryAfterSeconds(key)),
      },
    );
  }

  /** Counted before the body is read, so a flood costs no parsing or hashing. */
  const limitAddress = (address: string) => spendAttempt(rateLimits?.perAddress, address);
  // `accountKey` trims and lower-cases the address, so sign-up, recovery and sign-in share one
  // bucket however the e-mail was typed, and a refund reaches the bucket that was charged.
  const limitAccount = (address: string, email: string) =>
    spendAttempt(rateLimits?.perAccount, accountKey(address, email));
  /** A sign-in that was no wrong guess gives its account attempt back. */
  const refundAccount = (address: string, email: string) =>
    rateLimits?.perAccount.refund(accountKey(address, email));

  // Reads at most `BODY_LIMIT`, parses, and insists on an object, so handlers can look up keys
  // without checking the shape again.
  async function readJson(req: Request): Promise<Record<string, unknown>> {
    const raw = await readBody(req, BODY_LIMIT, {
      code: 'request_too_large',
      message: 'Request body is too large',
    });
    // An empty body counts as an empty object, so the caller gets the handler's own message about
    // the missing field instead of a JSON parse error.
    if (raw.length === 0) return {};
    const body = parseJsonBody(raw, (problem) =>
      problem === 'text'
        ? authError(
            400,
            'validation_failed',
            'Text values must not contain NUL characters or unpaired surrogates',
          )
        : authError(400, 'bad_json', 'Could not parse request body as JSON'),
    );
    if (!isRecord(body)) throw authError(400, 'bad_json', 'The request body must be a JSON object');
    return body;
  }

  // Null counts as absent, and an empty string is returned as it is. Callers that need a value
  // therefore test for falsiness, while `updateUser` tests for undefined.
  function optionalString(body: Record<string, unknown>, key: string): string | undefined {
    const value = body[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw authError(400, 'validation_failed', `${key} must be a string`);
    return value;
  }

  function issuer(req: Request): string {
    return `${publicBase(req, deps.siteUrl)}/auth/v1`;
  }

  // Signs an access token and wraps it with a refresh token the caller already holds; it stores
  // nothing. `method` ends up in the `amr` claim.
  function session(req: Request, user: UserRow, sessionId: string, refreshToken: string, method: string) {
    // JWT times are whole seconds, while `Date.now` counts milliseconds. With `now` at 1000 and a
    // lifetime of 3600, `exp` and `expires_at` are both 4600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + deps.accessTokenTtlSeconds;
    // `sub`, `role` and `session_id` are the claims that `caller` tests later, so a token without
    // them is refused there. E-mail and metadata are a snapshot taken at signing; a later change
    // shows up in the next token. The random `jti` keeps two tokens signed in the same second
    // distinct.
    const access_token = jwt.sign({
      aud: 'authenticated',
      exp,
      iat: now,
      iss: issuer(req),
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
      jti: randomUUID(),
    });
    return {
      access_token,
      token_type: 'bearer',
      expires_in: deps.accessTokenTtlSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Starts the session first and then reads the user again, so the answer shows the row as it
  // stands after that step. The row passed in serves if the second read finds nothing.
  async function newSession(req: Request, user: UserRow, method: string) {
    const { sessionId, refreshToken } = await store.startSession(user.id);
    const fresh = (await store.findUserById(user.id)) ?? user;
    return session(req, fresh, sessionId, refreshToken, method);
  }

  // Checks run from cheap to costly: fields, attempt limit, format and password length come before
  // any hashing. The account attempt is not given back, whether the sign-up succeeds or fails.
  async function signUp(c: AuthContext): Promise<Response> {
    const req = c.req.raw;
    const address = clientAddress(c);
    const body = c.var.body;
    const email = optionalString(body, 'email')?.trim().toLowerCase();
    const password = optionalString(body, 'password');
    if (!email) throw authError(400, 'validation_failed', 'To signup, please provide your email');
    // Spent before the format check, so malformed addresses use up attempts too.
    limitAccount(address, email);
    if (email.length > 255 || !EMAIL.test(email)) {
      throw authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
    }
    if (!password) throw authError(422, 'validation_failed', 'Signup requires a valid password');
    checkPasswordStrength(password);
    // Missing and null metadata both become an empty object; any other non-object is refused.
    const metadata = body.data === undefined || body.data === null ? {} : body.data;
    if (!isRecord(metadata)) throw authError(400, 'validation_failed', 'data must be a JSON object');
    const pkce = readChallenge(body);
    const redirectTo = c.req.query('redirect_to');

    // With confirmation off, a pending account (made while it was on) opens only with its own password.
    const pending = deps.confirmEmail ? undefined : await store.findUserByEmail(email);
    // The conditions stop at the first false one, so the hash comparison runs just for an
    // existing, still unconfirmed account. With confirmation on, `pending` is undefined and this
    // is false.
    const ownerVerified =
      pending !== undefined &&
      !pending.email_confirmed_at &&
      (await verifyPassword(password, pending.encrypted_password));
    // The password is hashed before the store is asked, so an address that is already taken costs
    // a hash as well. The conditional spreads leave `pkce` and `redirectTo` out altogether instead
    // of passing them as undefined.
    const created = await store.signUp({
      email,
      passwordHash: await hashPassword(password),
      metadata,
      confirmed: !deps.confirmEmail,
      ownerVerified,
      ...(pkce ? { pkce } : {}),
      ...(redirectTo ? { redirectTo } : {}),
    });
    if (!created) throw authError(422, 'user_already_exists', 'User already registered');
    // The store's answer decides the shape of the reply: without a confirmation token the user is
    // signed in at once, with one the reply is the user alone, without any session.
    if (!created.confirmationToken) {
      return jsonResponse(200, await newSession(req, created.user, 'password'), API_VERSION);
    }
    // The link points at this service's own `/verify` route, which spends the token and then
    // redirects to the app.
    const link = new URL(`${publicBase(req, deps.siteUrl)}/auth/v1/verify`);
    link.searchParams.set('token', created.confirmationToken);
    link.searchParams.set('type', 'signup');
    // A re-sent link leads where the first sign-up asked, whatever this one asks.
    if (created.redirectTo) link.searchParams.set('redirect_to', created.redirectTo);
    deps.log(`Confirm the sign-up of ${email} (no e-mail is sent by the local backend): ${link.href}`);
    return jsonResponse(200, userJson(created.user), API_VERSION);
  }

  async function token(c: AuthContext): Promise<Response> {
    const req = c.req.raw;
    const { body, grant } = c.var;
    const address = clientAddress(c);
    // The entries are functions, so building the table runs nothing; just the chosen grant is
    // called. `grantType` has already limited `grant` to these three keys.
    const handlers: Record<Grant, () => Promise<unknown>> = {
      password: () => passwordGrant(req, body, address),
      refresh_token: () => refreshGrant(req, body),
      pkce: () => pkceGrant(req, body),
    };
    return jsonResponse(200, await handlers[grant](), API_VERSION);
  }

  // The attempt is taken before the lookup and returned once the password has matched. With a
  // limit of 10, ten quick wrong guesses empty the bucket and the eleventh gets a 429, while
  // correct sign-ins leave the count as it was.
  async function passwordGrant(req: Request, body: Record<string, unknown>, address: string) {
    const email = optionalString(body, 'email')?.trim();
    const password = optionalString(body, 'password');
    if (!email || !password)
      throw authError(400, 'validation_failed', 'An email address and a password are required');
    // Spent before the check, so parallel guesses cannot all slip under the limit; given back below.
    limitAccount(address, email);
    const user = await store.findUserByEmail(email);
    if (!user) {
      // An unknown address goes through this call in place of the real check and then fails with
      // the same code and message as a wrong password, so the answer does not tell the two apart.
      await burnPasswordCheck(password);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!(await verifyPassword(password, user.encrypted_password))) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    refundAccount(address, email);
    // Tested after the password, so this answer reaches just those who know it. The attempt is
    // already refunded, since the guess was right.
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return newSession(req, user, 'password');
  }

  // Continues an existing session: the session id and the next refresh token come from the store's
  // outcome, and no new session is started as `newSession` would do.
  async function refreshGrant(req: Request, body: Record<string, unknown>) {
    const refreshToken = optionalString(body, 'refresh_token');
    if (!refreshToken) throw authError(400, 'validation_failed', 'A refresh_token is required');
    const outcome = await store.refresh(refreshToken);
    if (outcome.kind === 'not_found') {
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (outcome.kind === 'reused') {
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return session(req, outcome.user, outcome.sessionId, outcome.refreshToken, 'password');
  }

  // Exchanges a one-time code for a session. The code alone is not enough: the verifier must match
  // the challenge sent when the flow began, at sign-up or at a recovery request.
  async function pkceGrant(req: Request, body: Record<string, unknown>) {
    const authCode = optionalString(body, 'auth_code');
    const verifier = optionalString(body, 'code_verifier');
    if (!authCode || !verifier)
      throw authError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    const flow = await store.takeFlow(authCode);
    if (!flow) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (!verifierMatches(verifier, flow.challenge, flow.method)) {
      // The flow was taken before the verifier could be compared, so a mismatch hands it back
      // before failing. Without this, one wrong verifier would use up the code.
      await flow.restore();
      throw authError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const user = await store.findUserById(flow.userId);
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    return newSession(req, user, 'email/signup');
  }

  /** The signed-in caller of /user and /logout: a valid token of a session that still exists. */
  async function caller(req: Request): Promise<{ claims: AccessClaims; user: UserRow; sessionId: string }> {
    // A missing token answers 401; a token that is present but refused answers 403, with expiry
    // told apart from other failures.
    const token = bearerToken(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const checked = jwt.verify(token);
    if (!checked.ok) {
      const reason =
        checked.reason === 'expired' ? 'token is expired' : 'unable to parse or verify signature';
      throw authError(403, 'bad_jwt', `invalid JWT: ${reason}`);
    }
    const { claims } = checked;
    // A correctly signed token with another role is refused here, so a valid signature alone does
    // not make a signed-in user.
    if (!claims.sub || claims.role !== 'authenticated') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await store.findUserById(claims.sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // The signature outlives the session, so the session is looked up on each call. After
    // `setPassword` deletes the other sessions, their unexpired tokens fail here.
    if (!claims.session_id || !(await store.sessionBelongsTo(claims.session_id, user.id))) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims, user, sessionId: claims.session_id };
  }

  async function getUser(c: AuthContext): Promise<Response> {
    const { user } = await caller(c.req.raw);
    return jsonResponse(200, userJson(user), API_VERSION);
  }

  async function logout(c: AuthContext): Promise<Response> {
    // No scope means `global`. The comparison below also narrows the string to the three values
    // that `endSessions` is given.
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    // The content is ignored, but the body is still read under the size limit, before the caller
    // is checked.
    await readBody(c.req.raw, BODY_LIMIT, {
      code: 'request_too_large',
      message: 'Request body is too large',
    });
    const { user, sessionId } = await caller(c.req.raw);
    await store.endSessions(user.id, sessionId, scope);
    return new Response(null, { status: 204, headers: API_VERSION });
  }

  /**
   * Sends the recovery e-mail (the local backend logs its link). As the hosted server does, an
   * unknown address gets the same empty answer as a known one, so nobody learns who has an account.
   */
  async function recover(c: AuthContext): Promise<Response> {
    const req = c.req.raw;
    const address = clientAddress(c);
    const body = c.var.body;
    const email = optionalString(body, 'email')?.trim().toLowerCase();
    if (!email) throw authError(422, 'validation_failed', 'Password recovery requires an email');
    // Draws on the same bucket as sign-in and sign-up and is not refunded: with a limit of 10,
    // nine wrong guesses and one recovery request empty it.
    limitAccount(address, email);
    if (email.length > 255 || !EMAIL.test(email)) {
      throw authError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
    }
    // `readChallenge` runs first as an argument, so a malformed challenge is refused before a
    // recovery is stored.
    const request = await deps.recovery.request(email, readChallenge(body));
    if (request.kind === 'too_soon') {
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${request.retryAfterSeconds} seconds.`,
      );
    }
    if (request.kind === 'sent') {
      const link = new URL(`${publicBase(req, deps.siteUrl)}/auth/v1/verify`);
      link.searchParams.set('token', request.token);
      link.searchParams.set('type', 'recovery');
      const redirectTo = c.req.query('redirect_to');
      // Put into the link as given; `verify` runs it through `allowedRedirect` when the link is
      // opened.
      if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
      deps.log(`Reset the password of ${email} (no e-mail is sent by the local backend): ${link.href}`);
    }
    return jsonResponse(200, {}, API_VERSION);
  }

  /** Changes the signed-in user's password (and metadata); the caller's session stays, others end. */
  async function updateUser(c: AuthContext): Promise<Response> {
    // The caller is checked before the body is read, so a request without a valid session is
    // turned away unparsed.
    const { user, sessionId } = await caller(c.req.raw);
    const body = await readJson(c.req.raw);
    const password = optionalString(body, 'password');
    // An empty string is not undefined, so it goes on to the strength check and is refused as too
    // short. Leaving the field out skips the password change.
    if (password !== undefined) {
      checkPasswordStrength(password);
      if (await verifyPassword(password, user.encrypted_password)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      // `setPassword` stores the hash and deletes the other sessions in one transaction, so
      // neither happens without the other. The session id passed here is the one that survives.
      await deps.recovery.setPassword(user.id, await hashPassword(password), sessionId);
    }
    // Read again so that the answer carries the new `updated_at`.
    const fresh = (await store.findUserById(user.id)) ?? user;
    return jsonResponse(200, userJson(fresh), API_VERSION);
  }

  /** The recovery link: signs the owner in, by a one-time code (PKCE) or a session in the fragment. */
  async function verifyRecovery(req: Request, token: string, target: string | undefined): Promise<Response> {
    // This spends the token in its own transaction, so it stays spent even if a later step here
    // fails. Unknown, used and expired tokens all come back as undefined and get the same answer.
    const opened = await deps.recovery.open(token);
    if (!opened) return linkFailed(target);
    const user = await store.findUserById(opened.userId);
    if (!user) return linkFailed(target);
    if (!target) {
      return jsonResponse(200, { message: 'Open the app to choose a new password.' }, API_VERSION);
    }
    const next = new URL(target);
    // A code is set when the request carried a PKCE challenge. It travels in the query, because it
    // is useless without the verifier; the other branch puts the tokens in the fragment, which
    // browsers do not send to the server.
    if (opened.authCode) {
      next.searchParams.set('code', opened.authCode);
      return redirect(next.href);
    }
    next.hash = sessionFragment(await newSession(req, user, 'otp'), 'recovery');
    return redirect(next.href);
  }

  async function verify(c: AuthContext): Promise<Response> {
    const req = c.req.raw;
    // Settled before the token is looked at, so a failed link can report to the same page a
    // successful one would open.
    const target = allowedRedirect(c.req.query('redirect_to') ?? null, deps.siteUrl);
    const tokenValue = c.req.query('token');
    const type = c.req.query('type');
    if (tokenValue && type === 'recovery') return verifyRecovery(req, tokenValue, target);
    // The store is asked just for `signup` and `email` links. Any other type fails without
    // touching the token, so it is not spent.
    const confirmed =
      tokenValue && (type === 'signup' || type === 'email') ? await store.confirm(tokenValue) : undefined;
    if (!confirmed) return linkFailed(target);
    if (!target) {
      return jsonResponse(
        200,
        { message: 'Your e-mail address is confirmed. You can sign in now.' },
        API_VERSION,
      );
    }
    const next = new URL(target);
    if (confirmed.authCode) {
      next.searchParams.set('code', confirmed.authCode);
    } else {
      // Assigning `hash` replaces whatever fragment the target had, while its path and query stay.
      next.hash = sessionFragment(await newSession(req, confirmed.user, 'otp'), 'signup');
    }
    return redirect(next.href);
  }

  // Validation middleware, run in the order a route lists them.
  /** The API key every route but the e-mailed link needs. */
  const apiKey = createMiddleware<AuthEnv>(async (c, next) => {
    requireApiKey(c.req.raw, jwt);
    await next();
  });
  /** Counted before the body is read, so a flood costs no parsing or hashing. */
  const perAddress = createMiddleware<AuthEnv>(async (c, next) => {
    limitAddress(clientAddress(c));
    await next();
  });
  // Stores the parsed body on the context, since a request body stream can be read once.
  const jsonBody = createMiddleware<AuthEnv>(async (c, next) => {
    c.set('body', await readJson(c.req.raw));
    await next();
  });
  // Runs before the body is read, so an unknown grant is refused without parsing anything.
  const grantType = createMiddleware<AuthEnv>(async (c, next) => {
    const grant = c.req.query('grant_type');
    if (grant !== 'password' && grant !== 'refresh_token' && grant !== 'pkce') {
      throw authError(400, 'unsupported_grant_type', `Unsupported grant type: ${grant ?? '(none)'}`);
    }
    c.set('grant', grant);
    // Counted here and not through `perAddress`, because it depends on the grant: refresh and PKCE
    // exchanges do not spend address attempts.
    if (grant === 'password') limitAddress(clientAddress(c));
    await next();
  });

  const auth = new Hono<AuthEnv>();
  // Every answer, failures included, carries the API version, as the hosted server's do.
  auth.onError((err) => {
    // Errors of other kinds are thrown on, out of this handler. An `HttpError` is rebuilt with the
    // version header, and its own headers come last, so `Retry-After` survives.
    if (!(err instanceof HttpError)) throw err;
    return errorResponse(new HttpError(err.status, err.body, { ...API_VERSION, ...err.headers }));
  });
  // The confirmation and recovery links are opened in a browser, which sends no API key.
  auth.get('/verify', verify);
  // Hono runs handlers in the order they are registered, so `/verify` above answers without a key
  // and the routes below need one. Moving this line up would break the e-mailed links.
  auth.use('*', apiKey);
  // The order is part of the design: address limit, then body, then handler, which relies on
  // `c.var.body`.
  auth.post('/signup', perAddress, jsonBody, signUp);
  auth.post('/token', grantType, jsonBody, token);
  auth.get('/user', getUser);
  auth.put('/user', updateUser);
  auth.post('/recover', perAddress, jsonBody, recover);
  auth.post('/logout', logout);
  // Must stay last, or it would answer in place of the routes below it. It also catches known
  // paths with another method, such as a POST to `/verify`.
  auth.all('*', (c) => {
    throw authError(404, 'not_found', `No auth route ${c.req.method} ${routePath(c.req.path)}`);
  });
  return auth;
}

/** The path below the service's prefix, as the not-found answer names it. */
function routePath(path: string): string {
  // `/auth/v1/foo/` becomes `/foo`; `/auth/v1` and `/auth/v1/` both leave nothing and become `/`.
  return path.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
}

function checkPasswordStrength(password: string): void {
  if (password.length < MIN_PASSWORD) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > MAX_PASSWORD) {
    throw authError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD} characters`);
  }
}

/**
 * No challenge means the implicit flow, even if a method was sent. A challenge without a method is
 * an error.
 */
function readChallenge(body: Record<string, unknown>): PkceChallenge | undefined {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  if (challenge === undefined || challenge === null || challenge === '') return undefined;
  if (typeof challenge !== 'string' || typeof method !== 'string') {
    throw authError(400, 'validation_failed', 'PKCE flow requires code_challenge_method and code_challenge');
  }
  // Lower-cased here because `verifierMatches` compares with `plain` exactly: `S256` is kept as
  // `s256`.
  const normalized = method.toLowerCase();
  if (normalized !== 's256' && normalized !== 'plain') {
    throw authError(400, 'validation_failed', 'code challenge method not supported');
  }
  return { challenge, method: normalized };
}

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  // Every method but `plain` is hashed, which fits because `readChallenge` lets through just the
  // two. The digest is base64url without padding, 43 characters, so a padded challenge does not
  // match.
  const expected = method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  // `timingSafeEqual` throws when the lengths differ, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function iso(date: Date | null): string | null {
  return date ? date.toISOString() : null;
}

/**
 * Picks fields by name instead of spreading the row, which keeps the password hash out of the
 * answer. A new column has to be added here to become visible.
 */
export function userJson(user: UserRow) {
  // There is one identity per user, derived from the user's own row, so its ids all repeat the
  // user's id.
  const identity = {
    identity_id: user.id,
    id: user.id,
    user_id: user.id,
    identity_data: { email: user.email, email_verified: user.email_confirmed_at !== null, sub: user.id },
    provider: 'email',
    last_sign_in_at: iso(user.last_sign_in_at),
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    email: user.email,
  };
  // `confirmation_sent_at` is left out when unset, while the other optional times appear as null.
  // `email_confirmed_at` and `confirmed_at` come from the same column.
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    ...(user.confirmation_sent_at ? { confirmation_sent_at: user.confirmation_sent_at.toISOString() } : {}),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [identity],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: false,
  };
}

/**
 * The base address clients used to reach this backend: the request's own host when it is a loopback
 * address (the only way the local backend is reached), else the configured site.
 */
export function publicBase(req: Request, siteUrl: string | undefined): string {
  // `host` includes a non-default port, so the link returns to the port the client used.
  const host = new URL(req.url).host;
  if (host && LOOPBACK_HOST.test(host)) return `http://${host}`;
  // `origin` drops any path of the configured site, since callers append `/auth/v1` themselves.
  return siteUrl ? new URL(siteUrl).origin : 'http://127.0.0.1';
}

/**
 * Confirmation links lead only to the app's own addresses: the configured site, a loopback page
 * (development) or the app's link scheme. Anything else falls back to the site.
 */
export function allowedRedirect(target: string | null, siteUrl: string | undefined): string | undefined {
  // Parsed outside the `try`, so an invalid `siteUrl` throws instead of passing for a bad target.
  const fallback = siteUrl ? new URL(siteUrl).href : undefined;
  if (!target) return fallback;
  let url: URL;
  try {
    // There is no base URL, so a relative target such as `/home` throws and leads to the fallback.
    url = new URL(target);
  } catch {
    return fallback;
  }
  if (url.protocol === 'tavrel:') return url.href;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (web && LOOPBACK_HOST.test(url.host)) return url.href;
  // Origins compare scheme, host and port together, so a plain http target does not match an https
  // site, nor does another port.
  if (web && siteUrl && url.origin === new URL(siteUrl).origin) return url.href;
  return fallback;
}

/** An e-mailed link that is unknown, spent or expired: said in the target's fragment, as GoTrue does. */
function linkFailed(target: string | undefined): Response {
  // With no page to send the browser to, the failure is thrown and `onError` turns it into a JSON
  // answer.
  if (!target) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
  const failed = new URL(target);
  failed.hash = new URLSearchParams({
    error: 'access_denied',
    error_code: 'otp_expired',
    error_description: 'Email link is invalid or has expired',
  }).toString();
  return redirect(failed.href);
}

function redirect(location: string): Response {
  // 303 makes the browser fetch the target with GET.
  return new Response(null, { status: 303, headers: { Location: location, ...API_VERSION } });
}

/**
 * The part of `session`'s result that goes into a fragment; the user object stays out of the URL.
 */
interface LinkSession {
  access_token: string;
  expires_at: number;
  expires_in: number;
  refresh_token: string;
}

/** The fragment an e-mailed link's implicit flow hands the page: the new session and the link's kind. */
function sessionFragment(s: LinkSession, type: 'signup' | 'recovery'): string {
  // `URLSearchParams` takes strings, hence the conversions, and it escapes the values for the
  // fragment.
  return new URLSearchParams({
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    type,
  }).toString();
}
