// The preload's browser entry, for a simulated window whose page is a real Chromium page: the same
// bridges as in the app (core/bridge.ts), over a page binding for requests (the host learns the
// sending frame from it) and a delivery function the host calls with each notification. Bundled on its
// own (scripts/build-core.ts `bundleBrowserPreload`) and installed before the page's scripts.
import { installBridges } from '../../bridge';
import { crossWorlds, exposedCopy } from './contextBridge';
import type { OsName, PageListener, PageTransport } from '../types';

/** Name of the object the bundle defines; its `install` puts the bridges in place. */
export const BROWSER_PRELOAD_GLOBAL = '__tavrelPreload';

export interface BrowserPreloadConfig {
  /** The page binding that carries a request (channel, arguments) to the core. */
  request: string;
  /** The function the host calls with (channel, arguments) for each notification. */
  deliver: string;
  os: OsName;
}

type RequestBinding = (channel: string, args: unknown[]) => Promise<unknown>;

/** What the listeners see as the event argument; the bridges never pass it on. */
const CORE_EVENT = Object.freeze({ sender: 'core' });

export function install(config: BrowserPreloadConfig): void {
  // The browser page's own global object: its globals are the page's, not this module's.
  const page = globalThis as unknown as Record<string, unknown> & { top: unknown };
  // As in the app, only the main frame gets the preload; embedded frames get nothing.
  if (page.top !== globalThis) return;
  const listeners = new Map<string, PageListener[]>();
  const transport: PageTransport = {
    invoke: (channel, ...args) => {
      const binding = page[config.request];
      if (typeof binding !== 'function') return Promise.reject(new Error('The core is not reachable'));
      return (binding as RequestBinding)(channel, args); // the host's page binding, installed before us
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel);
      const at = list?.indexOf(listener) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
    },
  };
  Object.defineProperty(page, config.deliver, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(CORE_EVENT, ...args);
    },
  });
  installBridges({
    transport,
    // Like the app's exposure: a frozen copy, functions proxied, under a name the page cannot reassign.
    expose: (name, api) => Object.defineProperty(page, name, { value: exposedCopy(api), enumerable: true }),
    // The preload already runs in the page's world here; what crosses is still copied and proxied.
    // (The page's policy forbids evaluating text, so the function is called rather than serialized;
    // the node:vm page serializes it.)
    // The function and its arguments as the platform hands them over: a function and a list.
    executeInMainWorld: (func, args) =>
      crossWorlds((func as (...a: unknown[]) => unknown)(...(crossWorlds(args) as unknown[]))),
    os: config.os,
  });
}
