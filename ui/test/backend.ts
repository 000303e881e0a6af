// The real local backend on an ephemeral loopback port for page tests, with clients made by the
// page's own factory (sessions kept in the page's storage, as in the app).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalBackend } from '../../backend/local/index.ts';
import type { Session } from '@supabase/supabase-js';
import { createBackendClient, type BackendClient } from '../shell/backendClient';

export interface TestUser {
  email: string;
  password: string;
  id: string;
}

export interface PageBackend {
  url: string;
  anonKey: string;
  logs: string[];
  /** A client as the page makes it. */
  client(): BackendClient;
  /** A second client, as another device of the same user would hold, that keeps its session in memory. */
  otherClient(): BackendClient;
  /** A new confirmed account; returns its e-mail, password and id (signed out again). */
  createUser(): Promise<TestUser>;
  stop(): Promise<void>;
}

export const TEST_PASSWORD = 'correct horse 1';

export function newEmail(): string {
  return `user-${randomUUID().slice(0, 8)}@example.com`;
}

/** Signs `client` in as `user`; a refused sign-in fails the test here, not in a later step. */
export async function signIn(
  client: BackendClient,
  user: Pick<TestUser, 'email' | 'password'>,
): Promise<Session> {
  const { data, error } = await client.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error) throw error;
  return data.session;
}

export async function startPageBackend(options: { confirmEmail?: boolean } = {}): Promise<PageBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-page-backend-'));
  const logs: string[] = [];
  const backend = await startLocalBackend({
    dataDir,
    confirmEmail: options.confirmEmail ?? false,
    env: () => undefined,
    log: (line) => logs.push(line),
  });
  const clients: BackendClient[] = [];
  const settings = { url: backend.url, anonKey: backend.anonKey };
  const track = (client: BackendClient) => {
    clients.push(client);
    return client;
  };
  const otherClient = () =>
    track(
      createBackendClient(settings, {
        persistSession: false,
        autoRefreshToken: false,
        storageKey: randomUUID(),
      }),
    );
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    logs,
    client: () => track(createBackendClient(settings)),
    otherClient,
    async createUser() {
      if (options.confirmEmail) throw new Error('createUser needs a backend without e-mail confirmation');
      const email = newEmail();
      const client = otherClient();
      const { data, error } = await client.auth.signUp({ email, password: TEST_PASSWORD });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      await client.auth.signOut();
      return { email, password: TEST_PASSWORD, id: data.user.id };
    },
    async stop() {
      for (const client of clients.splice(0)) {
        await client.removeAllChannels();
        await client.auth.stopAutoRefresh();
      }
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
