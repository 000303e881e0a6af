// The packaged page's scheme handler behind a loopback HTTP server, so Chromium (which knows no
// "app:" scheme) loads the built page through the very code the app serves it with. Each request's
// path reaches the handler as the browser sent it, undecoded, as app://tavrel<path>:
//
//   const server = await startSchemeServer();
//   server.serve(pageFolder);
//   await page.goto(`${server.url}/index.html`);
//   await server.close();
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PAGE_HOST, PAGE_SCHEME, pageHandler } from '../../core/utils/pageScheme';
import type { SchemeHandler } from '../../core/platform/types';

export interface SchemeServer {
  /** The origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  /** Serves this built page folder from now on. */
  serve(folder: string): void;
  close(): Promise<void>;
}

async function answer(handler: SchemeHandler | undefined, req: IncomingMessage, res: ServerResponse) {
  if (!handler) {
    res.writeHead(503).end();
    return;
  }
  const method = req.method ?? 'GET';
  const reply = await handler(new Request(`${PAGE_SCHEME}://${PAGE_HOST}${req.url ?? '/'}`, { method }));
  res.writeHead(reply.status, Object.fromEntries(reply.headers));
  res.end(Buffer.from(await reply.arrayBuffer()));
}

export async function startSchemeServer(): Promise<SchemeServer> {
  let handler: SchemeHandler | undefined;
  const server = createServer((req, res) => {
    answer(handler, req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    serve: (folder) => {
      handler = pageHandler(folder);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
