// The loopback stand-ins of the backend functions and the OCR service, with their default replies
// (services.ts), in a process of their own, for benchmarks: each request is answered as soon as its
// body has arrived, the body is not kept, and nothing they spend is charged to the core's event
// thread, which the benchmark times. Tests use `startServices`, which records every request and
// lets them script the routes.
//
//   const services = await startServicesApart();
//   ...coreServiceEnv(services.url)...
//   await services.close();
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { TEXT_PLAIN, type PlainReply } from './scriptedServer';
import { DEFAULT_REPLIES, ROUTES, type RouteName } from './tools/services';

export interface ServicesApart {
  readonly url: string;
  close(): Promise<void>;
}

const SERVE_ARG = '--serve-stand-ins';

export function startServicesApart(): Promise<ServicesApart> {
  // The same loader (tsx) runs the child, so it can load this file from source.
  const child = fork(fileURLToPath(import.meta.url), [SERVE_ARG], { execArgv: process.execArgv });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The stand-ins' process ended early (${code})`)));
    child.once('message', (url) => {
      if (typeof url !== 'string') {
        reject(new Error("The stand-ins' process sent no address"));
        return;
      }
      resolve({
        url,
        close: async () => {
          child.kill();
          await exited;
        },
      });
    });
  });
}

/** Each route's reply, ready to send. */
function prepared(): Map<string, { status: number; headers: Record<string, string>; text: string }> {
  const replies = new Map<string, { status: number; headers: Record<string, string>; text: string }>();
  for (const [route, path] of Object.entries(ROUTES) as [RouteName, string][]) {
    const { status = 200, headers, body } = DEFAULT_REPLIES[route] as PlainReply;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? TEXT_PLAIN : { 'Content-Type': 'application/json' };
    replies.set(path, { status, headers: { ...type, ...headers }, text });
  }
  return replies;
}

function serve(): void {
  const replies = prepared();
  const server = createServer((req, res) => {
    req.resume(); // read and drop the body
    req.on('end', () => {
      const reply = replies.get(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      if (!reply) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(reply.status, reply.headers).end(reply.text);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
}

if (process.argv.includes(SERVE_ARG) && process.send) serve();
