// Accounts, sessions, refresh tokens and PKCE flows in the local auth schema. Secrets that grant
// access (refresh tokens, confirmation tokens, PKCE codes) are stored as SHA-256 hashes only.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db.ts';
import { runStatements } from '../statements.ts';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

export interface PkceChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

export type RefreshOutcome =
  | { kind: 'rotated'; user: UserRow; sessionId: string; refreshToken: string }
  | { kind: 'not_found' }
  | { kind: 'reused' };

export interface AuthStoreOptions {
  /** How long a confirmation link stays valid. */
  confirmationTtlSeconds: number;
  /** How long a PKCE code from a confirmation link may wait for its exchange. */
  authCodeTtlSeconds: number;
  /** A just-rotated refresh token still works this long (parallel refreshes of one session). */
  refreshReuseSeconds: number;
}

const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export class AuthStore {
  constructor(
    private readonly db: Database,
    private readonly options: AuthStoreOptions,
  ) {}

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    const found = await this.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`,
      [email],
    );
    return found.rows[0];
  }

  async findUserById(id: string): Promise<UserRow | undefined> {
    const found = await this.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return found.rows[0];
  }

  /**
   * Creates the account. A second sign-up of an address that awaits its confirmation changes
   * neither its password nor its data (whoever asks may not own the address): it re-sends the
   * first sign-up's link, with a new token but the first one's target and PKCE flow, or, with
   * confirmation off, confirms the account when `ownerVerified` says the caller gave its password.
   * Returns undefined when the address is taken.
   */
  async signUp(input: {
    email: string;
    passwordHash: string;
    metadata: Record<string, unknown>;
    confirmed: boolean;
    ownerVerified?: boolean;
    pkce?: PkceChallenge;
    /** Where the confirmation link leads, as the sign-up asked. */
    redirectTo?: string;
  }): Promise<{ user: UserRow; confirmationToken?: string; redirectTo?: string } | undefined> {
    return this.db.transaction(async (tx) => {
      const existing = await tx.query<UserRow & { confirmation_redirect_to: string | null }>(
        `select ${USER_COLUMNS}, confirmation_redirect_to from auth.users where lower(email) = lower($1) for update`,
        [input.email],
      );
      const prior = existing.rows[0];
      if (prior?.email_confirmed_at) return undefined;
      if (prior && input.confirmed && !input.ownerVerified) return undefined;
      if (prior && !input.confirmed) return resendConfirmation(tx, prior, prior.confirmation_redirect_to);

      const confirmationToken = input.confirmed ? undefined : newOpaqueToken();
      const confirmation = [input.confirmed, confirmationToken ? hashSecret(confirmationToken) : null];
      const saved = prior
        ? await tx.query<UserRow>(
            `update auth.users set email_confirmed_at = now(), confirmation_token_hash = null,
                    confirmation_sent_at = null, confirmation_redirect_to = null, updated_at = now()
              where id = $1 returning ${USER_COLUMNS}`,
            [prior.id],
          )
        : await tx.query<UserRow>(
            `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at,
                                     confirmation_token_hash, confirmation_sent_at, confirmation_redirect_to)
             values ($3, $4, $5::jsonb, case when $1 then now() end, $2,
                     case when $2::text is null then null else now() end, $6)
             returning ${USER_COLUMNS}`,
            [
              ...confirmation,
              input.email,
              input.passwordHash,
              JSON.stringify(input.metadata),
              confirmationToken ? (input.redirectTo ?? null) : null,
            ],
          );
      const user = saved.rows[0];
      if (!user) throw new Error('The account was not saved');
      await tx.query('delete from auth.flow_state where user_id = $1', [user.id]);
      if (input.pkce && confirmationToken) {
        await tx.query(
          'insert into auth.flow_state (user_id, code_challenge, code_challenge_method) values ($1, $2, $3)',
          [user.id, input.pkce.challenge, input.pkce.method],
        );
      }
      if (!confirmationToken) return { user };
      return { user, confirmationToken, ...(input.redirectTo ? { redirectTo: input.redirectTo } : {}) };
    });
  }

  /**
   * Confirms the account of a confirmation link. With a PKCE sign-up pending, also issues the
   * one-time code that the app exchanges for a session.
   */
  async confirm(token: string): Promise<{ user: UserRow; authCode?: string } | undefined> {
    return this.db.transaction(async (tx) => {
      const confirmed = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = now(), confirmation_token_hash = null, updated_at = now()
          where confirmation_token_hash = $1
            and confirmation_sent_at > now() - make_interval(secs => $2)
          returning ${USER_COLUMNS}`,
        [hashSecret(token), this.options.confirmationTtlSeconds],
      );
      const user = confirmed.rows[0];
      if (!user) return undefined;
      const authCode = randomUUID();
      const flow = await tx.query(
        `update auth.flow_state set auth_code_hash = $1, auth_code_issued_at = now()
          where id = (select id from auth.flow_state where user_id = $2 order by created_at desc limit 1)
          returning id`,
        [hashSecret(authCode), user.id],
      );
      return flow.rows.length > 0 ? { user, authCode } : { user };
    });
  }

  /** Takes (and spends) the PKCE flow of a code; the caller checks the verifier. */
  async takeFlow(
    authCode: string,
  ): Promise<{ userId: string; challenge: string; method: string; restore(): Promise<void> } | undefined> {
    const taken = await this.db.query<{
      id: string;
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
      auth_code_issued_at: Date;
      created_at: Date;
    }>(
      `delete from auth.flow_state
        where auth_code_hash = $1 and auth_code_issued_at > now() - make_interval(secs => $2)
        returning id, user_id, code_challenge, code_challenge_method, auth_code_issued_at, created_at`,
      [hashSecret(authCode), this.options.authCodeTtlSeconds],
    );
    const flow = taken.rows[0];
    if (!flow) return undefined;
    return {
      userId: flow.user_id,
      challenge: flow.code_challenge,
      method: flow.code_challenge_method,
      // A wrong verifier must not burn the code of the real app.
      restore: async () => {
        await this.db.query(
          `insert into auth.flow_state (id, user_id, code_challenge, code_challenge_method, auth_code_hash,
                                        auth_code_issued_at, created_at)
           values ($1, $2, $3, $4, $5, $6, $7) on conflict do nothing`,
          [
            flow.id,
            flow.user_id,
            flow.code_challenge,
            flow.code_challenge_method,
            hashSecret(authCode),
            flow.auth_code_issued_at,
            flow.created_at,
          ],
        );
      },
    };
  }

  async startSession(userId: string): Promise<{ sessionId: string; refreshToken: string }> {
    return this.db.transaction(async (tx) => {
      const session = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [userId],
      );
      const sessionId = session.rows[0]?.id;
      if (!sessionId) throw new Error('The session was not saved');
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
      const refreshToken = await issueRefreshToken(tx, sessionId);
      return { sessionId, refreshToken };
    });
  }

  /** Rotates a refresh token: the old one is revoked and a new one issued in the same session. */
  async refresh(token: string): Promise<RefreshOutcome> {
    return this.db.transaction(async (tx) => {
      const found = await tx.query<{ id: number; session_id: string; revoked: boolean; recent: boolean }>(
        `select id, session_id, revoked,
                coalesce(revoked_at > now() - make_interval(secs => $2), false) as recent
           from auth.refresh_tokens where token_hash = $1 for update`,
        [hashSecret(token), this.options.refreshReuseSeconds],
      );
      const row = found.rows[0];
      if (!row) return { kind: 'not_found' };
      if (row.revoked && !row.recent) {
        // An old token coming back means it leaked: end the whole session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { kind: 'reused' };
      }
      if (!row.revoked) {
        await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [
          row.id,
        ]);
      }
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      const owner = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where id = (select user_id from auth.sessions where id = $1)`,
        [row.session_id],
      );
      const user = owner.rows[0];
      if (!user) return { kind: 'not_found' };
      const refreshToken = await issueRefreshToken(tx, row.session_id);
      return { kind: 'rotated', user, sessionId: row.session_id, refreshToken };
    });
  }

  /** Asked at every request and change a user token stands behind: one prepared statement. */
  async sessionBelongsTo(sessionId: string, userId: string): Promise<boolean> {
    const [found] = await runStatements(this.db, [
      { text: 'select 1 from auth.sessions where id = $1 and user_id = $2', params: [sessionId, userId] },
    ]);
    return (found?.rows.length ?? 0) > 0;
  }

  /** Ends sessions of the user: `global` all, `local` this one, `others` all but this one. */
  async endSessions(userId: string, sessionId: string, scope: 'global' | 'local' | 'others'): Promise<void> {
    const where = {
      global: 'user_id = $1',
      local: 'user_id = $1 and id = $2',
      others: 'user_id = $1 and id <> $2',
    }[scope];
    const params = scope === 'global' ? [userId] : [userId, sessionId];
    await this.db.query(`delete from auth.sessions where ${where}`, params);
  }
}

/** A new token for a pending confirmation; its target and PKCE flow stay those of the first sign-up. */
async function resendConfirmation(
  tx: Queryable,
  prior: UserRow,
  redirectTo: string | null,
): Promise<{ user: UserRow; confirmationToken: string; redirectTo?: string }> {
  const confirmationToken = newOpaqueToken();
  const saved = await tx.query<UserRow>(
    `update auth.users set confirmation_token_hash = $1, confirmation_sent_at = now(), updated_at = now()
      where id = $2 returning ${USER_COLUMNS}`,
    [hashSecret(confirmationToken), prior.id],
  );
  const user = saved.rows[0] ?? prior;
  return { user, confirmationToken, ...(redirectTo ? { redirectTo } : {}) };
}

async function issueRefreshToken(db: Queryable, sessionId: string): Promise<string> {
  const token = newOpaqueToken();
  await db.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
    hashSecret(token),
    sessionId,
  ]);
  return token;
}
