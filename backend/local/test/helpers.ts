// Test helpers: a local backend on an ephemeral loopback port over a temp data folder, real
// supabase-js clients, and hand-made tokens signed with the folder's own secret.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackendOptions } from '../index.ts';
import { createJwtKeys } from '../jwt.ts';

export type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

export interface TestBackend {
  backend: Backend;
  dataDir: string;
  logs: string[];
  /**
   * A new supabase-js client (each has its own in-memory session); `from` makes it connect from
   * another loopback address, as another machine would; `accessToken` makes it hold that token.
   */
  client(options?: { flowType?: 'implicit' | 'pkce'; from?: string; accessToken?: string }): SupabaseClient;
  /** Signs tokens with the data folder's secret, as a forger who stole it (or the backend) could. */
  sign(claims: Record<string, unknown>): Promise<string>;
  /** Stops the backend; the data folder stays unless `keepData` is false. */
  stop(keepData?: boolean): Promise<void>;
}

const clients: SupabaseClient[] = [];

export async function startTestBackend(
  options: Partial<LocalBackendOptions> & { dataDir?: string } = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tavrel-backend-')));
  const logs: string[] = [];
  const backend = await startLocalBackend({
    env: () => undefined,
    ...options,
    dataDir,
    log: (line) => logs.push(line),
  });
  return {
    backend,
    dataDir,
    logs,
    client({ from, accessToken, ...authOptions } = {}) {
      const client = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, ...authOptions },
        realtime: { transport: WebSocket as never },
        ...(from ? { global: { fetch: fetchFrom(from) } } : {}),
        // A client that holds this token whatever becomes of its session (supabase-js then has no auth).
        ...(accessToken ? { accessToken: async () => accessToken } : {}),
      });
      clients.push(client);
      return client;
    },
    async sign(claims) {
      const secret = Buffer.from((await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim(), 'base64url');
      return createJwtKeys(secret).sign(claims);
    },
    async stop(keepData = false) {
      for (const client of clients.splice(0)) await client.removeAllChannels();
      await backend.close();
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function newEmail(): string {
  return `user-${randomUUID().slice(0, 8)}@example.com`;
}

export const PASSWORD = 'correct horse 1';

/** Signs a new account up (confirmed at once) in its own client; returns the client and user id. */
export async function signedInUser(
  t: TestBackend,
): Promise<{ client: SupabaseClient; id: string; email: string }> {
  const client = t.client();
  const email = newEmail();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error || !data.user || !data.session)
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, id: data.user.id, email };
}

/** The access token a client currently holds. */
export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/** A plain fetch against the backend with the anon key and, when given, a bearer token. */
export function rawFetch(
  t: TestBackend,
  path: string,
  init: RequestInit & { token?: string; apikey?: string | null } = {},
): Promise<Response> {
  const { token, apikey, headers, ...rest } = init;
  const all = new Headers(headers);
  if (apikey !== null) all.set('apikey', apikey ?? t.backend.anonKey);
  if (token) all.set('Authorization', `Bearer ${token}`);
  return fetch(`${t.backend.url}${path}`, { ...rest, headers: all });
}

/** The confirmation link the backend logged for an address. */
export function confirmationLink(t: TestBackend, email: string): URL {
  const line = [...t.logs].reverse().find((l) => l.includes(email) && l.includes('/auth/v1/verify'));
  const href = line?.match(/https?:\/\/\S+/)?.[0];
  if (!href) throw new Error(`no confirmation link for ${email} in the log`);
  return new URL(href);
}

/**
 * A fetch whose connections leave from `localAddress` (127.0.0.2 and the like: all of 127/8 is
 * loopback on Linux and Windows), so the backend sees another client address.
 */
export function fetchFrom(localAddress: string): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const outgoing = httpRequest(
        request.url,
        { method: request.method, headers: Object.fromEntries(request.headers), localAddress },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const status = incoming.statusCode ?? 502;
            const headers = new Headers();
            for (const [name, value] of Object.entries(incoming.headers)) {
              for (const one of Array.isArray(value) ? value : [value ?? '']) headers.append(name, one);
            }
            const empty = status === 204 || status === 304 || request.method === 'HEAD';
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers }));
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  };
}
