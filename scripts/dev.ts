// Development: one server on 127.0.0.1:54321 serves the page (Vite, with hot reload) and the local
// backend beside it; then the core is built and Electron is started pointed at that server.
import { spawn } from 'node:child_process';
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

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
export const DEV_PORT = 54321;

export interface DevServer {
  url: string;
  anonKey: string;
  close(): Promise<void>;
}

export interface DevServerOptions {
  port?: number;
  dataDir?: string;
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

/** The Electron binary's path, or undefined when its download was skipped (as on the build machines). */
function electronBinary(): string | undefined {
  try {
    return createRequire(import.meta.url)('electron') as string;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  dotenv.config({ path: join(root, '.env'), quiet: true });
  const dev = await startDevServer();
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

  if (process.argv.includes('--no-electron')) return;
  await buildCore();
  const electron = electronBinary();
  if (!electron) {
    console.log(
      'The Electron binary is not installed (its download was skipped); serving the page and backend only.',
    );
    return;
  }
  const child = spawn(electron, [root], { stdio: 'inherit', env: process.env });
  child.on('exit', (code) => void stop(code ?? 0));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
