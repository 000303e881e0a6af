// One client socket: its channels, the Phoenix messages it sends, and the change frames it is owed.
import type { WebSocket, RawData } from 'ws';
import type { AccessClaims, RealtimeDeps, RowChange } from '../contracts.ts';
import { bindingMatches, changedRow, parseBindings, type ChangeBinding } from './bindings.ts';
import { isExpired, resolveClaims } from './claims.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { isRecord } from '../../../common/records.ts';
import { decodeFrame, encodeFrame, type PhoenixMessage, type Ref } from './phoenix.ts';

export const TOKEN_REJECTED = 'Invalid or expired access token';
export const TOKEN_EXPIRED = 'Access token has expired';
export const TOO_MANY_CHANNELS = 'Too many channels on this socket';
export const SESSION_ENDED = 'The session of this access token has ended';
export const TOO_MANY_USER_SOCKETS = 'Too many sockets for this user';

/** Longest delay a Node timer accepts; tokens living longer are checked when changes arrive. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Channel {
  topic: string;
  joinRef: Ref;
  bindings: ChangeBinding[];
  claims: AccessClaims;
  expiryTimer: TimerHandle | null;
  closed: boolean;
}

interface Delivery {
  channel: Channel;
  ids: number[];
}

/** The row check of one change, shared by every channel (of any socket) that speaks for the same user. */
export type RowCheck = (claims: AccessClaims) => Promise<boolean>;

/** Whether the claims' session still exists, asked once per change and session. */
export type SessionCheck = (claims: AccessClaims) => Promise<boolean>;

export interface ConnectionOptions {
  idleTimeoutMs: number;
  /** Joined channels one socket may hold; a join past it is refused. */
  maxChannels: number;
  /** Bytes queued for a client that does not read; past it the socket is cut. */
  maxBufferedBytes: number;
  nextBindingId: () => number;
  /** Whether this socket may hold a channel of the user without passing the sockets-per-user cap. */
  mayJoinAs: (connection: RealtimeConnection, userId: string) => boolean;
  clock: Clock;
}

