// A built page and the local backend on one loopback origin, as the page's Content-Security-Policy
// wants ('self' for both). The page must be built with this server's origin, so the server starts
// first and the folder it serves is given afterwards:
//
//   const server = await startPageServer();
//   await buildPage({ outDir, backend: { url: server.url, anonKey: server.anonKey } });
//   server.serve(outDir);
//   ...
//   await server.close();
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, resolve, sep } from 'node:path';
import { createLocalBackend, type LocalBackend } from '../../backend/local/index.ts';
import { contentTypeOf } from '../../core/utils/pageScheme.ts';

export interface PageServer {
  /** The origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly anonKey: string;
  readonly backend: LocalBackend;
  /** The backend's log lines. */
  readonly logs: string[];
  /** Serves this built page folder from now on (index.html at /). */
  serve(dir: string): void;
  /** Stops the backend and the server and removes the backend's data folder. */
  close(): Promise<void>;
}

export interface PageServerOptions {
  confirmEmail?: boolean;
  /** Settings the backend's functions read (model and OCR endpoints); none by default. */
  env?: (name: string) => string | undefined;
}

export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavrel-page-server-'));
  const logs: string[] = [];
  const server = createServer();
  let port: number;
  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
    port = (server.address() as AddressInfo).port;
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;

  let backend: LocalBackend;
  try {
    backend = await createLocalBackend({
      dataDir,
      confirmEmail: options.confirmEmail ?? false,
      siteUrl: url,
      env: options.env ?? (() => undefined),
      log: (line) => logs.push(line),
    });
  } catch (err) {
    await closeServer(server);
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }

  let pageDir: string | undefined;
  server.on('request', (req, res) => backend.handle(req, res, () => void serveFile(pageDir, req, res)));
  backend.attach(server);

  let closing: Promise<void> | undefined;
  return {
    url,
    anonKey: backend.anonKey,
    backend,
    logs,
    serve(dir) {
      pageDir = resolve(dir);
    },
    close() {
      closing ??= (async () => {
        const stopped = closeServer(server);
        await backend.close();
        server.closeAllConnections();
        await stopped;
        await rm(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

function closeServer(server: ReturnType<typeof createServer>): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

/** The file under dir that the request path names, or undefined when it points outside dir. */
function fileFor(dir: string, rawUrl: string | undefined): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const relative = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
  const file = normalize(join(dir, relative));
  return file === dir || file.startsWith(dir + sep) ? file : undefined;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

async function serveFile(dir: string | undefined, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!dir) return sendText(res, 503, 'No page is being served yet');
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
  const file = fileFor(dir, req.url);
  if (!file) return sendText(res, 404, 'Not found');
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return sendText(res, 404, 'Not found');
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': info.size,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
