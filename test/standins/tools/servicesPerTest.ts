// Stand-in services for every test of a suite whose core talks to them.
import { afterEach, beforeEach } from 'vitest';
import { startServices, type ServicesStandIn } from './services';

/** What a solve needs of the page: it has started and published this solution language. */
export function readyPageScript(language = 'python'): string {
  return `window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = ${JSON.stringify(language)};`;
}

/**
 * Starts the services before each test of the calling suite; after it, runs `stopCore` (the core stops
 * talking to them first) and closes them. The handle reaches the services of the running test.
 */
export function servicesForEachTest(stopCore: () => Promise<void>): ServicesStandIn {
  let current: ServicesStandIn | undefined;
  const now = (): ServicesStandIn => {
    if (!current) throw new Error('The stand-in services run only during a test');
    return current;
  };
  beforeEach(async () => {
    current = await startServices();
  });
  afterEach(async () => {
    await stopCore();
    await current?.close();
    current = undefined;
  });
  return {
    get url() {
      return now().url;
    },
    get server() {
      return now().server;
    },
    of: (route) => now().of(route),
    reply: (route, ...replies) => now().reply(route, ...replies),
    arrived: (route, nth) => now().arrived(route, nth),
    close: () => now().close(),
  };
}
