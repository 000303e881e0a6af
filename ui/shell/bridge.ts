// The page's access to the core: `window.AppBridge` when the preload installed it, otherwise a stand-in
// (the page opened in a plain browser) whose requests fail like any failed request and whose
// listeners hear nothing, so no screen crashes for a missing bridge.
import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  listenerOperations,
  pageRequestOperations,
  type AppBridge,
  type AuthCallbackBridge,
  type NotificationName,
  type Unsubscribe,
} from '../../common/contract';

export const MISSING_BRIDGE_MESSAGE = 'The app bridge is not available: this page runs outside Tavrel';

function missingBridge(): AppBridge {
  const fail = () => Promise.reject(new Error(MISSING_BRIDGE_MESSAGE));
  return {
    ...pageRequestOperations(() => fail),
    ...listenerOperations(() => () => () => {}),
    getPlatform: () => 'win32',
  };
}

const MISSING: AppBridge = missingBridge();
const MISSING_AUTH: AuthCallbackBridge = { on: () => () => {}, removeListener: () => {} };

let missingNoted = false;

/** True when the page runs inside the app, with the preload's bridge installed. */
export function hasBridge(): boolean {
  return window.AppBridge !== undefined;
}

/** The bridge to the core, or the stand-in when the page runs without one (said once per page). */
export function bridge(): AppBridge {
  if (window.AppBridge) return window.AppBridge;
  if (!missingNoted) {
    missingNoted = true;
    console.warn(`${MISSING_BRIDGE_MESSAGE}; commands fail and size reports are not sent`);
  }
  return MISSING;
}

export function authCallbackBridge(): AuthCallbackBridge {
  return window.AuthCallbackBridge ?? MISSING_AUTH;
}

/**
 * Hears a notification while the calling component is on the page. Subscribes on mount, removes the
 * listener on unmount (or when the name changes) and always calls the latest handler, so a listener
 * can neither leak nor be registered twice. Payloads come from another process: they arrive as
 * `unknown` and each handler checks what it needs.
 */
export function useBridgeEvent(name: NotificationName, handler: (payload: unknown) => void): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    // Every listener operation takes a callback of its payload; one that takes anything fits them all.
    const listen: (callback: (payload?: unknown) => void) => Unsubscribe = bridge()[name];
    let remove: Unsubscribe = () => {};
    try {
      remove = listen((payload) => latest.current(payload));
    } catch (error) {
      console.error(`Error subscribing to ${name}:`, error);
    }
    return () => remove();
  }, [name]);
}
