// Development: one server on 127.0.0.1:54321 serves the page (Vite, with hot reload) and the local
// backend beside it; then the core is built and Electron is started pointed at that server.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { createServer as createViteServer } from 'vite';
import { createLocalBackend } from '../backend/local/index.ts';
import { readLocalBackendSettings } from '../backend/local/settings.ts';
import { buildCore } from './build-core';
import { devPagePlugin } from './devPage';
import { watchParents } from './parentWatch';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
export const DEV_PORT = 54321;

export interface DevServer {
  url: string;
  anonKey: string;
  close(): Promise<void>;
}

export interface DevServerOptions {
  port?: number | undefined;
  dataDir?: string | undefined;
}

/** The page and the local backend on one loopback port. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const server = createServer();
  const port = options.port ?? DEV_PORT;
  const settings = readLocalBackendSettings((name) => process.env[name], root);
  const backend = await createLocalBackend({
    dataDir: options.dataDir ?? settings.dataDir,
    confirmEmail: settings.confirmEmail,
    siteUrl: settings.siteUrl ?? `http://${HOST}:${port}`,
    env: (name) => process.env[name],
    log: (line) => console.log(line),
  });
  const vite = await createViteServer({
    root: join(root, 'ui'),
    configFile: join(root, 'vite.config.ts'),
    appType: 'spa',
    logLevel: 'warn',
    plugins: [devPagePlugin(backend.anonKey)],
    server: { middlewareMode: true, ws: { server } },
  });
  server.on('request', (req, res) => backend.handle(req, res, () => vite.middlewares(req, res)));
  backend.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, resolve);
  });
  const url = `http://${HOST}:${(server.address() as AddressInfo).port}`;
  return {
    url,
    anonKey: backend.anonKey,
    close: async () => {
      await vite.close();
      await backend.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The Electron binary's path, or undefined when it is not installed (its download is skipped on the
 * build machines). Looked up without requiring the package, whose entry would try to download it.
 */
export function electronBinary(): string | undefined {
  let packageDir: string;
  try {
    packageDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  } catch {
    return undefined;
  }
  const pathFile = join(packageDir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const relative = readFileSync(pathFile, 'utf8').trim();
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? join(override, relative) : join(packageDir, 'dist', relative);
  return existsSync(binary) ? binary : undefined;
}

/** `--port <n>` (another port than 54321, for a second server beside the first; 0 picks a free one). */
export function portArgument(argv: string[]): number | undefined {
  const at = argv.indexOf('--port');
  if (at < 0) return undefined;
  const port = Number(argv[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number from 0 to 65535, not "${argv[at + 1] ?? ''}"`);
  }
  return port;
}

async function main(): Promise<void> {
  // From the first moment: a start that outlives its command would hold the data folder.
  let whenGone = (): void => process.exit(1);
  watchParents((pid) => {
    console.log(`The command that started the development server (process ${pid}) has ended; stopping.`);
    whenGone();
  });
  dotenv.config({ path: join(root, '.env'), quiet: true });
  const dev = await startDevServer({ port: portArgument(process.argv) });
  /** Electron, once started: it goes with the server. */
  const started: { electron?: ChildProcess } = {};
  console.log(
    `Development server on ${dev.url} (the page, and the local backend under /auth, /rest, /realtime, /functions)`,
  );
  console.log(`Local backend anon key: ${dev.anonKey}`);
  const stop = async (code: number): Promise<void> => {
    await dev.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  whenGone = () => {
    started.electron?.kill();
    void stop(0);
  };

  if (process.argv.includes('--no-electron')) return;
  await buildCore();
  const electron = electronBinary();
  if (!electron) {
    console.log(
      'Electron is not installed here (its binary download was skipped), so the overlay cannot start; ' +
        'the page and the local backend still run.',
    );
    console.log(`Open the page in a browser: ${dev.url}`);
    return;
  }
  // The core finds the page and its functions on this server, also on another port than 54321.
  const env = {
    TAVREL_DEV_SERVER_URL: dev.url,
    TAVREL_API_BASE_URL: `${dev.url}/functions/v1`,
    ...process.env,
  };
  const child = spawn(electron, [root], { stdio: 'inherit', env });
  started.electron = child;
  child.on('exit', (code) => void stop(code ?? 0));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
