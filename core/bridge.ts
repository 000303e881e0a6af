// The preload: builds `AppBridge` and `AuthCallbackBridge` over an ipcRenderer-like transport and
// exposes them to the page before its scripts run. It is bundled on its own into the preload file,
// so it imports nothing of the main process: only the contract and types. Its operations come from
// the contract's tables: a page request forwards its arguments on its channel, a listener operation
// hears its notification's channel.
import {
  AUTH_CALLBACK,
  isSignInLink,
  listenerOperations,
  pageRequestOperations,
  REQUEST_CHANNELS,
  type AppBridge,
  type AppRequests,
  type AuthCallbackBridge,
  type SignInLink,
} from '../common/contract';
import type { PageListener, PageTransport, PreloadContext } from './platform/types';

/** Each call registers its own listener; the callback sees the payload, never the transport's event. */
function listenerOperation(transport: PageTransport, channel: string) {
  return (callback: (...payload: unknown[]) => void) => {
    const listener: PageListener = (_event, ...args) => callback(...args.slice(0, 1));
    transport.on(channel, listener);
    return () => transport.removeListener(channel, listener);
  };
}

/** The toggle as the page calls it: a console line before the request and one with its answer. */
function loggedToggle(toggle: AppRequests['toggleMainWindow']): AppRequests['toggleMainWindow'] {
  return async () => {
    console.log('toggleMainWindow called');
    try {
      const result = await toggle();
      console.log('toggleMainWindow result:', result);
      return result;
    } catch (error) {
      console.error('Error in toggleMainWindow:', error);
      throw error;
    }
  };
}

export function createAppBridge(transport: PageTransport, os: PreloadContext['os']): AppBridge {
  const requests = pageRequestOperations(
    (_name, row) =>
      (...args: unknown[]) =>
        transport.invoke(row.channel, ...args),
  );
  return {
    ...requests,
    toggleMainWindow: loggedToggle(requests.toggleMainWindow),
    getPlatform: () => os,
    ...listenerOperations((_name, channel) => listenerOperation(transport, channel)),
  };
}

type LinkCallback = (link: SignInLink) => void;

/**
 * The sign-in link's relay as the preload holds it: `on` registers one listener per call and returns
 * its removal. `removeListener` finds listeners by their callback, which only works where the callback
 * keeps its identity, that is in the page's own world (see `installBridges`).
 */
export function createAuthCallbackBridge(transport: PageTransport): AuthCallbackBridge {
  const listeners = new Map<LinkCallback, PageListener[]>();
  const forget = (callback: LinkCallback, listener: PageListener): void => {
    const rest = (listeners.get(callback) ?? []).filter((l) => l !== listener);
    if (rest.length > 0) listeners.set(callback, rest);
    else listeners.delete(callback);
  };
  return {
    on: (name, callback) => {
      if (name !== AUTH_CALLBACK) return () => {};
      const listener: PageListener = (_event, link) => {
        if (isSignInLink(link)) callback(link);
      };
      listeners.set(callback, [...(listeners.get(callback) ?? []), listener]);
      transport.on(AUTH_CALLBACK, listener);
      // The core keeps a link that came before anyone listened (one that started the app) until now.
      transport.invoke(REQUEST_CHANNELS.authCallbackListening).catch(() => undefined);
      return () => {
        transport.removeListener(AUTH_CALLBACK, listener);
        forget(callback, listener);
      };
    },
    removeListener: (name, callback) => {
      if (name !== AUTH_CALLBACK) return;
      for (const listener of listeners.get(callback) ?? []) transport.removeListener(AUTH_CALLBACK, listener);
      listeners.delete(callback);
    },
  };
}

/**
 * Defines `AuthCallbackBridge` in the page's main world over the preload's relay. The context bridge
 * hands the preload a new proxy of the page's callback at every call, so `removeListener(callback)`
 * could never find what `on(callback)` registered if the bookkeeping lived in the preload; here, in
 * the page's world, the callback is the page's own function. Serialized into the page: it uses only
 * its arguments and the page's globals.
 */
function defineAuthCallbackBridge(global: string, linkName: string, relay: AuthCallbackBridge): void {
  type Callback = Parameters<AuthCallbackBridge['on']>[1];
  const removals = new Map<Callback, (() => void)[]>();
  const bridge: AuthCallbackBridge = {
    on: (name, callback) => {
      const remove = relay.on(name, callback);
      if (name !== linkName) return remove;
      let done = false;
      const once = (): void => {
        if (done) return;
        done = true;
        remove();
        const rest = (removals.get(callback) ?? []).filter((r) => r !== once);
        if (rest.length > 0) removals.set(callback, rest);
        else removals.delete(callback);
      };
      removals.set(callback, [...(removals.get(callback) ?? []), once]);
      return once;
    },
    removeListener: (name, callback) => {
      if (name !== linkName) return;
      for (const remove of removals.get(callback) ?? []) remove();
    },
  };
  Object.defineProperty(globalThis, global, { value: Object.freeze(bridge), enumerable: true });
}

/** Installs both bridges into the page. */
export function installBridges(ctx: PreloadContext): void {
  ctx.expose('AppBridge', { ...createAppBridge(ctx.transport, ctx.os) });
  const relay = createAuthCallbackBridge(ctx.transport);
  ctx.executeInMainWorld(defineAuthCallbackBridge, ['AuthCallbackBridge', AUTH_CALLBACK, { ...relay }]);
}
