// What one client may hold of the realtime service of the whole local backend: sockets per client
// address and sockets per user, with raw sockets and real supabase-js clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TOO_MANY_USER_SOCKETS } from '../realtime/connection.ts';
import { accessToken, signedInUser, startTestBackend, type TestBackend } from './helpers.ts';
import { RawSocket, upgradeOutcome, watch } from './realtimeHarness.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t.stop();
});

function socketUrl(): string {
  return `${t.backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.backend.anonKey}&vsn=2.0.0`;
}

async function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl());
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

async function closeSocket(ws: WebSocket): Promise<void> {
  ws.close();
  await new Promise((resolve) => ws.once('close', resolve));
}

describe('sockets per client', () => {
  it('one address holds at most 32 sockets; the next is refused with 429 until one closes', async () => {
    const held = await Promise.all(Array.from({ length: 32 }, openSocket));
    try {
      expect(await upgradeOutcome(socketUrl())).toBe(429);
      // Every address of 127/8 is loopback on Linux and Windows; macOS answers only 127.0.0.1.
      if (process.platform !== 'darwin') expect(await upgradeOutcome(socketUrl(), '127.0.0.2')).toBe('open');
      await closeSocket(held.pop()!);
      // The server counts the socket gone once it has seen its close, a moment after the client.
      while ((await upgradeOutcome(socketUrl())) !== 'open') await new Promise(setImmediate);
    } finally {
      await Promise.all(held.map(closeSocket));
    }
  });

  it("the sockets of one user hold at most 10 of the user's channels; one that leaves makes room", async () => {
    const { client, id } = await signedInUser(t);
    const token = await accessToken(client);
    const ownRow = {
      event: '*',
      schema: 'public',
      table: 'subscriptions',
      filter: `user_id=eq.${id}`,
    } as const;
    const devices = Array.from({ length: 11 }, () => t.client({ accessToken: token }));
    // Each join then carries the token (a client still fetching it joins as anon and sends it after).
    await Promise.all(devices.map((d) => d.realtime.setAuth()));
    const channels = devices.map((d) => d.channel('own').on('postgres_changes', ownRow, () => undefined));
    const watches = channels.slice(0, 10).map(watch);
    await Promise.all(watches.map((w) => w.until('SUBSCRIBED')));

    const eleventh = watch(channels[10]!);
    expect((await eleventh.until('CHANNEL_ERROR'))?.message).toBe(TOO_MANY_USER_SOCKETS);
    // Other users and anonymous channels are not this user's to count.
    const stranger = await signedInUser(t);
    await watch(stranger.client.channel('own').on('postgres_changes', ownRow, () => undefined)).until(
      'SUBSCRIBED',
    );

    // A socket that joins as anon and then sends the user's token is held to the same count.
    const raw = await RawSocket.open(socketUrl());
    raw.send(['1', '1', 'realtime:late', 'phx_join', { config: {} }]);
    await raw.next((f) => f[3] === 'phx_reply');
    raw.send(['1', '2', 'realtime:late', 'access_token', { access_token: token }]);
    const notice = await raw.next((f) => f[3] === 'system');
    expect(notice[4]).toMatchObject({ status: 'error', message: TOO_MANY_USER_SOCKETS });
    await raw.next((f) => f[3] === 'phx_close');
    raw.ws.terminate();

    await devices[0]!.removeChannel(channels[0]!);
    // The client rejoins by itself after a second; now it fits.
    await eleventh.until('SUBSCRIBED');
  });
});
