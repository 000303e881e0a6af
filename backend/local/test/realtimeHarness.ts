// Test fixtures for the realtime service: HS256 tokens, an in-memory change feed, a loopback
// HTTP server with the service attached, raw Phoenix sockets and supabase-js clients.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import {
  createClient,
  type RealtimeChannel,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import type { AccessClaims, RealtimeDeps, RealtimeServer, RowChange } from '../contracts.ts';
import { attachRealtime, type RealtimeOptions } from '../realtime/server.ts';
import type { Clock, TimerHandle } from '../realtime/clock.ts';

/** Like a publishable key: not a JWT, so the service must not try to read it as one. */
export const ANON_KEY = 'local-anon-key-not-a-jwt';
/**
 * Made anew in each process and shared by `signToken` and `verifyToken`, so tokens from another
 * run never verify.
 */
const SECRET = randomBytes(32);

const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/**
 * The given claims are spread last and override the defaults: an `exp` in the past yields a
 * correctly signed but expired token. Another `secret` yields a well-formed token that
 * `verifyToken` refuses.
 */
export function signToken(
  claims: Partial<AccessClaims> & Record<string, unknown>,
  secret: Buffer = SECRET,
): string {
  const now = Math.floor(Date.now() / 1000);
  const body = { role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600, ...claims };
  const head = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(body))}`;
  return `${head}.${b64url(createHmac('sha256', secret).update(head).digest())}`;
}

/**
 * Each call gets its own random `session_id`, so two tokens for one `sub` count as two sessions
 * unless `extra` sets the same id.
 */
export function userToken(sub: string, extra: Record<string, unknown> = {}): string {
  return signToken({ sub, session_id: randomBytes(8).toString('hex'), ...extra });
}

/**
 * Gives null for a missing part, a wrong signature or an expired token. The body is parsed only
 * after the signature matches, so text that was not signed with `SECRET` never reaches
 * `JSON.parse`.
 */
export function verifyToken(token: string): AccessClaims | null {
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) return null;
  const expected = createHmac('sha256', SECRET).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as AccessClaims;
  // `exp` is in seconds and `Date.now()` in milliseconds: an `exp` of 1000 holds until just before
  // 1,000,000 ms. A missing `exp` becomes NaN, compares false and gives null.
  return claims.exp * 1000 > Date.now() ? claims : null;
}

/** The "database": rows of `notices` are public, every other row belongs to its `user_id`. */
export async function ownRowsOnly(
  claims: AccessClaims,
  table: string,
  row: Record<string, unknown>,
): Promise<boolean> {
  // Without the undefined check, claims lacking a `sub` would match a row lacking a `user_id`.
  return table === 'notices' || (claims.sub !== undefined && claims.sub === row.user_id);
}

export class ChangeFeed {
  private readonly listeners = new Set<(change: RowChange) => void>();
  /**
   * An arrow function held in a field, because `startHarness` passes `feed.onChange` on by itself
   * and a plain method would lose `this`. The returned function removes the listener again.
   */
  onChange = (listener: (change: RowChange) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get size(): number {
    return this.listeners.size;
  }
  /**
   * Calls the listeners synchronously in the order they were added; one that throws keeps the
   * later ones from hearing the change.
   */
  emit(change: RowChange): void {
    for (const listener of this.listeners) listener(change);
  }
}

export const SUBSCRIPTION_COLUMNS = [
  { name: 'user_id', type: 'uuid' },
  { name: 'preferred_language', type: 'text' },
  { name: 'locale', type: 'int4' },
];

export type Row = Record<string, unknown>;

export function subscriptionRow(userId: string, language = 'python', locale = 1): Row {
  return { user_id: userId, preferred_language: language, locale };
}

/**
 * Any table other than `subscriptions` is described as having a single text column, `body`. An
 * insert has no old record and a delete no new one.
 */
function rowChange(type: RowChange['type'], record: Row | null, old: Row | null, table: string): RowChange {
  const columns = table === 'subscriptions' ? SUBSCRIPTION_COLUMNS : [{ name: 'body', type: 'text' }];
  return {
    schema: 'public',
    table,
    type,
    record,
    old_record: old,
    commit_timestamp: new Date().toISOString(),
    columns,
  };
}

export const inserted = (row: Row, table = 'subscriptions'): RowChange =>
  rowChange('INSERT', row, null, table);
/**
 * Takes the old row first, while `rowChange` takes the new one first. Both have the same type, so
 * the compiler would not notice a swap.
 */
export const updated = (old: Row, row: Row, table = 'subscriptions'): RowChange =>
  rowChange('UPDATE', row, old, table);
export const deleted = (old: Row, table = 'subscriptions'): RowChange =>
  rowChange('DELETE', null, old, table);

/** A clock that moves only when told to; its timers fire as it passes their time. */
export class ManualClock implements Clock {
  /**
   * Added to the real time, so `now()` also runs on with the wall clock; the timers, however, fire
   * only inside `advance`.
   */
  private offset = 0;
  private readonly timers = new Map<TimerHandle, { at: number; fn: () => void }>();

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = { id: Symbol('timer') };
    this.timers.set(handle, { at: this.now() + ms, fn });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  get pending(): number {
    return this.timers.size;
  }

  /**
   * Walks a copy of the timers, so one that a callback sets waits for the next call even if it is
   * already due. Due timers fire in the order they were set. A timer of 5000 ms fires on
   * `advance(5000)`, since a due time equal to now counts as reached.
   */
  advance(ms: number): void {
    this.offset += ms;
    for (const [handle, timer] of [...this.timers]) {
      if (timer.at > this.now()) continue;
      // Removed before it runs, so the callback sees a `pending` count without its own timer.
      this.timers.delete(handle);
      timer.fn();
    }
  }
}

/** The pending checks of `eventually`, run again whenever something a test watches arrives. */
const waiters = new Set<() => void>();

/** Runs the pending checks: called on every frame, channel status and change a test collects. */
export function wake(): void {
  // Goes over a copy, because checks remove themselves when they finish and new ones may be added
  // meanwhile.
  for (const waiter of [...waiters]) waiter();
}

/**
 * Resolves with the first value other than undefined that `check` returns, checking now and after
 * every `wake` (the test's time-out bounds the wait); a check that throws rejects.
 */
export function eventually<T>(check: () => T | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const waiter = (): void => {
      try {
        const value = check();
        // Only undefined means "not yet"; false, 0 and null would resolve the promise. Callers
        // therefore turn a condition into `true` or undefined.
        if (value === undefined) return;
        waiters.delete(waiter);
        resolve(value);
      } catch (error) {
        waiters.delete(waiter);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    // Added before the first run, so that a check which succeeds at once can remove itself. In the
    // other order it would stay in the set for good.
    waiters.add(waiter);
    waiter();
  });
}

/** A listener that keeps what it hears in `list` and wakes the waiting checks. */
export function into<T>(list: T[]): (item: T) => void {
  return (item) => {
    list.push(item);
    wake();
  };
}

/**
 * The Phoenix 2.0.0 frame: join reference, message reference, topic, event and payload.
 */
export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare Phoenix socket for frames the supabase-js client would never send. */
export class RawSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => into(this.frames)(JSON.parse((data as Buffer).toString()) as Frame));
    // Set up in the constructor, so a close that comes before a test awaits `closed` is not
    // missed.
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  static open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // Built inside the open handler, which puts the message listener in place before the first
      // frame is handed out.
      ws.once('open', () => resolve(new RawSocket(ws)));
      ws.once('error', reject);
    });
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Searches from the first frame received, so it also finds one that has already arrived. To wait
   * for a later reply of the same kind, `match` must tell the two apart, for instance by
   * reference.
   */
  next(match: (frame: Frame) => boolean): Promise<Frame> {
    return eventually(() => this.frames.find(match));
  }

  onTopic(topic: string, event: string): Frame[] {
    return this.frames.filter((f) => f[2] === topic && f[3] === event);
  }
}

/** Where an upgrade attempt ended: opened, or refused with an HTTP status. */
export function upgradeOutcome(url: string, localAddress?: string): Promise<number | 'open'> {
  const ws = new WebSocket(url, localAddress ? { localAddress } : {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolves before terminating, because ws emits an error for a socket ended before it
      // opened; by then the `reject` below has no effect.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export interface ChannelWatch {
  statuses: string[];
  errors: (Error | undefined)[];
  until(status: string): Promise<Error | undefined>;
}

/**
 * Subscribes the channel itself, so its `postgres_changes` listeners must be added before it is
 * passed in. `statuses` and `errors` grow together, and equal indexes belong to one callback.
 */
export function watch(channel: RealtimeChannel): ChannelWatch {
  const statuses: string[] = [];
  const errors: (Error | undefined)[] = [];
  channel.subscribe((status, error) => {
    statuses.push(status);
    errors.push(error);
    wake();
  });
  return {
    statuses,
    errors,
    // Looks at past statuses too and returns the error of the first match: with SUBSCRIBED then
    // CLOSED recorded, `until('CLOSED')` gives `errors[1]`. A status that occurs again resolves at
    // once with its first error. The `includes` check is needed because `indexOf` gives -1, not
    // undefined, when nothing matches.
    until: async (status) =>
      errors[await eventually(() => (statuses.includes(status) ? statuses.indexOf(status) : undefined))],
  };
}

export interface Harness {
  url: string;
  socketUrl: string;
  server: Server;
  realtime: RealtimeServer;
  feed: ChangeFeed;
  logs: string[];
  client(token?: string): Promise<SupabaseClient>;
  raw(token?: string): Promise<RawSocket>;
  stop(): Promise<void>;
}

// ws is what the client expects at run time; its declared constructor type differs in detail only.
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;
const transport = WebSocket as unknown as Transport;

export async function startHarness(
  options: RealtimeOptions = {},
  overrides: Partial<RealtimeDeps> = {},
): Promise<Harness> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  // Port 0 lets the system pick a free one, so several harnesses can run side by side. The port is
  // known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const feed = new ChangeFeed();
  const logs: string[] = [];
  const deps: RealtimeDeps = {
    anonKey: ANON_KEY,
    verifyToken,
    onChange: feed.onChange,
    canRead: ownRowsOnly,
    log: (line) => logs.push(line),
    ...overrides,
  };
  const realtime = attachRealtime(server, deps, options);
  const url = `http://127.0.0.1:${port}`;
  const socketUrl = `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${ANON_KEY}&vsn=2.0.0`;
  const clients: SupabaseClient[] = [];
  const raws: RawSocket[] = [];

  return {
    url,
    socketUrl,
    server,
    realtime,
    feed,
    logs,
    async client(token) {
      const client = createClient(url, ANON_KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport },
      });
      clients.push(client);
      // Awaited before the client is handed out, so that its first channel already joins with this
      // token.
      if (token) await client.realtime.setAuth(token);
      return client;
    },
    async raw() {
      const socket = await RawSocket.open(socketUrl);
      raws.push(socket);
      return socket;
    },
    // The order matters: `server.close` calls back only when no connection is left, so clients,
    // raw sockets and the service have to let go first.
    async stop() {
      for (const client of clients) {
        await client.removeAllChannels();
        void client.realtime.disconnect();
      }
      for (const socket of raws) socket.ws.terminate();
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
