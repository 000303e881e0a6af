// What Electron's context bridge does to values that cross between the preload's isolated world and
// the page's main world (`ContextBridge` in electron.d.ts; https://electronjs.org/docs/api/context-bridge,
// "Parameter / Error / Return Type support"): data is copied, and a function arrives on the other side
// as a proxy made for that one crossing. The same page function handed to an exposed operation twice
// therefore reaches the preload as two different functions, so code that finds a listener again by
// its callback's identity finds nothing. Both simulated pages (node:vm and Chromium) expose their
// bridges through this, so such code fails in tests as it fails in the app.
//
// Imports nothing: the Chromium page's preload bundle holds it too.

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof Reflect.get(value, 'then') === 'function'
  );
}

/** The value as the other world receives it: functions as fresh proxies, records and lists copied. */
export function crossWorlds(value: unknown): unknown {
  if (typeof value === 'function') {
    // A function of the other world: what it takes and answers is unknown here, and crosses too.
    const original = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]): unknown => crossWorlds(original(...args.map(crossWorlds)));
  }
  // A promise crosses as a promise of the crossed value.
  if (isThenable(value)) return Promise.resolve(value).then(crossWorlds);
  if (Array.isArray(value)) return value.map(crossWorlds);
  // Prototypes are dropped: a record arrives as a plain object of its own enumerable fields.
  if (isPlainRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, crossWorlds(field)]));
  }
  return value;
}

/** An API object as `contextBridge.exposeInMainWorld` puts it in the page: copied and frozen. */
export function exposedCopy(api: Record<string, unknown>): Readonly<Record<string, unknown>> {
  // A plain record crosses as a plain record of its crossed fields.
  return Object.freeze(crossWorlds(api) as Record<string, unknown>);
}
