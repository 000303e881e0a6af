// Real Chromium pages for one simulated process: the system's Chromium, one browser context (one
// storage, as the app has one session) and the browser preload bundle, made once per Node process.
// The harness plugs it in for `startProcess({ page: 'chromium' })`.
import type { PageFactory } from '../../core/platform/simulated';
import { chromiumPages } from './chromiumPage';
import { bundleBrowserPreload } from '../../scripts/build-core';
import { startChromium } from './chromium';

export interface ChromiumPageHost {
  readonly pages: PageFactory;
  /** Closes every page and the browser. */
  close(): Promise<void>;
}

/** Loopback only: no host name resolves, so no page can reach past this machine by name. */
export const LOOPBACK_ONLY_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

let bundle: Promise<string> | undefined;

export async function startChromiumPageHost(): Promise<ChromiumPageHost> {
  bundle ??= bundleBrowserPreload();
  const [preloadBundle, chromium] = await Promise.all([bundle, startChromium({ args: LOOPBACK_ONLY_ARGS })]);
  try {
    const context = await chromium.browser.newContext({
      viewport: { width: 800, height: 600 },
      deviceScaleFactor: 1,
    });
    return {
      pages: chromiumPages({ context, preloadBundle }),
      close: async () => {
        await context.close().catch(() => undefined);
        await chromium.close();
      },
    };
  } catch (error) {
    await chromium.close();
    throw error;
  }
}
