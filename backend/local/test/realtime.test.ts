/*
 * Runs the realtime server and its clients against each other: rows emitted on the harness's
 * change feed go in, and the tests look at what supabase-js channels or raw Phoenix frames bring
 * out. Tests that need a server of their own call start(), which keeps the harness in one module
 * variable for afterEach to stop; the garbage group shares one harness instead. A withheld row
 * leaves nothing to wait for, so tests for silence emit a later change that must arrive, wait for
 * it, and then check that the earlier one did not.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { TOKEN_EXPIRED, TOKEN_REJECTED, TOO_MANY_CHANNELS } from '../realtime/connection.ts';
import {
  ANON_KEY,
  ManualClock,
  RawSocket,
  SUBSCRIPTION_COLUMNS,
  deleted,
  eventually,
  inserted,
  into,
  ownRowsOnly,
  signToken,
  startHarness,
  subscriptionRow,
  updated,
  upgradeOutcome,
  userToken,
  watch,
  type Harness,
  type Row,
} from './realtimeHarness.ts';

type Change = RealtimePostgresChangesPayload<Row>;

const A = randomUUID();
const B = randomUUID();
/**
 * The filter only says which rows a channel asks for and grants nothing: some tests let B, or
 * nobody, ask for ownRow(A) and expect silence.
 */
const ownRow = (user: string) => ({
  event: '*' as const,
  schema: 'public',
  table: 'subscriptions',
  filter: `user_id=eq.${user}`,
});

/**
 * There is one slot, so a test may call start() once; a second call would overwrite the first
 * harness and leave it running.
 */
let harness: Harness | undefined;
async function start(...args: Parameters<typeof startHarness>): Promise<Harness> {
  harness = await startHarness(...args);
  return harness;
}
// Runs after failed tests too. The optional call covers tests that never called start(), and
// clearing the slot keeps a later one of those from stopping the same harness twice.
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

