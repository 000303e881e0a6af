// The signed-in user's row in `subscriptions`: the solution language and the interface language.
import type { BackendClient } from './backendClient';
import { isRecord } from './payloads';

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
