/*
 * Exercises the path from a database write to a realtime client: a signed-in user writes through
 * the REST client, the change goes through the running backend, and a channel callback pushes it
 * into an array that the test inspects. Both tests share one backend, started before them and
 * stopped after, but sign in fresh users, so rows of one test don't match the other's. In each,
 * the order is fixed: subscribe both clients, write, wait until both arrays hold something, then
 * compare their exact contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REALTIME_SUBSCRIBE_STATES,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
} from '@supabase/supabase-js';
import { signedInUser, startTestBackend, type TestBackend } from './helpers.ts';
import { eventually, into } from './realtimeHarness.ts';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t.stop();
});

/**
 * Turns the status callback into a promise that settles on the first joined, error or timeout
 * status. A promise settles once, so later statuses change nothing. When no error object comes
 * along, the status text becomes the message.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      else if (
        status === REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR ||
        status === REALTIME_SUBSCRIBE_STATES.TIMED_OUT
      )
        reject(err ?? new Error(status));
    });
  });
}

/** Waits until `check` holds, checking again as each change arrives. */
const until = (check: () => boolean): Promise<true> => eventually(() => (check() ? true : undefined));

describe('row changes through the backend to realtime clients', () => {
  it("A hears updates of A's row made through REST, with the old row; B, watching A's row, hears nothing", async () => {
    const a = await signedInUser(t);
    const b = await signedInUser(t);
    // `as const` keeps the literal type that the overloads of `on` need; a plain string would not
    // type-check.
    const filter = {
      event: '*' as const,
      schema: 'public',
      table: 'subscriptions',
      filter: `user_id=eq.${a.id}`,
    };
    const heardByA: Change[] = [];
    const heardByB: Change[] = [];
    const channelA = a.client.channel('own').on('postgres_changes', filter, into(heardByA));
    // B also watches its own row: hearing its own later change shows A's change was already weighed.
    const ownB = { ...filter, filter: `user_id=eq.${b.id}` };
    const channelB = b.client
      .channel('other')
      .on('postgres_changes', filter, into(heardByB))
      .on('postgres_changes', ownB, into(heardByB));
    // Both channels must be joined before the first write, since a change made earlier could go
    // unheard and leave the wait below hanging until it gives up.
    await Promise.all([subscribed(channelA), subscribed(channelB)]);

    const { error } = await a.client
      .from('subscriptions')
      .update({ preferred_language: 'ruby' })
      .eq('user_id', a.id);
    // The client returns database errors in its result instead of throwing, so a refused update
    // would otherwise surface only as a missing change.
    expect(error).toBeNull();
    await b.client.from('subscriptions').update({ preferred_language: 'java' }).eq('user_id', b.id);
    await until(() => heardByA.length > 0 && heardByB.length > 0);

    expect(heardByA).toHaveLength(1);
    expect(heardByA[0]).toMatchObject({
      eventType: 'UPDATE',
      table: 'subscriptions',
      new: { user_id: a.id, preferred_language: 'ruby', locale: 1 },
      old: { user_id: a.id, preferred_language: 'python', locale: 1 },
    });
    // Comparing the whole list is what proves the silence: if A's change had reached B, there
    // would be two entries here instead of one.
    expect(heardByB.map((c) => c.new)).toEqual([
      expect.objectContaining({ user_id: b.id, preferred_language: 'java' }),
    ]);
  });

  it('a saved chat record reaches its owner only', async () => {
    const a = await signedInUser(t);
    const b = await signedInUser(t);
    // No filter on the user this time, so the subscription itself asks for everyone's inserts and
    // only the backend's choice of recipients keeps the two apart.
    const binding = { event: 'INSERT' as const, schema: 'public', table: 'chat_records' };
    const heardByA: Change[] = [];
    const heardByB: Change[] = [];
    const channelA = a.client.channel('records-a').on('postgres_changes', binding, into(heardByA));
    const channelB = b.client.channel('records-b').on('postgres_changes', binding, into(heardByB));
    await Promise.all([subscribed(channelA), subscribed(channelB)]);

    // The insert names no owner; the `user_id` expected below is filled in on the database side.
    await a.client.from('chat_records').insert({ problem_statement: 'p', solution: { code: 'x' } });
    await b.client.from('chat_records').insert({ problem_statement: 'q', solution: { code: 'y' } });
    await until(() => heardByA.length > 0 && heardByB.length > 0);
    expect(heardByA.map((c) => c.new)).toEqual([
      expect.objectContaining({ user_id: a.id, solution: { code: 'x' } }),
    ]);
    expect(heardByB.map((c) => c.new)).toEqual([
      expect.objectContaining({ user_id: b.id, solution: { code: 'y' } }),
    ]);
  });
});