describe('postgres_changes through the supabase-js client', () => {
  it('subscribes and hears INSERT, UPDATE and DELETE of the own row, nothing of another row', async () => {
    const { client, feed } = await start();
    const heard: Change[] = [];
    const channel = (await client(userToken(A)))
      .channel('own')
      .on('postgres_changes', ownRow(A), into(heard));
    await watch(channel).until('SUBSCRIBED');

    // The two versions differ in language and number, so a mix-up of old and new row shows in the
    // comparison below.
    const rowA = subscriptionRow(A, 'python', 1);
    const rowA2 = subscriptionRow(A, 'cpp', 2);
    feed.emit(inserted(subscriptionRow(B)));
    feed.emit(inserted(rowA));
    feed.emit(updated(rowA, rowA2));
    feed.emit(updated(subscriptionRow(B), subscriptionRow(B, 'java')));
    feed.emit(deleted(rowA2));
    // Both rows of B are emitted before the last row of A, so with commit order kept a leaked one
    // would already be in the list. The test is >= 3 and not === 3 so that extra rows end in the
    // comparison, not in a time-out.
    await eventually(() => (heard.length >= 3 ? true : undefined));

    // The side a change does not have reaches the callback as an empty object: `old` for an
    // INSERT, `new` for a DELETE.
    expect(heard.map((p) => [p.eventType, p.new, p.old])).toEqual([
      ['INSERT', rowA, {}],
      ['UPDATE', rowA2, rowA],
      ['DELETE', {}, rowA2],
    ]);
    expect(heard[0]).toMatchObject({ schema: 'public', table: 'subscriptions', errors: null });
    expect(typeof heard[0]?.commit_timestamp).toBe('string');
  });

  it("keeps another user's and anonymous channels from hearing the row (row-level security)", async () => {
    const { client, feed } = await start();
    const spyOnA: Change[] = [];
    const ownOfB: Change[] = [];
    const anonOnA: Change[] = [];
    const notices: Change[] = [];
    const clientB = await client(userToken(B));
    // B's token with a filter on A's row: the filter matches the change, so only the read check
    // can hold it back.
    const spy = clientB.channel('spy').on('postgres_changes', ownRow(A), into(spyOnA));
    const own = clientB.channel('own').on('postgres_changes', ownRow(B), into(ownOfB));
    const anon = (await client())
      .channel('anon')
      .on('postgres_changes', ownRow(A), into(anonOnA))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notices' }, into(notices));
    await Promise.all([spy, own, anon].map((c) => watch(c).until('SUBSCRIBED')));

    feed.emit(updated(subscriptionRow(A), subscriptionRow(A, 'java')));
    // Frames leave each socket in commit order, so these later changes prove the first one was judged.
    feed.emit(updated(subscriptionRow(B), subscriptionRow(B, 'ruby')));
    // The anonymous client has a connection of its own and may not read B's row, so it needs its
    // own marker: a notice, which it can read.
    feed.emit(inserted({ body: 'hello' }, 'notices'));
    await eventually(() => (ownOfB.length && notices.length ? true : undefined));

    expect(spyOnA).toEqual([]);
    expect(anonOnA).toEqual([]);
    expect(ownOfB[0]?.new).toEqual(subscriptionRow(B, 'ruby'));
  });

  it('re-decides what a channel may read when the client pushes a new token, the anon key included', async () => {
    const { client, feed } = await start();
    const heard: Change[] = [];
    const supabase = await client(userToken(A));
    // No filter here, so what arrives depends on the token alone and a change of user becomes
    // visible.
    const subs = { event: '*' as const, schema: 'public', table: 'subscriptions' };
    const channel = supabase
      .channel('all')
      .on('postgres_changes', subs, into(heard))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notices' }, into(heard));
    const status = watch(channel);
    await status.until('SUBSCRIBED');
    // The server answers joins in order, so a later join's reply means the token push was applied.
    const barrier = async (name: string) => watch(supabase.channel(name)).until('SUBSCRIBED');
    // Reduces what was heard to the owner of each row. The test emits inserts and updates only, so
    // `new` is filled in each of them.
    const users = () => heard.map((p) => (p.table === 'notices' ? 'notice' : (p.new as Row).user_id));

    feed.emit(updated(subscriptionRow(A), subscriptionRow(A, 'go')));
    await eventually(() => (heard.length === 1 ? true : undefined));

    // The channel stays joined and only its token changes. A's row goes out before B's, so when
    // the second entry arrives and belongs to B, A's row has been judged under the new token and
    // dropped.
    await supabase.realtime.setAuth(userToken(B));
    await barrier('after-b');
    feed.emit(updated(subscriptionRow(A), subscriptionRow(A, 'r')));
    feed.emit(updated(subscriptionRow(B), subscriptionRow(B, 'r')));
    await eventually(() => (heard.length === 2 ? true : undefined));

    // Signing out pushes the anon key itself, which is no JWT.
    await supabase.realtime.setAuth(ANON_KEY);
    await barrier('after-sign-out');
    feed.emit(updated(subscriptionRow(B), subscriptionRow(B, 'sql')));
    // B's row must now be withheld while the notice passes, which tells a channel reading as
    // anonymous from one that has gone dead.
    feed.emit(inserted({ body: 'still here' }, 'notices'));
    await eventually(() => (heard.length === 3 ? true : undefined));

    expect(users()).toEqual([A, B, 'notice']);
    // A single status means that neither push closed the channel or made it join again.
    expect(status.statuses).toEqual(['SUBSCRIBED']);
  });

  it('ends a channel whose pushed token is invalid, with an error notice', async () => {
    const { client } = await start();
    const system: Record<string, unknown>[] = [];
    const supabase = await client(userToken(A));
    const channel = supabase.channel('own').on('system', {}, (p: Record<string, unknown>) => system.push(p));
    const status = watch(channel.on('postgres_changes', ownRow(A), () => undefined));
    await status.until('SUBSCRIBED');

    // The claims name the same user as before and only the signing key differs, so it is the
    // signature that gets the token refused.
    await supabase.realtime.setAuth(signToken({ sub: A }, randomBytes(32)));
    await status.until('CLOSED');

    // Checks for containment because the list may also hold the notice that announced the
    // subscription.
    expect(system).toContainEqual({
      message: TOKEN_REJECTED,
      status: 'error',
      extension: 'system',
      channel: 'own',
    });
  });

  it('ends a channel when its token expires while joined', async () => {
    const clock = new ManualClock();
    const { client } = await start({ clock });
    const system: Record<string, unknown>[] = [];
    // `exp` counts whole seconds, so rounding down puts the expiry 59 to 60 s ahead: at 1000.9 s
    // it becomes 1060, which is 59.1 s away. One step of 30 s falls short of it and two steps
    // reach it, without the test having to sleep.
    const expiresSoon = userToken(A, { exp: Math.floor(Date.now() / 1000) + 60 });
    const channel = (await client(expiresSoon))
      .channel('own')
      .on('system', {}, (p: Record<string, unknown>) => system.push(p))
      .on('postgres_changes', ownRow(A), () => undefined);
    const status = watch(channel);
    await status.until('SUBSCRIBED');
    clock.advance(30_000);
    expect(status.statuses).toEqual(['SUBSCRIBED']);
    clock.advance(30_000);
    await status.until('CLOSED');

    // Compares the whole list, so a second expiry notice or a missing subscription notice would
    // fail as well.
    expect(system.map((p) => [p.status, p.message])).toEqual([
      ['ok', 'Subscribed to PostgreSQL'],
      ['error', TOKEN_EXPIRED],
    ]);
  });

  // Tokens are given as functions so that each is signed when its test runs, not while the table
  // is being read.
  it.each([
    ['an expired token', () => userToken(A, { exp: Math.floor(Date.now() / 1000) - 10 })],
    ['a forged token', () => signToken({ sub: A }, randomBytes(32))],
  ])('refuses a join with %s (CHANNEL_ERROR with the reason)', async (_name, token) => {
    const { client } = await start();
    const supabase = await client(token());
    const channel = supabase.channel('own').on('postgres_changes', ownRow(A), () => undefined);
    const error = await watch(channel).until('CHANNEL_ERROR');
    expect(error?.message).toBe(TOKEN_REJECTED);
    // supabase-js can retry a failed join later; removing the channel ends that before the harness
    // stops.
    await supabase.removeChannel(channel);
  });

  it('stops delivery to a removed channel and keeps the others', async () => {
    const { client, feed } = await start();
    const supabase = await client(userToken(A));
    const removed: Change[] = [];
    const kept: Change[] = [];
    // Both channels belong to one client and ask for the same row, so the kept one is the witness
    // that the change was handed out.
    const gone = supabase.channel('gone').on('postgres_changes', ownRow(A), into(removed));
    const stays = supabase.channel('stays').on('postgres_changes', ownRow(A), into(kept));
    await Promise.all([gone, stays].map((c) => watch(c).until('SUBSCRIBED')));

    expect(await supabase.removeChannel(gone)).toBe('ok');
    // This join is sent after the leave and joins are answered in order, so its reply means the
    // server has dealt with the leave before the row is emitted.
    await watch(supabase.channel('barrier')).until('SUBSCRIBED');
    feed.emit(inserted(subscriptionRow(A)));
    await eventually(() => (kept.length ? true : undefined));

    expect(removed).toEqual([]);
  });

  it('hands int8 and timestamp values over so the client reads them by column type', async () => {
    const { client, feed } = await start();
    const heard: Change[] = [];
    const at = new Date('2026-03-01T10:00:00.000Z');
    const channel = (await client(userToken(A)))
      .channel('typed')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'history' }, into(heard));
    await watch(channel).until('SUBSCRIBED');
    // The bigint is the hard case, since JSON.stringify throws on one; the server has to turn it
    // into something JSON can carry. The column types then tell the client how to read the cells:
    // `int8` gives the number 42 and `bool` turns the text 't' into true. The columns are spelled
    // out because this row is not shaped like a subscription.
    feed.emit({
      ...inserted({ id: 42n, user_id: A, at, done: 't' }, 'history'),
      columns: [
        { name: 'id', type: 'int8' },
        { name: 'user_id', type: 'uuid' },
        { name: 'at', type: 'timestamptz' },
        { name: 'done', type: 'bool' },
      ],
    });
    await eventually(() => heard[0]);
    expect(heard[0]?.new).toEqual({ id: 42, user_id: A, at: at.toISOString(), done: true });
  });
});

