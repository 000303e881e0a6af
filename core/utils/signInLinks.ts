// Sign-in links that reach the program before its page can hear them. A "tavrel://" link can start
// the program (macOS reports it as `open-url` before the window exists; on Windows it is on the first
// instance's own command line) or arrive while the page is still loading; a notification sent then
// is lost, because pages replay nothing. So the link's code is kept until the overlay's page says it
// listens for links (its bridge asks when the page registers a listener) and delivered then. A page
// that starts to reload stops listening at that moment: its listeners go with it, and a link sent
// to it then would be lost, so links are kept until the new page says it listens.
import { state } from '../consts';
import { notify } from '../../common/contract';
import type { PlatformWindow } from '../platform';
import { handleAuthCallback, signInCode } from './commonUtils';
import { isAppPage } from './windowUtils';

export const LINK_PREFIX = 'tavrel://';

/** The overlay whose current page listens for links; a new overlay's page has to say so again. */
let listening: PlatformWindow | undefined;
/** The code of the newest link that no page has heard yet. */
let keptCode: string | undefined;

/** Forgets what a previous run of the core kept (one core per process; tests start several). */
export function resetSignInLinks(): void {
  listening = undefined;
  keptCode = undefined;
}

/** Overlays whose page's replacement is watched. */
const watched = new WeakSet<PlatformWindow>();

/** From the moment the overlay's page starts to be replaced, it no longer listens. */
function watchPageReplacement(win: PlatformWindow): void {
  if (watched.has(win)) return;
  watched.add(win);
  win.page.on('did-start-navigation', (url) => {
    // The overlay refuses every navigation but one to its own page, by the same rule, so only that
    // one replaces the page; after a refused one the page still listens.
    if (listening === win && isAppPage(url)) listening = undefined;
  });
}

function listeningWindow(): PlatformWindow | undefined {
  const win = state.mainWindow;
  return win && win === listening && !win.isDestroyed() ? win : undefined;
}

/**
 * The link argument of a command line, found by its scheme: Electron says a second launch's `argv`
 * may come in another order and carry arguments Chromium added (electron.d.ts, `second-instance`).
 */
export function findSignInLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(LINK_PREFIX));
}

/** A link the system handed the program: delivered now if the page listens, else kept for it. */
export function receiveSignInLink(url: string): void {
  const win = listeningWindow();
  if (win) {
    handleAuthCallback(url, win);
    return;
  }
  const code = signInCode(url);
  if (code !== undefined) keptCode = code;
}

/** The overlay's page listens for links now: a kept link reaches it, once. */
export function pageListensForLinks(): void {
  listening = state.mainWindow ?? undefined;
  if (listening) watchPageReplacement(listening);
  const win = listeningWindow();
  if (!win || keptCode === undefined) return;
  const code = keptCode;
  keptCode = undefined;
  notify(win.page, 'onAuthCallback', { code });
}
