// Each page test starts on an empty page: no bridge, no page values, empty storage.
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import WebSocket from 'ws';

// jsdom's own WebSocket dispatches events Node's event target refuses; the page's realtime client
// gets the `ws` client instead, as a browser's WebSocket would serve it.
Object.defineProperty(globalThis, 'WebSocket', { value: WebSocket, configurable: true, writable: true });

// The page tests talk to the real local backend; on a loaded machine a reply can take longer than
// the one second `findBy…`/`waitFor` wait by default. They still return as soon as the page shows it.
configure({ asyncUtilTimeout: 10_000 });

// jsdom lays nothing out, so it has no ResizeObserver; Radix primitives (the slider) need one to
// mount. This one never reports, as nothing ever changes size here.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}

// jsdom has no pointer capture and no scrolling into view; Radix's list box calls both as it opens.
const missing = { hasPointerCapture: () => false, releasePointerCapture: () => {}, scrollIntoView: () => {} };
for (const [name, stand] of Object.entries(missing)) {
  if (!(name in Element.prototype))
    Object.defineProperty(Element.prototype, name, { value: stand, writable: true });
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
  const page = window as unknown as Record<string, unknown>;
  for (const name of [
    'AppBridge',
    'AuthCallbackBridge',
    '__LANGUAGE__',
    '__IS_INITIALIZED__',
    '__MAXSCREENSHOT__',
  ]) {
    delete page[name];
  }
});
