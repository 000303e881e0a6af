// The local backend: the hosted project's auth, REST, functions and realtime services over PGlite,
// for development and tests. It mounts on any node HTTP server (beside the page's development
// server) or runs alone on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createFunctions } from '../functions/index.ts';
import { createApp, ownsPath } from './app.ts';
import { createAuthRoutes } from './auth/routes.ts';
import { RecoveryStore } from './auth/recoveryStore.ts';
import { AuthStore } from './auth/store.ts';
import { Catalog } from './catalog.ts';
import { startChangeFeed } from './realtime/changeFeed.ts';
import type { RealtimeDeps, RealtimeServer } from './contracts.ts';
import { openDataFolder } from './dataFolder.ts';
import { errorMessage, openDatabase } from './db.ts';
import { createJwtKeys, type JwtKeys } from './jwt.ts';
import { createSessionCheck } from './liveSession.ts';
import { attachRealtime } from './realtime/server.ts';
import { createRestRoutes } from './rest/routes.ts';
import { createRowAccess } from './realtime/rowAccess.ts';
import { AUTH_RATE_LIMITS, RateLimiter } from './auth/rateLimit.ts';

export { readLocalBackendSettings, type LocalBackendSettings } from './settings.ts';

export interface LocalBackendOptions {
  dataDir: string;
  confirmEmail?: boolean;
  siteUrl?: string;
  env?: (name: string) => string | undefined;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /**
   * Limits sign-ups and password sign-ins per client address, and sign-ups and failed guesses per
   * client address and account (429 past them), as the hosted auth server does. Off unless asked for: tests, benchmarks and the
   * development server sign in far more often than any person.
   */
  rateLimit?: boolean;
  /** The time the rate limits count in (tests move it on). */
  now?: () => number;
}

export interface LocalBackend {
  /** Node middleware: handles /auth/v1, /rest/v1, /functions/v1 and calls next() for anything else. */
  handle: (req: IncomingMessage, res: ServerResponse, next?: () => void) => void;
  /** Attaches realtime upgrades (/realtime/v1/websocket) to the server; other upgrades are left alone. */
  attach: (server: Server) => void;
  readonly anonKey: string;
  close(): Promise<void>;
}

export const ACCESS_TOKEN_TTL_SECONDS = 3600;

// The anon key's claims are fixed, so a data folder keeps the same key across restarts.
const ANON_KEY_CLAIMS = { iss: 'tavrel-local', role: 'anon', iat: 1766361600, exp: 4102444800 };

export async function createLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const folder = await openDataFolder(opts.dataDir);
  let db;
  try {
    db = await openDatabase(folder.pgDataDir);
  } catch (err) {
    await folder.release();
    throw err;
  }
  const catalog = await Catalog.read(db);
  const feed = await startChangeFeed(db, catalog, log);
  const jwt = createJwtKeys(folder.secret);
  const anonKey = jwt.sign(ANON_KEY_CLAIMS);
  const store = new AuthStore(db, {
    confirmationTtlSeconds: 86400,
    authCodeTtlSeconds: 600,
    refreshReuseSeconds: 10,
  });

  const sessionLive = createSessionCheck(store);
  const verifyUserToken = async (token: string): Promise<boolean> => {
    const checked = jwt.verify(token);
    if (!checked.ok || checked.claims.role !== 'authenticated') return false;
    return sessionLive(checked.claims).catch(() => false);
  };

  const env = opts.env ?? ((name: string) => process.env[name]);
  const inFlight = new Set<Promise<void>>();
  const attached = new Map<Server, RealtimeServer>();
  let closing: Promise<void> | undefined;

  const app = createApp({
    auth: createAuthRoutes({
      store,
      recovery: new RecoveryStore(db, { linkTtlSeconds: 3600, resendAfterSeconds: 60 }),
      jwt,
      confirmEmail: opts.confirmEmail ?? false,
      accessTokenTtlSeconds: ACCESS_TOKEN_TTL_SECONDS,
      log,
      ...(opts.siteUrl ? { siteUrl: opts.siteUrl } : {}),
      ...(opts.rateLimit
        ? {
            rateLimits: {
              perAddress: new RateLimiter(AUTH_RATE_LIMITS.perAddress, opts.now),
              perAccount: new RateLimiter(AUTH_RATE_LIMITS.perAccount, opts.now),
            },
          }
        : {}),
    }),
    rest: createRestRoutes({ db, catalog, jwt }),
    functions: createFunctions({
      env,
      verifyToken: verifyUserToken,
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
    }),
    closing: () => closing !== undefined,
    log,
  });
  const listener = getRequestListener(app.fetch);

  const realtimeDeps: RealtimeDeps = {
    anonKey,
    verifyToken: (token) => claimsOf(jwt, token),
    onChange: (listener) => feed.onChange(listener),
    canRead: createRowAccess(db, catalog, log),
    sessionLive,
    log,
  };

  function handle(req: IncomingMessage, res: ServerResponse, next?: () => void): void {
    if (next && !ownsPath(requestPath(req))) {
      next();
      return;
    }
    const work = Promise.resolve(listener(req, res)).catch((err: unknown) => {
      log(`Local backend request failed: ${errorMessage(err)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  }

  return {
    handle,
    anonKey,
    attach(server) {
      if (attached.has(server) || closing) return;
      attached.set(server, attachRealtime(server, realtimeDeps));
    },
    close() {
      closing ??= (async () => {
        await Promise.allSettled([...attached.values()].map((r) => r.close()));
        await Promise.allSettled([...inFlight]);
        await feed.close();
        await db.close();
        await folder.release();
      })();
      return closing;
    },
  };
}

export async function startLocalBackend(
  opts: LocalBackendOptions & { port?: number },
): Promise<LocalBackend & { url: string; server: Server }> {
  const backend = await createLocalBackend(opts);
  const server = createServer((req, res) => backend.handle(req, res));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await backend.close();
    throw err;
  }
  backend.attach(server);
  const { port } = server.address() as AddressInfo; // a listening TCP server's address is a record
  return {
    handle: backend.handle,
    attach: backend.attach,
    anonKey: backend.anonKey,
    url: `http://127.0.0.1:${port}`,
    server,
    async close() {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await backend.close();
      server.closeAllConnections();
      await stopped;
    },
  };
}

function claimsOf(jwt: JwtKeys, token: string) {
  const checked = jwt.verify(token);
  return checked.ok ? checked.claims : null;
}

/** The request's path, undecoded; an unreadable target belongs to nobody. */
function requestPath(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}
