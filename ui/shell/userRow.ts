// The signed-in user's row in `subscriptions`: the solution language and the interface language.
import type { BackendClient } from './backendClient';
import { isRecord } from '../../common/records';

export interface UserRow {
  preferred_language?: string;
  locale?: unknown;
}

export type RowRead = { ok: true; row: UserRow | undefined } | { ok: false; error: unknown };

function parseRow(data: unknown): UserRow | undefined {
  if (!isRecord(data)) return undefined;
  const language = data.preferred_language;
  return {
    ...(typeof language === 'string' && language !== '' ? { preferred_language: language } : {}),
    locale: data.locale,
  };
}

/** Reads the row; a failure the client reports comes back as `ok: false`, a thrown one is thrown. */
export async function readUserRow(client: BackendClient, userId: string): Promise<RowRead> {
  const { data, error } = await client
    .from('subscriptions')
    .select('preferred_language, locale')
    .eq('user_id', userId)
    .maybeSingle();
  if (error) return { ok: false, error };
  return { ok: true, row: parseRow(data) };
}

/** The inserted row of a realtime report, checked. */
export function rowOfChange(record: unknown): (UserRow & { user_id?: unknown }) | undefined {
  const row = parseRow(record);
  return row && isRecord(record) ? { ...row, user_id: record.user_id } : undefined;
}

/** The columns the page writes on the user's own row. */
export type UserRowChange = { preferred_language: string } | { locale: number };

export type RowUpdate = { ok: true } | { ok: false; error?: unknown };

/**
 * Writes `change` on the signed-in user's row. Without a user (an expired session, say) nothing is
 * written and there is no error to log; a failure the client reports comes back with its error.
 */
export async function updateOwnRow(client: BackendClient, change: UserRowChange): Promise<RowUpdate> {
  const {
    data: { user },
  } = await client.auth.getUser();
  if (!user) return { ok: false };
  const { error } = await client.from('subscriptions').update(change).eq('user_id', user.id);
  return error ? { ok: false, error } : { ok: true };
}