// One harness and one well-behaved channel stay up while the cases below send bad frames from
// other sockets. The last test draws on that channel, so it has to run after the cases.
describe('garbage from one socket', () => {
  // Used twice: as the server's limit and to build the oversized frame, whose 65,536 letters plus
  // the envelope around them are sure to exceed it.
  const maxPayloadBytes = 64 * 1024;
  let shared: Harness;
  const heard: Change[] = [];
  let statuses: string[] = [];

  beforeAll(async () => {
    shared = await startHarness({ maxPayloadBytes });
    const channel = (await shared.client(userToken(A)))
      .channel('own')
      .on('postgres_changes', ownRow(A), into(heard));
    const status = watch(channel);
    await status.until('SUBSCRIBED');
    statuses = status.statuses;
  });
  // Has to be stopped here, because this harness was not made by start() and afterEach does not
  // know of it.
  afterAll(() => shared.stop());

  // A good message is a text frame with an array of five: join_ref, ref, topic, event, payload.
  // The cases expect 1007 for text that cannot be read as such, 1003 for a binary frame and 1009
  // for one that is too big. The binary case carries a well-formed message, so the frame type
  // alone is at fault.
  it.each<[string, string | Buffer, boolean, number]>([
    ['text that is not JSON', 'hello', false, 1007],
    ['a JSON object', '{"topic":"phoenix","event":"heartbeat"}', false, 1007],
    ['an array of four', '[null,"1","phoenix","heartbeat"]', false, 1007],
    ['a numeric topic', '[null,"1",7,"heartbeat",{}]', false, 1007],
    ['a null payload', '[null,"1","phoenix","heartbeat",null]', false, 1007],
    ['a numeric ref', '[null,1,"phoenix","heartbeat",{}]', false, 1007],
    ['invalid UTF-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d]), false, 1007],
    ['a binary frame', Buffer.from('[null,"1","phoenix","heartbeat",{}]'), true, 1003],
    [
      'a frame over the size limit',
      `[null,"1","phoenix","heartbeat",{"x":"${'x'.repeat(maxPayloadBytes)}"}]`,
      false,
      1009,
    ],
  ])('closes the socket that sent %s', async (_name, data, binary, code) => {
    const socket = await shared.raw();
    // The flag is passed outright because ws sends a Buffer as a binary frame by default, and the
    // invalid UTF-8 has to go out as text.
    socket.ws.send(data, { binary });
    expect((await socket.closed).code).toBe(code);
  });

  it('leaves the server and the other sockets working', async () => {
    // Goes to the channel that was joined before the bad frames, while the heartbeat below tries a
    // new socket.
    shared.feed.emit(inserted(subscriptionRow(A)));
    await eventually(() => heard[0]);
    // Still one status, so the channel was not dropped and joined again in between.
    expect(statuses).toEqual(['SUBSCRIBED']);
    const socket = await shared.raw();
    socket.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await socket.next((f) => f[1] === '1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
  });
});

// supabase-js hides refs, binding ids and frame layout, so these tests write and read the frames
// themselves.
describe('Phoenix protocol on a raw socket', () => {
  // Uses one ref as both join_ref and message ref, as later frames name the channel by its
  // join_ref. The reply is found by that ref, so give each join on a socket its own.
  const join = (socket: RawSocket, topic: string, ref: string, payload: Record<string, unknown>) => {
    socket.send([ref, ref, topic, 'phx_join', payload]);
    return socket.next((f) => f[1] === ref && f[3] === 'phx_reply');
  };
  const joinOwn = (socket: RawSocket, topic: string, ref: string) =>
    join(socket, topic, ref, { config: { postgres_changes: [ownRow(A)] }, access_token: userToken(A) });

  it('echoes the bindings in order with distinct ids, announces the subscription and sends change frames', async () => {
    const { raw, feed } = await start();
    const socket = await raw();
    // The second binding names no table and so takes inserts on any table in the schema. An insert
    // of A's row therefore matches both bindings, a delete only the first.
    const bindings = [ownRow(A), { event: 'INSERT', schema: 'public' }];
    const reply = await join(socket, 'realtime:x', '3', {
      config: { postgres_changes: bindings },
      access_token: userToken(A),
    });

    // The server picks the ids, so they are read from the reply. The first comparison then checks
    // only the frame around the echo; the two after it check the order and content of the echo and
    // that the ids are distinct non-zero integers.
    const echoed = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes;
    const [id1, id2] = echoed.map((b) => b.id);
    expect(reply).toEqual([
      '3',
      '3',
      'realtime:x',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: echoed } },
    ]);
    expect(echoed).toEqual(bindings.map((b, i) => ({ ...b, id: [id1, id2][i] })));
    expect([id1, id2].every((id) => Number.isInteger(id) && id !== 0) && id1 !== id2).toBe(true);
    // The notice carries the join_ref but no ref, as it answers no message, and its `channel` is
    // the topic without the "realtime:" prefix.
    expect(await socket.next((f) => f[3] === 'system')).toEqual([
      '3',
      null,
      'realtime:x',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'x' },
    ]);

    const row = subscriptionRow(A);
    const insert = inserted(row);
    feed.emit(insert);
    feed.emit(deleted(row));
    await eventually(() =>
      socket.onTopic('realtime:x', 'postgres_changes').length === 2 ? true : undefined,
    );

    const [insertFrame, deleteFrame] = socket.onTopic('realtime:x', 'postgres_changes');
    // One change gives one frame per channel: it lists the ids of both matching bindings and is
    // not sent twice. Unlike the system notice it has no join_ref.
    expect(insertFrame).toEqual([
      null,
      null,
      'realtime:x',
      'postgres_changes',
      {
        ids: [id1, id2],
        data: {
          schema: 'public',
          table: 'subscriptions',
          commit_timestamp: insert.commit_timestamp,
          type: 'INSERT',
          columns: SUBSCRIPTION_COLUMNS,
          record: row,
          errors: null,
        },
      },
    ]);
    // A delete is matched and checked on the old row; the INSERT binding stays out of it.
    expect(deleteFrame?.[4]).toMatchObject({ ids: [id1], data: { type: 'DELETE', old_record: row } });
    expect(deleteFrame?.[4].data).not.toHaveProperty('record');
  });

  // Each case spoils one thing in a binding that is otherwise good; the first leaves the binding
  // alone and spoils the topic.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a topic without the realtime: prefix', 'room', {}, 'unmatched topic'],
    [
      'an unsupported filter operator',
      'realtime:x',
      { filter: 'locale=gt.1' },
      'unsupported filter operator: gt',
    ],
    ['a malformed filter', 'realtime:x', { filter: 'user_id' }, 'invalid filter: user_id'],
    ['an unknown event', 'realtime:x', { event: 'TRUNCATE' }, 'unsupported event: TRUNCATE'],
    ['a binding without schema', 'realtime:x', { schema: undefined }, 'schema is required'],
  ])('answers a join with %s with an error reply', async (_name, topic, change, reason) => {
    const { raw } = await start();
    const socket = await raw();
    // The changes are spread last so that they win. `schema: undefined` overwrites 'public', and
    // JSON leaves out undefined keys, so the server sees a binding without a schema.
    const binding = { ...ownRow(A), ...change };
    const reply = await join(socket, topic, '1', { config: { postgres_changes: [binding] } });
    expect(reply).toEqual(['1', '1', topic, 'phx_reply', { status: 'error', response: { reason } }]);
  });

  it('answers pushes to a topic it has not joined, or with a stale join_ref, with "unmatched topic"', async () => {
    const { raw } = await start();
    const socket = await raw();
    await joinOwn(socket, 'realtime:x', '1');
    socket.send(['9', '2', 'realtime:never', 'access_token', { access_token: userToken(A) }]);
    // The topic is joined, but under join_ref '1'. A leave with '0' belongs to no current join, so
    // it must not end the channel.
    socket.send(['0', '3', 'realtime:x', 'phx_leave', {}]);
    const unmatched = { status: 'error', response: { reason: 'unmatched topic' } };
    expect((await socket.next((f) => f[1] === '2'))[4]).toEqual(unmatched);
    expect((await socket.next((f) => f[1] === '3'))[4]).toEqual(unmatched);
  });

  it('answers phx_leave, closes the channel and sends it nothing more', async () => {
    const { raw, feed } = await start();
    const socket = await raw();
    await joinOwn(socket, 'realtime:gone', '1');
    await joinOwn(socket, 'realtime:stays', '2');
    socket.send(['1', '3', 'realtime:gone', 'phx_leave', {}]);
    expect(await socket.next((f) => f[1] === '3')).toEqual([
      '1',
      '3',
      'realtime:gone',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // The reply carries the ref of the leave, '3', whereas phx_close carries the ref of the join,
    // '1', in both places.
    expect(await socket.next((f) => f[3] === 'phx_close')).toEqual([
      '1',
      '1',
      'realtime:gone',
      'phx_close',
      {},
    ]);

    feed.emit(inserted(subscriptionRow(A)));
    // The other channel asks for the same row, so its frame shows that the change was handed out
    // before the list for the left channel is checked.
    await socket.next((f) => f[2] === 'realtime:stays' && f[3] === 'postgres_changes');
    expect(socket.onTopic('realtime:gone', 'postgres_changes')).toEqual([]);
  });

  it('keeps commit order while the first row check is held, and skips a row whose check fails', async () => {
    let release = (): void => undefined;
    // A Promise runs its executor at once, so `release` is the real resolver by the time it is
    // called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The row itself says how its check behaves: `explode` makes it throw and `held` makes it wait
    // for release(). Other rows go straight to the normal rule.
    const canRead = async (...args: Parameters<typeof ownRowsOnly>) => {
      const row = args[2];
      if (row.explode) throw new Error('check failed');
      if (row.held) await held;
      return ownRowsOnly(...args);
    };
    const { raw, feed, logs } = await start({}, { canRead });
    const socket = await raw();
    await joinOwn(socket, 'realtime:x', '1');

    feed.emit(inserted({ ...subscriptionRow(A), step: 1, held: true }));
    feed.emit(inserted({ ...subscriptionRow(A), step: 2, explode: true }));
    feed.emit(inserted({ ...subscriptionRow(A), step: 3 }));
    // One turn of the event loop: time for the later checks and frames to run ahead, were they let.
    await new Promise(setImmediate);
    // Up to here row 1 is waiting, row 2 has a check that throws and row 3 could pass at once. If
    // frames left as checks finished, step 3 would come before step 1; the expected order is 1, 3.
    release();
    await socket.next((f) => (f[4].data as { record?: Row } | undefined)?.record?.step === 3);

    const steps = socket
      .onTopic('realtime:x', 'postgres_changes')
      .map((f) => (f[4].data as { record: Row }).record.step);
    expect(steps).toEqual([1, 3]);
    // The row is skipped, but the reason has to reach the log.
    expect(logs.some((line) => line.includes('check failed'))).toBe(true);
  });
});

