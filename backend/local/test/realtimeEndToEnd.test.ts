// The realtime service inside the whole local backend: real sign-ups, REST writes, the PGlite change
// feed and Postgres row-level security decide what each supabase-js client hears.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createClient,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import { startLocalBackend } from '../index.ts';
import { SESSION_ENDED } from '../realtime/connection.ts';
import { eventually, into, watch, type Row } from './realtimeHarness.ts';

/**
 * Both `realtime` and `transport` are optional, so each step strips undefined before the type can
 * be indexed further.
 */
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
type Change = RealtimePostgresChangesPayload<Row>;

let dataDir: string;
let backend: Awaited<ReturnType<typeof startLocalBackend>>;
const clients: SupabaseClient[] = [];

// The e-mail addresses used below are fixed (ada, bob, cyd, dee), so every run needs a new, empty
// data directory in which none of them has signed up yet.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavrel-realtime-e2e-'));
  backend = await startLocalBackend({ dataDir, log: () => undefined });
});

// Clients leave first, then the backend closes, and only then is its data directory removed. The
// `?.` covers a start-up that failed before `backend` was set.
afterAll(async () => {
  for (const client of clients) {
    await client.removeAllChannels();
    void client.realtime.disconnect();
  }
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Registers each client for `afterAll`. Sessions stay in memory, so several users and devices can
 * live in one process without sharing a login. With `accessToken` set, supabase-js takes its token
 * from that function and no longer offers `client.auth`.
 */
function newClient(options: { accessToken?: () => Promise<string> } = {}): SupabaseClient {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as Transport },
    ...options,
  });
  clients.push(client);
  return client;
}

/** A client that holds on to a copy of another client's access token, whatever becomes of its session. */
async function holderOf(client: SupabaseClient): Promise<SupabaseClient> {
  // Read once, here: the returned client keeps presenting this token even after the first client
  // has signed out.
  const token = (await client.auth.getSession()).data.session?.access_token ?? '';
  return newClient({ accessToken: async () => token });
}

async function signedUp(name: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({
    email: `${name}@example.test`,
    password: 'a long password 1',
  });
  expect(error).toBeNull();
  const id = data.session?.user.id;
  // Narrows `id` to a string, and stops at once if sign-up returns a user but no session.
  if (!id) throw new Error('sign-up gave no session');
  return { client, id };
}

const ownRow = (id: string) => ({
  event: '*' as const,
  schema: 'public',
  table: 'subscriptions',
  filter: `user_id=eq.${id}`,
});

it('tells a signed-in user about updates of their row and nobody else', async () => {
  const a = await signedUp('ada');
  const b = await signedUp('bob');
  const heardByA: Change[] = [];
  const spyOfB: Change[] = [];
  const ownOfB: Change[] = [];
  // The spy channel asks for A's row by A's own id, so its filter matches the update. Only the
  // row-level check for B can keep the change from it.
  const channels = [
    a.client.channel('own').on('postgres_changes', ownRow(a.id), into(heardByA)),
    b.client.channel('spy').on('postgres_changes', ownRow(a.id), into(spyOfB)),
    b.client.channel('own').on('postgres_changes', ownRow(b.id), into(ownOfB)),
  ];
  // All three joins must be confirmed before the first write, or an empty list might only mean
  // that the channel came too late.
  await Promise.all(channels.map((c) => watch(c).until('SUBSCRIBED')));

  const update = await a.client
    .from('subscriptions')
    .update({ preferred_language: 'cpp', locale: 2 })
    .eq('user_id', a.id);
  expect(update.status).toBe(204);
  // B's own change commits later; once B hears it, A's change was already judged for B's socket.
  await b.client.from('subscriptions').update({ preferred_language: 'java' }).eq('user_id', b.id);
  await eventually(() => (heardByA.length && ownOfB.length ? true : undefined));

  // An exact count, so a change delivered twice fails as well. The old values are the sign-up
  // defaults, python and 1.
  expect(heardByA).toHaveLength(1);
  expect(heardByA[0]).toMatchObject({
    eventType: 'UPDATE',
    new: { user_id: a.id, preferred_language: 'cpp', locale: 2 },
    old: { user_id: a.id, preferred_language: 'python', locale: 1 },
  });
  expect(spyOfB).toEqual([]);
  expect(ownOfB[0]?.new).toMatchObject({ user_id: b.id, preferred_language: 'java' });
});

describe('a session that has ended', () => {
  it('its access token is refused on REST and by a new channel', async () => {
    const a = await signedUp('cyd');
    const holder = await holderOf(a.client);
    // Without a scope, `signOut` ends all sessions of the user. The holder's token has not expired
    // by its own `exp`, so the refusals below come from the ended session.
    expect((await a.client.auth.signOut()).error).toBeNull();

    const insert = await holder.from('chat_records').insert({ problem_statement: 'p', solution: {} });
    expect(insert.status).toBe(401);
    expect(insert.error).toMatchObject({ code: 'PGRST301', message: 'Invalid JWT: its session has ended' });
    const read = await holder.from('subscriptions').select('user_id').eq('user_id', a.id);
    expect(read.status).toBe(401);

    const channel = holder.channel('after-sign-out').on('postgres_changes', ownRow(a.id), () => undefined);
    expect((await watch(channel).until('CHANNEL_ERROR'))?.message).toBe(SESSION_ENDED);
  });

  it('a channel joined before its session ended is closed at the next change, unheard', async () => {
    const a = await signedUp('dee');
    const holder = await holderOf(a.client);
    const heardByHolder: Change[] = [];
    const held = watch(holder.channel('held').on('postgres_changes', ownRow(a.id), into(heardByHolder)));
    // The join has to succeed while the session still lives; after the sign-out it would be
    // refused outright, as in the test above.
    await held.until('SUBSCRIBED');

    // The same user on another device: a second session, which stays.
    const other = newClient();
    const signIn = await other.auth.signInWithPassword({
      email: 'dee@example.test',
      password: 'a long password 1',
    });
    expect(signIn.error).toBeNull();
    const heardByOther: Change[] = [];
    await watch(other.channel('own').on('postgres_changes', ownRow(a.id), into(heardByOther))).until(
      'SUBSCRIBED',
    );
    // The local scope ends only this client's session. The default would also end the one `other`
    // needs for the write that follows.
    expect((await a.client.auth.signOut({ scope: 'local' })).error).toBeNull();

    await other.from('subscriptions').update({ preferred_language: 'ruby' }).eq('user_id', a.id);
    // Once `other` has heard the update, the change has gone through the feed, so the holder's
    // empty list is not just a matter of timing.
    await eventually(() => (heardByOther.length > 0 ? true : undefined));
    await held.until('CLOSED');
    expect(heardByHolder).toEqual([]);
  });
});
