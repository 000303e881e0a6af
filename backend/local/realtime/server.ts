// Realtime service of the local backend: Phoenix channels over WebSocket on /realtime/v1/websocket,
// streaming postgres_changes to the clients whose bindings match and whose user may read the row.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer } from 'ws';
import type { AccessClaims, AttachRealtime, RealtimeDeps, RealtimeServer, RowChange } from '../contracts.ts';
import { identityOf } from './claims.ts';
import { systemClock, type Clock } from './clock.ts';
import { RealtimeConnection, type RowCheck, type SessionCheck } from './connection.ts';
import { changedRow } from './bindings.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  /** A socket that sends nothing for this long is closed (clients heartbeat every 25 s). */
  idleTimeoutMs?: number;
  /** Largest frame a client may send; a bigger one closes its socket with 1009. */
  maxPayloadBytes?: number;
  /** How long close() waits for a client to answer the close handshake before cutting the socket. */
  closeGraceMs?: number;
  /** Channels one socket may join (the app joins one or two). */
  maxChannels?: number;
  /** Bytes a socket may leave unread before it is cut. */
  maxBufferedBytes?: number;
  /** Open sockets one client address may hold; an upgrade past it is refused with 429. */
  maxSocketsPerAddress?: number;
  /** Sockets that may hold channels of one user; a join past it is refused. */
  maxSocketsPerUser?: number;
  clock?: Clock;
}

const DEFAULTS: Required<RealtimeOptions> = {
  idleTimeoutMs: 60_000,
  maxPayloadBytes: 1024 * 1024,
  closeGraceMs: 2_000,
  maxChannels: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
  // The app opens one socket per page; every socket costs a pass over its channels at each change.
  maxSocketsPerAddress: 32,
  maxSocketsPerUser: 10,
  clock: systemClock,
};

export const TOO_MANY_SOCKETS = 'Too many sockets from this address';

/** The client's address, IPv4 written plainly even when the server listens on IPv6 too. */
function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** One row check per user and change, however many channels and sockets listen for it. */
function rowCheckFor(deps: RealtimeDeps, change: RowChange): RowCheck {
  const row = changedRow(change);
  const answers = new Map<string, Promise<boolean>>();
  return (claims: AccessClaims) => {
    if (!row) return Promise.resolve(false);
    const identity = identityOf(claims);
    let answer = answers.get(identity);
    if (!answer) {
      answer = deps.canRead(claims, change.table, row);
      answers.set(identity, answer);
    }
    return answer;
  };
}

/** One session check per session and change, however many channels speak for it. */
function sessionCheckFor(deps: RealtimeDeps): SessionCheck {
  const answers = new Map<string, Promise<boolean>>();
  return (claims: AccessClaims) => {
    if (!deps.sessionLive || claims.role !== 'authenticated') return Promise.resolve(true);
    const key = `${claims.sub ?? ''}:${claims.session_id ?? ''}`;
    let answer = answers.get(key);
    if (!answer) {
      answer = deps.sessionLive(claims).catch(() => false);
      answers.set(key, answer);
    }
    return answer;
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** Answers an upgrade with a plain HTTP error and hangs up. */
function refuse(socket: Duplex, status: number, statusText: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.on('error', () => undefined);
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

async function closeConnection(connection: RealtimeConnection, graceMs: number): Promise<void> {
  connection.close(1001, 'server shutting down');
  const timer = setTimeout(() => connection.terminate(), graceMs);
  await connection.closed;
  clearTimeout(timer);
}

export const attachRealtime = ((
  server: Server,
  deps: RealtimeDeps,
  options: RealtimeOptions = {},
): RealtimeServer => {
  const settings = { ...DEFAULTS, ...options };
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayloadBytes });
  const connections = new Set<RealtimeConnection>();
  const socketsPerAddress = new Map<string, number>();
  let lastBindingId = 0;
  let stopped = false;

  const connectionOptions = {
    idleTimeoutMs: settings.idleTimeoutMs,
    maxChannels: settings.maxChannels,
    maxBufferedBytes: settings.maxBufferedBytes,
    clock: settings.clock,
    nextBindingId: () => ++lastBindingId,
    mayJoinAs: (joining: RealtimeConnection, userId: string) => {
      if (joining.speaksFor(userId)) return true;
      let others = 0;
      for (const connection of connections) if (connection.speaksFor(userId)) others++;
      return others < settings.maxSocketsPerUser;
    },
  };

  const stopListening = deps.onChange((change) => {
    const check = rowCheckFor(deps, change);
    const sessions = sessionCheckFor(deps);
    for (const connection of connections) connection.enqueue(change, check, sessions);
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = requestUrl(req);
    // Other upgrade listeners (the page's dev server) own every other path.
    if (url?.pathname !== REALTIME_PATH) return;
    if (stopped) return refuse(socket, 503, 'Service Unavailable', 'realtime service is stopped');
    if (!sameSecret(url.searchParams.get('apikey') ?? '', deps.anonKey)) {
      deps.log?.('realtime: refused a socket with a wrong apikey');
      return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
    }
    // Only the JSON-array framing of serializer 2.0.0 is spoken here.
    if (url.searchParams.get('vsn') !== '2.0.0')
      return refuse(socket, 400, 'Bad Request', 'vsn must be 2.0.0');
    const address = clientAddress(req);
    if ((socketsPerAddress.get(address) ?? 0) >= settings.maxSocketsPerAddress) {
      deps.log?.(`realtime: refused a socket past ${settings.maxSocketsPerAddress} from ${address}`);
      return refuse(socket, 429, 'Too Many Requests', TOO_MANY_SOCKETS);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (stopped) {
        ws.close(1001, 'server shutting down');
        return;
      }
      const connection = new RealtimeConnection(ws, deps, connectionOptions);
      connections.add(connection);
      socketsPerAddress.set(address, (socketsPerAddress.get(address) ?? 0) + 1);
      void connection.closed.then(() => {
        connections.delete(connection);
        const left = (socketsPerAddress.get(address) ?? 1) - 1;
        if (left > 0) socketsPerAddress.set(address, left);
        else socketsPerAddress.delete(address);
      });
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      if (stopped) return;
      stopped = true;
      server.off('upgrade', onUpgrade);
      stopListening();
      await Promise.all([...connections].map((c) => closeConnection(c, settings.closeGraceMs)));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}) satisfies AttachRealtime;