describe('one socket cannot slow the service for the others', () => {
  // `user` sets only the token; the binding asks for A's row whoever joins. With B this gives a
  // channel whose filter matches but whose reader may not see the row.
  const joinOwn = (socket: RawSocket, topic: string, ref: string, user = A) => {
    socket.send([
      ref,
      ref,
      topic,
      'phx_join',
      { config: { postgres_changes: [ownRow(A)] }, access_token: userToken(user) },
    ]);
    return socket.next((f) => f[1] === ref && f[3] === 'phx_reply');
  };

  it('refuses joins past the channel limit of a socket and keeps the joined ones', async () => {
    const { raw } = await start();
    const socket = await raw();
    for (let i = 1; i <= 100; i++)
      expect((await joinOwn(socket, `realtime:c${i}`, String(i)))[4].status).toBe('ok');

    expect((await joinOwn(socket, 'realtime:c101', '101'))[4]).toEqual({
      status: 'error',
      response: { reason: TOO_MANY_CHANNELS },
    });
    // Joining a topic again replaces its channel and still counts once.
    expect((await joinOwn(socket, 'realtime:c7', '102'))[4].status).toBe('ok');
    // The limit is counted per socket, so a new one can join although the first is full.
    const other = await raw();
    expect((await joinOwn(other, 'realtime:c1', '1'))[4].status).toBe('ok');
  });

  it('checks a change once per user, however many channels and sockets listen for it', async () => {
    const checked: string[] = [];
    // Notes whom each check is for and then decides by the normal rule, so the list shows both the
    // number of checks and their users.
    const canRead = async (...args: Parameters<typeof ownRowsOnly>) => {
      checked.push(args[0].sub ?? 'anon');
      return ownRowsOnly(...args);
    };
    const { raw, feed } = await start({}, { canRead });
    const [first, second, spy] = [await raw(), await raw(), await raw()];
    // Eight channels for A on two sockets and four for B on a third: twelve listeners but two
    // users, so one change should cost two checks.
    for (let i = 1; i <= 5; i++) await joinOwn(first, `realtime:a${i}`, String(i));
    for (let i = 1; i <= 3; i++) await joinOwn(second, `realtime:a${i}`, String(i));
    for (let i = 1; i <= 4; i++) await joinOwn(spy, `realtime:b${i}`, String(i), B);

    feed.emit(updated(subscriptionRow(A), subscriptionRow(A, 'java')));
    const heard = (s: RawSocket) => s.frames.filter((f) => f[3] === 'postgres_changes').length;
    await eventually(() => (heard(first) === 5 && heard(second) === 3 ? true : undefined));

    // Sorted because the order of the checks between the two users does not matter here.
    expect(checked.sort()).toEqual([A, B].sort());
    expect(heard(spy)).toBe(0);
  });

  it('cuts a socket that stops reading once too much is queued for it, and serves the others', async () => {
    const { raw, feed, logs } = await start({ maxBufferedBytes: 256 * 1024 });
    const [slow, reader] = [await raw(), await raw()];
    await joinOwn(slow, 'realtime:x', '1');
    await joinOwn(reader, 'realtime:x', '1');
    // A paused socket takes nothing more from the network, so once the system's own buffers are
    // full the frames pile up in the server.
    slow.ws.pause();

    // Four such rows already exceed the 256 KiB limit. How much the system's buffers take first is
    // not known, so the loop below watches the log and does not count on a fixed number.
    const big = { ...subscriptionRow(A), note: 'x'.repeat(64 * 1024) };
    const received = () => reader.onTopic('realtime:x', 'postgres_changes').length;
    // Paced by the reader, as commits are: the healthy socket keeps up, the paused one falls behind.
    for (let sent = 0; !logs.some((l) => l.includes('behind'));) {
      // Ends the loop if the server never cuts the socket: 2000 rows of 64 KiB are 125 MiB.
      expect(sent).toBeLessThan(2000);
      for (let i = 0; i < 10; i++) feed.emit(inserted(big));
      sent += 10;
      await eventually(() => (received() === sent ? true : undefined));
    }
    // The client has to read again to notice the end of the connection. 1006 is what ws reports
    // when no close frame came, so the socket was cut without a closing handshake.
    slow.ws.resume();
    expect((await slow.closed).code).toBe(1006);
    expect(logs.filter((l) => l.includes('behind'))).toHaveLength(1);
  });
});

