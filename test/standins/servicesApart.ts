// The loopback stand-ins of the backend functions and the OCR service (services.ts, default replies)
// in a process of their own, for benchmarks: they answer at once, and what they spend on receiving a
// request of several megabytes is not charged to the core's event thread, which the benchmark times.
// Tests use `startServices` in their own process, where they can script the routes.
//
//   const services = await startServicesApart();
//   ...coreServiceEnv(services.url)...
//   await services.close();
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServices } from './tools/services';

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
      resolve({
        url: String(url),
        close: async () => {
          child.kill();
          await exited;
        },
      });
    });
  });
}

if (process.argv.includes(SERVE_ARG) && process.send) {
  void startServices().then((services) => process.send?.(services.url));
}