export class RealtimeConnection {
  private readonly channels = new Map<string, Channel>();
  private readonly idleTimer: NodeJS.Timeout;
  /** Change frames go out in commit order even though each one waits for an RLS check. */
  private queue: Promise<void> = Promise.resolve();
  /** The client's messages are handled in the order sent, though a join waits for its session check. */
  private inbox: Promise<void> = Promise.resolve();
  readonly closed: Promise<void>;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: RealtimeDeps,
    private readonly options: ConnectionOptions,
  ) {
    this.idleTimer = setTimeout(() => this.close(1000, 'heartbeat timeout'), options.idleTimeoutMs);
    this.idleTimer.unref();
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('error', (error) => this.log(`socket error: ${error.message}`));
    this.closed = new Promise((resolve) => {
      ws.once('close', () => {
        this.teardown();
        resolve();
      });
    });
  }

  /** Queues a committed change for the channels whose bindings match it. */
  enqueue(change: RowChange, check: RowCheck, sessions: SessionCheck): void {
    const deliveries = this.matching(change);
    if (deliveries.length === 0) return;
    this.queue = this.queue
      .then(() => this.deliver(change, deliveries, check, sessions))
      .catch((error: unknown) => this.log(`change delivery failed: ${String(error)}`));
  }

  /** Whether one of this socket's channels speaks for the user. */
  speaksFor(userId: string): boolean {
    for (const channel of this.channels.values()) {
      if (channel.claims.role === 'authenticated' && channel.claims.sub === userId) return true;
    }
    return false;
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.CLOSED || this.ws.readyState === this.ws.CLOSING) return;
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }

  private log(line: string): void {
    this.deps.log?.(`realtime: ${line}`);
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    this.idleTimer.refresh();
    if (isBinary) {
      this.log('closing a socket that sent a binary frame');
      this.close(1003, 'binary frames are not supported');
      return;
    }
    const message = decodeFrame(rawText(data));
    if (!message) {
      this.log('closing a socket that sent a malformed frame');
      this.close(1007, 'malformed frame');
      return;
    }
    this.inbox = this.inbox
      .then(() => this.dispatch(message))
      .catch((error: unknown) => this.log(`handling a ${message.event} failed: ${String(error)}`));
  }

  private async dispatch(message: PhoenixMessage): Promise<void> {
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') this.reply(message, 'ok', {});
      else this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (message.event === 'phx_join') {
      await this.join(message);
      return;
    }
    const channel = this.channels.get(message.topic);
    if (!channel || channel.joinRef !== message.joinRef) {
      this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (message.event === 'phx_leave') this.leave(channel, message);
    else if (message.event === 'access_token') await this.reauthorize(channel, message.payload.access_token);
    else this.reply(message, 'error', { reason: `unsupported event: ${message.event}` });
  }

  /** The claims of a token that is valid and whose session, if it names one, still exists. */
  private async authorize(token: unknown): Promise<AccessClaims | string> {
    const claims = resolveClaims(this.deps, token, this.options.clock.now());
    if (!claims) return TOKEN_REJECTED;
    if (claims.role !== 'authenticated') return claims;
    if (this.deps.sessionLive && !(await this.deps.sessionLive(claims).catch(() => false))) {
      return SESSION_ENDED;
    }
    if (claims.sub && !this.options.mayJoinAs(this, claims.sub)) return TOO_MANY_USER_SOCKETS;
    return claims;
  }

  private async join(message: PhoenixMessage): Promise<void> {
    const { topic, payload } = message;
    if (!topic.startsWith('realtime:')) {
      this.reply(message, 'error', { reason: 'unmatched topic' });
      return;
    }
    // A second join on the same topic replaces the first, as a Phoenix server does.
    const previous = this.channels.get(topic);
    if (previous) this.drop(previous);
    else if (this.channels.size >= this.options.maxChannels) {
      this.reply(message, 'error', { reason: TOO_MANY_CHANNELS });
      return;
    }
    const claims = await this.authorize(payload.access_token);
    if (typeof claims === 'string') {
      this.reply(message, 'error', { reason: claims });
      return;
    }
    if (this.ws.readyState !== this.ws.OPEN) return;
    const config = isRecord(payload.config) ? payload.config : {};
    const bindings = parseBindings(config.postgres_changes, this.options.nextBindingId);
    if (typeof bindings === 'string') {
      this.reply(message, 'error', { reason: bindings });
      return;
    }
    const channel: Channel = {
      topic,
      joinRef: message.joinRef,
      bindings,
      claims,
      expiryTimer: null,
      closed: false,
    };
    this.channels.set(topic, channel);
    this.scheduleExpiry(channel);
    this.reply(message, 'ok', { postgres_changes: bindings.map((b) => b.echo) });
    if (bindings.length === 0) return;
    this.send(channel.joinRef, null, topic, 'system', {
      message: 'Subscribed to PostgreSQL',
      status: 'ok',
      extension: 'postgres_changes',
      channel: subTopic(topic),
    });
  }

  private leave(channel: Channel, message: PhoenixMessage): void {
    this.drop(channel);
    this.reply(message, 'ok', {});
    this.send(channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {});
  }

  /** A fresh token re-decides what the channel may read; a bad one ends the channel. */
  private async reauthorize(channel: Channel, token: unknown): Promise<void> {
    const claims = await this.authorize(token);
    if (channel.closed) return;
    if (typeof claims === 'string') {
      this.shutDown(channel, claims);
      return;
    }
    channel.claims = claims;
    this.scheduleExpiry(channel);
  }

  /** Ends a channel from the server side: an error notice, then phx_close (the client reports CLOSED). */
  private shutDown(channel: Channel, reason: string): void {
    if (channel.closed) return;
    this.drop(channel);
    this.send(channel.joinRef, null, channel.topic, 'system', {
      message: reason,
      status: 'error',
      extension: 'system',
      channel: subTopic(channel.topic),
    });
    this.send(channel.joinRef, channel.joinRef, channel.topic, 'phx_close', {});
  }

  private scheduleExpiry(channel: Channel): void {
    const { clock } = this.options;
    if (channel.expiryTimer) clock.clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const delay = channel.claims.exp * 1000 - clock.now();
    if (!Number.isFinite(delay) || delay > MAX_TIMER_MS) return;
    channel.expiryTimer = clock.setTimeout(() => this.shutDown(channel, TOKEN_EXPIRED), Math.max(delay, 0));
  }

  private drop(channel: Channel): void {
    channel.closed = true;
    if (channel.expiryTimer) this.options.clock.clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private teardown(): void {
    clearTimeout(this.idleTimer);
    for (const channel of [...this.channels.values()]) this.drop(channel);
  }

  private matching(change: RowChange): Delivery[] {
    const deliveries: Delivery[] = [];
    for (const channel of this.channels.values()) {
      const ids = channel.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id);
      if (ids.length > 0) deliveries.push({ channel, ids });
    }
    return deliveries;
  }

  private async deliver(
    change: RowChange,
    deliveries: Delivery[],
    check: RowCheck,
    sessions: SessionCheck,
  ): Promise<void> {
    if (!changedRow(change)) return;
    const allowed = await Promise.all(
      deliveries.map((d) => this.mayRead(d.channel, change.table, check, sessions)),
    );
    deliveries.forEach(({ channel, ids }, i) => {
      if (allowed[i] && !channel.closed)
        this.send(null, null, channel.topic, 'postgres_changes', changePayload(change, ids));
    });
  }

  private async mayRead(
    channel: Channel,
    table: string,
    check: RowCheck,
    sessions: SessionCheck,
  ): Promise<boolean> {
    // Re-check when the token changed while the answer was pending: the answer must fit the current user.
    for (;;) {
      const claims = channel.claims;
      if (isExpired(claims, this.options.clock.now())) {
        this.shutDown(channel, TOKEN_EXPIRED);
        return false;
      }
      let allowed = false;
      try {
        const [live, readable] = await Promise.all([sessions(claims), check(claims)]);
        if (!live && channel.claims === claims) {
          // A channel whose session ended hears nothing more, whoever held on to the token.
          this.shutDown(channel, SESSION_ENDED);
          return false;
        }
        allowed = live && readable === true;
      } catch (error) {
        this.log(`row-level check failed on ${table}: ${String(error)}`);
      }
      if (channel.closed) return false;
      if (channel.claims === claims) return allowed;
    }
  }

  private reply(message: PhoenixMessage, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(message.joinRef, message.ref, message.topic, 'phx_reply', { status, response });
  }

  private send(joinRef: Ref, ref: Ref, topic: string, event: string, payload: Record<string, unknown>): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    let frame: string;
    try {
      frame = encodeFrame({ joinRef, ref, topic, event, payload });
    } catch (error) {
      this.log(`could not encode a ${event} frame: ${String(error)}`);
      return;
    }
    this.ws.send(frame);
    // A client that stops reading would make the server hold every frame it is owed.
    if (this.ws.bufferedAmount > this.options.maxBufferedBytes) {
      this.log(`cutting a socket that fell ${this.ws.bufferedAmount} bytes behind`);
      this.ws.terminate();
    }
  }
}

function subTopic(topic: string): string {
  return topic.slice('realtime:'.length);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The change frame as hosted Realtime sends it: INSERT carries record, DELETE old_record, UPDATE both. */
function changePayload(change: RowChange, ids: number[]): Record<string, unknown> {
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    // The client needs columns whenever a record is present; without them it throws.
    columns: Array.isArray(change.columns) ? change.columns : [],
  };
  if (change.type !== 'DELETE') data.record = change.record ?? {};
  if (change.type !== 'INSERT') data.old_record = change.old_record ?? {};
  data.errors = null;
  return { ids, data };
}