describe('sockets and the HTTP server', () => {
  // The edits are functions because the address exists only once the harness has started.
  it.each([
    ['a wrong apikey', (url: string) => url.replace(ANON_KEY, 'wrong-key'), 401],
    ['no apikey', (url: string) => url.replace(`apikey=${ANON_KEY}&`, ''), 401],
    ['another serializer version', (url: string) => url.replace('vsn=2.0.0', 'vsn=1.0.0'), 400],
  ])('refuses an upgrade with %s', async (_name, edit, status) => {
    const { socketUrl } = await start();
    expect(await upgradeOutcome(edit(socketUrl))).toBe(status);
    // The unedited address opens on the same server, so the refusal came from the edit.
    expect(await upgradeOutcome(socketUrl)).toBe('open');
  });

  it('leaves upgrades on other paths to their own listener', async () => {
    const { server, url } = await start();
    const other = new WebSocketServer({ noServer: true });
    other.on('connection', (ws) =>
      ws.on('message', (data) => ws.send(`echo ${(data as Buffer).toString()}`)),
    );
    // An HTTP server calls each of its upgrade listeners for each upgrade, so a listener must
    // leave alone the paths it does not serve. If the realtime one ended such sockets, this echo
    // would fail.
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (req.url === '/hmr')
        other.handleUpgrade(req, socket, head, (ws) => other.emit('connection', ws, req));
    });

    const ws = new WebSocket(`${url.replace('http', 'ws')}/hmr`);
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('ping');
    expect(String(await new Promise((resolve) => ws.once('message', resolve)))).toBe('echo ping');
    ws.close();
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });

  it('closes a socket that stays silent past the idle time-out', async () => {
    const { raw } = await start({ idleTimeoutMs: 100 });
    // The raw socket sends no heartbeat of its own accord, so it counts as silent from the start.
    const socket = await raw();
    expect(await socket.closed).toEqual({ code: 1000, reason: 'heartbeat timeout' });
  });

  it('close() closes every socket, stops the change feed and removes its upgrade listener', async () => {
    const { server, realtime, feed, raw, socketUrl } = await start();
    // Counted while the server is up; exactly one fewer afterwards means close() took away its own
    // listener and no other.
    const before = server.listenerCount('upgrade');
    const sockets = [await raw(), await raw()];
    await realtime.close();

    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([
      { code: 1001, reason: 'server shutting down' },
      { code: 1001, reason: 'server shutting down' },
    ]);
    expect(server.listenerCount('upgrade')).toBe(before - 1);
    expect(feed.size).toBe(0);
    // With no upgrade listener left, the handshake reaches the plain request handler.
    expect(await upgradeOutcome(socketUrl)).toBe(404);
  });
});
