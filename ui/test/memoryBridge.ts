// An in-memory `AppBridge` and `AuthCallbackBridge` built from the contract's types, for page tests:
// it records every request, answers each with a scripted (or default) answer, and lets a test send
// notifications and sign-in links and count the listeners that are still registered.
import {
  AUTH_CALLBACK,
  listenerOperations,
  pageRequestOperations,
  type AppBridge,
  type AuthCallbackBridge,
  type NotificationName,
  type PageRequestName,
  type SignInLink,
} from '../../common/contract';
import type { OsName } from '../../common/pageRecords';

export type RequestName = PageRequestName;
export interface RecordedRequest {
  name: RequestName;
  args: unknown[];
}
type Answer = (...args: unknown[]) => unknown;

/** The answers a request gets unless a test scripts one; a request without a row answers nothing. */
const DEFAULT_ANSWERS: Partial<Record<RequestName, Answer>> = {
  triggerScreenshot: () => ({ success: true }),
  triggerProcessScreenshots: () => ({ success: true }),
  triggerReset: () => ({ success: true }),
  triggerMoveLeft: () => ({ success: true }),
  triggerMoveRight: () => ({ success: true }),
  triggerMoveUp: () => ({ success: true }),
  triggerMoveDown: () => ({ success: true }),
  toggleMainWindow: () => ({ success: true }),
  getScreenshots: () => [],
  deleteScreenshot: () => ({ success: true }),
  startUpdate: () => ({ success: true }),
  getView: () => ({ view: 'queue', problem: null, solution: null, revision: null }),
  getRefusedShortcuts: () => [],
  getOverlaySettings: () => ({ panelOpacity: 0.97, clickThrough: false }),
  setPanelOpacity: (opacity) => ({ panelOpacity: opacity, clickThrough: false }),
  toggleClickThrough: () => ({ success: true }),
};

export interface MemoryBridge {
  bridge: AppBridge;
  authBridge: AuthCallbackBridge;
  /** Every request in the order made. */
  requests: RecordedRequest[];
  /** The arguments of every request of one name. */
  callsOf(name: RequestName): unknown[][];
  /** Scripts the answer of a request: a value, or a function of the arguments (throw or reject to fail). */
  answer(name: RequestName, answer: Answer): void;
  /** Delivers a notification to every listener registered now; the payload is sent as given. */
  send(name: NotificationName, ...payload: unknown[]): void;
  sendAuthCallback(payload?: unknown): void;
  /** Listeners registered now, for one notification or all of them (sign-in link included). */
  listenerCount(name?: NotificationName | 'onAuthCallback'): number;
  /** Installs both bridges as `window.AppBridge` and `window.AuthCallbackBridge`. */
  install(): MemoryBridge;
}

export function createMemoryBridge(os: OsName = 'win32'): MemoryBridge {
  const answers = { ...DEFAULT_ANSWERS };
  const requests: RecordedRequest[] = [];
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const authListeners = new Set<(link: SignInLink) => void>();

  const listenersOf = (name: string) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    return set;
  };

  const bridge: AppBridge = {
    ...pageRequestOperations((name) => async (...args: unknown[]) => {
      requests.push({ name, args: structuredClone(args) });
      return structuredClone(await answers[name]?.(...args));
    }),
    // Each registration is its own entry, so the same callback registered twice hears twice.
    ...listenerOperations((name) => (callback: (payload?: unknown) => void) => {
      const entry = (payload?: unknown) => callback(payload);
      listenersOf(name).add(entry);
      return () => listenersOf(name).delete(entry);
    }),
    getPlatform: () => os,
  };

  // As the app's bridge: each `on` is its own listener with its own removal; `removeListener` removes
  // every listener `on` registered for that callback.
  const authRemovals = new Map<(link: SignInLink) => void, (() => void)[]>();
  const authBridge: AuthCallbackBridge = {
    on: (name, callback) => {
      if (name !== AUTH_CALLBACK) return () => {};
      const entry = (link: SignInLink) => callback(link);
      authListeners.add(entry);
      const remove = () => authListeners.delete(entry);
      authRemovals.set(callback, [...(authRemovals.get(callback) ?? []), remove]);
      return () => void remove();
    },
    removeListener: (name, callback) => {
      if (name !== AUTH_CALLBACK) return;
      for (const remove of authRemovals.get(callback) ?? []) remove();
      authRemovals.delete(callback);
    },
  };

  const memory: MemoryBridge = {
    bridge,
    authBridge,
    requests,
    callsOf: (name) => requests.filter((r) => r.name === name).map((r) => r.args),
    answer: (name, answer) => {
      answers[name] = answer;
    },
    send: (name, ...payload) => {
      for (const listener of [...listenersOf(name)]) {
        if (payload.length === 0) listener();
        else listener(structuredClone(payload[0]));
      }
    },
    sendAuthCallback: (payload) => {
      for (const listener of [...authListeners]) listener(payload as SignInLink);
    },
    listenerCount: (name) => {
      if (name === 'onAuthCallback') return authListeners.size;
      if (name) return listenersOf(name).size;
      return [...listeners.values()].reduce((sum, set) => sum + set.size, 0) + authListeners.size;
    },
    install: () => {
      window.AppBridge = bridge;
      window.AuthCallbackBridge = authBridge;
      return memory;
    },
  };
  return memory;
}
