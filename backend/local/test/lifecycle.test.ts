import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalBackend } from '../index.ts';
import { PASSWORD, newEmail, rawFetch, startTestBackend } from './helpers.ts';

describe('the data folder', () => {
  it('keeps accounts, rows, sessions and the anon key across a restart', async () => {
    const first = await startTestBackend();
    const client = first.client();
    const email = newEmail();
    const signUp = await client.auth.signUp({ email, password: PASSWORD });
    const id = signUp.data.user?.id ?? '';
    await client.from('subscriptions').update({ preferred_language: 'kotlin' }).eq('user_id', id);
    const session = signUp.data.session;
    const anonKey = first.backend.anonKey;
    await first.stop(true);

    const second = await startTestBackend({ dataDir: first.dataDir });
    try {
      expect(second.backend.anonKey).toBe(anonKey);
      const again = second.client();
      const signIn = await again.auth.signInWithPassword({ email, password: PASSWORD });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(id);
      const row = await again.from('subscriptions').select('preferred_language').eq('user_id', id).single();
      expect(row.data).toEqual({ preferred_language: 'kotlin' });
      // The session made before the restart still works.
      expect((await rawFetch(second, '/auth/v1/user', { token: session?.access_token ?? '' })).status).toBe(
        200,
      );
      const refreshed = await second
        .client()
        .auth.refreshSession({ refresh_token: session?.refresh_token ?? '' });
      expect(refreshed.error).toBeNull();
    } finally {
      await second.stop();
    }
  });

  it('keeps the signing secret readable by its owner only', async () => {
    const t = await startTestBackend();
    try {
      expect((await stat(join(t.dataDir, 'jwt-secret'))).mode & 0o777).toBe(0o600);
      expect((await stat(t.dataDir)).mode & 0o077).toBe(0);
    } finally {
      await t.stop();
    }
  });

  it('refuses a second backend on a folder in use, and opens it once the first has stopped', async () => {
    const first = await startTestBackend();
    await expect(createLocalBackend({ dataDir: first.dataDir, log: () => undefined })).rejects.toThrow(
      /in use/,
    );
    await first.stop(true);
    const second = await startTestBackend({ dataDir: first.dataDir });
    await second.stop();
  });
});

describe('mounted on another server', () => {
  it('serves its own paths, passes every other path on, and answers 503 once closed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-backend-'));
    const backend = await createLocalBackend({ dataDir, log: () => undefined });
    const server = createServer((req, res) =>
      backend.handle(req, res, () => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(`page ${req.url}`);
      }),
    );
    backend.attach(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await (await fetch(`${base}/auth/callback?code=1`)).text()).toBe('page /auth/callback?code=1');
      expect(await (await fetch(`${base}/rest/v10`)).text()).toBe('page /rest/v10');
      const rest = await fetch(`${base}/rest/v1/subscriptions`, { headers: { apikey: backend.anonKey } });
      expect(rest.status).toBe(401);

      await backend.close();
      await backend.close();
      const closed = await fetch(`${base}/auth/v1/user`, { headers: { apikey: backend.anonKey } });
      expect(closed.status).toBe(503);
      expect(await (await fetch(`${base}/index.html`)).text()).toBe('page /index.html');
    } finally {
      await backend.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
