// Password recoveries in the local auth schema: the link's token is kept as a SHA-256 hash only,
// and opening the link spends it. A PKCE request's challenge waits with it; once the link is
// opened it becomes an ordinary PKCE flow whose one-time code the app exchanges for a session.
import { randomUUID } from 'node:crypto';
import type { Database } from '../db.ts';
import { hashSecret, newOpaqueToken, type PkceChallenge } from './store.ts';

export interface RecoveryStoreOptions {
  /** How long a recovery link stays valid. */
  linkTtlSeconds: number;
  /** The least time between two recovery e-mails of one account. */
  resendAfterSeconds: number;
}

export type RecoveryRequest =
  { kind: 'sent'; token: string } | { kind: 'too_soon'; retryAfterSeconds: number } | { kind: 'unknown' };

export class RecoveryStore {
  constructor(
    private readonly db: Database,
    private readonly options: RecoveryStoreOptions,
  ) {}

  /** Starts (or restarts) the recovery of an address's account; an unknown address starts nothing. */
  async request(email: string, pkce: PkceChallenge | undefined): Promise<RecoveryRequest> {
    return this.db.transaction(async (tx) => {
      const user = await tx.query<{ id: string; wait: number | null }>(
        `select u.id,
                ceil(extract(epoch from r.sent_at + make_interval(secs => $2) - now()))::int as wait
           from auth.users u left join auth.recovery_flows r on r.user_id = u.id
          where lower(u.email) = lower($1)
          for update of u`,
        [email, this.options.resendAfterSeconds],
      );
      const found = user.rows[0];
      if (!found) return { kind: 'unknown' };
      if (found.wait !== null && found.wait > 0) return { kind: 'too_soon', retryAfterSeconds: found.wait };
      const token = newOpaqueToken();
      await tx.query(
        `insert into auth.recovery_flows (user_id, token_hash, code_challenge, code_challenge_method)
         values ($1, $2, $3, $4)
         on conflict (user_id) do update
           set token_hash = excluded.token_hash, code_challenge = excluded.code_challenge,
               code_challenge_method = excluded.code_challenge_method, sent_at = now()`,
        [found.id, hashSecret(token), pkce?.challenge ?? null, pkce?.method ?? null],
      );
      return { kind: 'sent', token };
    });
  }

  /**
   * Spends a recovery link's token. The address counts as confirmed (the link reached its owner).
   * For a PKCE request, also issues the one-time code that the app exchanges for a session.
   */
  async open(token: string): Promise<{ userId: string; authCode?: string } | undefined> {
    return this.db.transaction(async (tx) => {
      const taken = await tx.query<{
        user_id: string;
        code_challenge: string | null;
        code_challenge_method: string | null;
      }>(
        `delete from auth.recovery_flows
          where token_hash = $1 and sent_at > now() - make_interval(secs => $2)
          returning user_id, code_challenge, code_challenge_method`,
        [hashSecret(token), this.options.linkTtlSeconds],
      );
      const flow = taken.rows[0];
      if (!flow) return undefined;
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
                confirmation_token_hash = null, updated_at = now()
          where id = $1`,
        [flow.user_id],
      );
      if (!flow.code_challenge || !flow.code_challenge_method) return { userId: flow.user_id };
      const authCode = randomUUID();
      await tx.query(
        `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, auth_code_hash,
                                      auth_code_issued_at)
         values ($1, $2, $3, $4, now())`,
        [flow.user_id, flow.code_challenge, flow.code_challenge_method, hashSecret(authCode)],
      );
      return { userId: flow.user_id, authCode };
    });
  }

  /** Sets a new password; every other session of the account ends, as a changed password should. */
  async setPassword(userId: string, passwordHash: string, keepSessionId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('update auth.users set encrypted_password = $1, updated_at = now() where id = $2', [
        passwordHash,
        userId,
      ]);
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, keepSessionId]);
    });
  }
}
