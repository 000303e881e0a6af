// The floor the local backend is measured against: what any server must do to answer the same
// supabase-js calls, and nothing more. A bare node:http server around its own PGlite, opened on the
// same migrations, answers the row read with the one select as the database owner (no API key, no
// token, no row-level security, no transaction of its own) and the row update with the one update,
// pushing the updated row straight to the listening channels in a Phoenix frame, no change feed and
// no row check. The same client makes the same calls to both, so the gap is the backend's own work.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { openDatabase } from '../backend/local/db.ts';

export interface Floor {
  url: string;
  /** Sent as the client's key; the floor never looks at it. */
  anonKey: string;
  /** The user whose subscriptions row the floor serves. */
  userId: string;
  close(): Promise<void>;
}

const COLUMNS = [
  { name: 'user_id', type: 'uuid' },
  { name: 'preferred_language', type: 'text' },
  { name: 'locale', type: 'int4' },
];

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export async function startFloor(): Promise<Floor> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-floor-'));
  const db = await openDatabase(join(dataDir, 'pgdata'));
  const userId = randomUUID();
  // The sign-up trigger creates the subscriptions row.
  await db.query(`insert into auth.users (id, email, encrypted_password) values ($1, $2, '')`, [
    userId,
    'floor@example.com',
  ]);

  /** Topic and binding id of every joined channel, per socket. */
  const listeners = new Map<WebSocket, Map<string, number[]>>();
  let lastId = 0;

  async function read(res: ServerResponse, url: URL): Promise<void> {
    const id = (url.searchParams.get('user_id') ?? '').replace(/^eq\./, '');
    const found = await db.query(
      'select preferred_language, locale from public.subscriptions where user_id = $1',
      [id],
    );
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(found.rows));
  }

  async function update(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { preferred_language: string };
    const id = (url.searchParams.get('user_id') ?? '').replace(/^eq\./, '');
    const changed = await db.query<Record<string, unknown>>(
      'update public.subscriptions set preferred_language = $1 where user_id = $2 returning *',
      [body.preferred_language, id],
    );
    const commit_timestamp = new Date().toISOString();
    for (const record of changed.rows) {
      for (const [ws, channels] of listeners) {
        for (const [topic, ids] of channels) {
          const data = { schema: 'public', table: 'subscriptions', commit_timestamp, type: 'UPDATE' };
          const payload = { ids, data: { ...data, columns: COLUMNS, record, old_record: {}, errors: null } };
          ws.send(JSON.stringify([null, null, topic, 'postgres_changes', payload]));
        }
      }
    }
    res.writeHead(204).end();
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const work = req.method === 'GET' ? read(res, url) : update(req, res, url);
    work.catch(() => res.writeHead(500).end());
  });
  const wss = new WebSocketServer({ server, path: '/realtime/v1/websocket' });
  wss.on('connection', (ws) => {
    const channels = new Map<string, number[]>();
    listeners.set(ws, channels);
    ws.on('close', () => listeners.delete(ws));
    ws.on('message', (data) => {
      const [joinRef, ref, topic, event, payload] = JSON.parse(frameText(data)) as [
        string | null,
        string | null,
        string,
        string,
        { config?: { postgres_changes?: Record<string, unknown>[] } },
      ];
      const reply = (response: Record<string, unknown>) =>
        ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
      if (event === 'phx_join') {
        const bindings = (payload.config?.postgres_changes ?? []).map((b) => ({ ...b, id: ++lastId }));
        channels.set(
          topic,
          bindings.map((b) => b.id),
        );
        reply({ postgres_changes: bindings });
      } else if (event === 'phx_leave') {
        channels.delete(topic);
        reply({});
      } else if (event === 'heartbeat') reply({});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    anonKey: 'floor',
    userId,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
