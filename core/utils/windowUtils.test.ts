/*
 * Exercises the overlay window from creation to close against a simulated platform: its geometry,
 * visibility, moves, fitting to displays, page loading, and what it lets its page open, navigate
 * to or be granted. A test boots a process through `start`, or through `startProcess` when it
 * needs its own environment, loader or displays, then acts as the user, the page or the core, and
 * compares the simulated window with the shared `state` record. That record follows the window
 * through its moves and resizes, so many tests check both. `proc` holds the running process, and
 * `afterEach` stops it so the next test begins anew.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../consts';
import { startProcess, type SimulatedProcess } from '../../test/harness';
import { simulatedDisplay, type SimulatedWindow } from '../platform/simulated';
import type { Rect } from '../platform/types';
import {
  moveWindowDown,
  moveWindowLeft,
  moveWindowRight,
  moveWindowUp,
  hideMainWindow,
  showMainWindow,
  setWindowDimensions,
  toggleMainWindow,
  createWindow,
  DEV_SERVER_URL_SETTING,
} from './windowUtils';

let proc: SimulatedProcess | undefined;
// Real timers come back first: after a test with a fake clock, anything `stop` awaits on a timer
// would otherwise never resolve.
afterEach(async () => {
  vi.useRealTimers();
  await proc?.stop();
  proc = undefined;
});

/**
 * Packaged or not decides which page the overlay loads: the app's own scheme or the development
 * server. The throw narrows the type and makes a missing overlay fail here rather than at a later
 * property read.
 */
async function start(os: 'darwin' | 'win32' = 'darwin', packaged = false): Promise<SimulatedWindow> {
  proc = await startProcess({ os, packaged });
  const win = proc.overlay;
  if (!win) throw new Error('no overlay');
  return win;
}

/** A display whose work area is all of it. */
function display(bounds: Rect, workArea: Rect = bounds) {
  return simulatedDisplay({ bounds, workArea });
}

/** Positions the window through the platform, as a drag would, so the handlers record it. */
function placeWindow(win: SimulatedWindow, x: number, y: number, width: number, height: number): void {
  win.setBounds({ x, y, width, height });
}

describe('createWindow', () => {
  it.each(['darwin', 'win32'] as const)(
    'on %s the overlay floats above everything, out of captures, lists and full screen, and seen through',
    async (os) => {
      const win = await start(os);
      const mac = os === 'darwin';
      // Above ordinary windows everywhere; on macOS also above other floating windows, menus and
      // screen savers, and on the workspaces of full-screen applications.
      expect(win.staysAbove({ level: 'normal' })).toBe(true);
      expect(win.staysAbove({ level: 'normal', fullScreen: true })).toBe(true);
      // On Windows the expected answer is false, so the test also pins that the overlay does not
      // rise over these levels there; the second argument of `expect` names the failing level.
      for (const level of ['floating', 'pop-up-menu', 'screen-saver'] as const) {
        expect(win.staysAbove({ level }), level).toBe(mac);
      }
      // No screenshot, share or recording has shown it, not even for the moment of its first show.
      expect(win.seenByScreenCapture()).toBe(false);
      // `seenByScreenCapture` asks about now, `everSeenByScreenCapture` about the window's whole
      // life, so protection applied only after the first show would fail here.
      expect(win.everSeenByScreenCapture).toBe(false);
      // Not in the taskbar, Alt+Tab or Mission Control; the user cannot make it full screen.
      expect(win.listedBySystem()).toEqual({ taskbar: false, switcher: false });
      expect(win.requestFullScreenByUser()).toBe(false);
      // No frame, buttons or shadow: the desktop shows through wherever the page paints nothing.
      expect(win.appearance()).toEqual({
        titleBar: false,
        windowButtons: false,
        shadow: false,
        seeThrough: true,
      });
      // The page keeps its full rate while the overlay is hidden.
      hideMainWindow();
      // Asked while the overlay is hidden, because Chromium slows the timers and frames of hidden
      // pages unless background throttling is off.
      expect(win.pageRunsAtFullRate()).toBe(true);
      showMainWindow();
      // The user can drag it where it covers nothing of interest.
      win.dragByUser(400, 300);
      expect(win.getBounds()).toMatchObject({ x: 400, y: 300 });
    },
  );

  it('creates the overlay at 50,50 and 600 high, its page isolated, and records its geometry', async () => {
    const win = await start('darwin');
    // What has no effect of its own here: the creation geometry, what the calls after creation set
    // again (always on top, no taskbar entry), what matters only before the first show or for a
    // framed window, and the page's settings.
    expect(win.options).toMatchObject({
      height: 600,
      x: 50,
      y: 50,
      alwaysOnTop: true,
      skipTaskbar: true,
      paintWhenInitiallyHidden: true,
      titleBarStyle: 'hidden',
      enableLargerThanScreen: true,
      page: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: false,
        scrollBounce: true,
      },
    });
    expect(win.options.width).toBeUndefined();
    expect(win.options.page.preload).toMatch(/preload\.cjs$/);
    expect(win.page).toMatchObject({ zoomFactor: 1, frameRate: 60 });
    const work = proc!.platform.display.workAreaSize;
    expect(state).toMatchObject({
      step: 60,
      screenWidth: work.width,
      screenHeight: work.height,
      windowPosition: { x: 50, y: 50 },
      windowSize: { width: win.bounds.width, height: 600 },
      currentX: 50,
      currentY: 50,
      isWindowVisible: true,
    });
  });

  it('opens the developer tools in development only', async () => {
    expect((await start('darwin')).page.devToolsOpen).toBe(true);
    expect((await start('win32', true)).page.devToolsOpen).toBe(false);
  });

  it("loads the development server in development and the app's scheme when packaged", async () => {
    // The first call recorded by each page is the load, so index 0 tells which address was chosen.
    // The packaged page must also be answered with 200, which `pageHandler` gives only when the
    // file exists and index.html carries a policy.
    const dev = await start('darwin', false);
    expect(dev.page.calls[0]).toEqual({ method: 'load', args: ['http://127.0.0.1:54321'] });
    const packaged = await start('darwin', true);
    expect(packaged.page.calls[0]).toEqual({ method: 'load', args: ['app://tavrel/index.html'] });
    expect(packaged.page.response?.status).toBe(200);
  });

  // Each row gives a label, the setting's value, the address expected to load, and whether an
  // error line is expected. The accepted value is loaded without its trailing slash; the other
  // three fall back to port 54321 on the loopback address.
  it.each([
    ['a loopback origin', 'http://127.0.0.1:40111/', 'http://127.0.0.1:40111', false],
    ['another host', 'http://192.0.2.7:54321', 'http://127.0.0.1:54321', true],
    ['a file URL', 'file:///tmp/index.html', 'http://127.0.0.1:54321', true],
    ['no URL', 'not a url', 'http://127.0.0.1:54321', true],
  ])(
    'loads a development page from %s only when it is on the loopback interface',
    async (_, value, loaded, logged) => {
      proc = await startProcess({ os: 'darwin', env: { [DEV_SERVER_URL_SETTING]: value } });
      expect(proc.overlay?.page.calls[0]).toEqual({ method: 'load', args: [loaded] });
      expect(proc.lines('error').some((l) => l.startsWith(`Ignoring ${DEV_SERVER_URL_SETTING}=`))).toBe(
        logged,
      );
      expect(await proc.request('store-get', 'auth').then(() => 'answered')).toBe('answered');
    },
  );

  it('creates no second window; a minimised overlay is restored and focused', async () => {
    const win = await start();
    win.minimize();
    await createWindow();
    expect(proc!.platform.windows.created).toHaveLength(1);
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(true);
  });

  it('publishes the queue limit after every load, reloads included', async () => {
    const win = await start();
    await proc!.settle();
    expect(win.page.global('__MAXSCREENSHOT__')).toBe(2);
    // A reload gives the page a new global object, so a limit published only at creation would be
    // gone after this second load.
    await win.page.loadURL('http://127.0.0.1:54321');
    await proc!.settle();
    expect(win.page.loads).toBe(2);
    expect(win.page.global('__MAXSCREENSHOT__')).toBe(2);
  });

  it('keeps the geometry current on moves and resizes of any cause', async () => {
    const win = await start();
    win.moveByUser(321, 123);
    expect(state).toMatchObject({ currentX: 321, currentY: 123, windowPosition: { x: 321, y: 123 } });
    const size = state.windowSize;
    win.setBounds({ x: 321, y: 123, width: 500, height: 400 });
    expect(state.windowSize).toEqual({ width: 500, height: 400 });
    // The old size was read before the resize. If the record were changed in place, `size` would
    // be the same object and equal the new one, so this shows that a fresh object is stored.
    expect(size).not.toEqual(state.windowSize);
  });

  it('clears the window fields on close and keeps the last position', async () => {
    const win = await start('darwin');
    win.moveByUser(70, 80);
    win.close();
    expect(state).toMatchObject({
      mainWindow: null,
      isWindowVisible: false,
      windowPosition: null,
      windowSize: null,
      currentX: 70,
      currentY: 80,
      step: 60,
    });
  });
});

describe('development page retries', () => {
  // Only the timers and the clock are fake: the loads and the console stay real.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const loadCalls = () => proc!.overlay!.page.calls.filter((c) => c.method === 'load').length;

  it('retries a failed development load every second, logging each failure, until it answers', async () => {
    // The clock is replaced before the process starts, so the retry timer set by the first failure
    // is already a fake one.
    fakeClock();
    let failuresLeft = 2;
    const attempts: number[] = [];
    proc = await startProcess({
      os: 'darwin',
      loader: async () => {
        attempts.push(Date.now());
        if (failuresLeft-- > 0) throw new Error('connect ECONNREFUSED 127.0.0.1:54321');
      },
    });
    const start = attempts[0]!;
    // One millisecond short of the first retry. The next advance of 1001 brings the clock to 2000,
    // which covers the retries at 1000 and 2000.
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1001);
    expect(attempts.map((t) => t - start)).toEqual([0, 1000, 2000]);
    expect(proc.overlay!.page.loads).toBe(1);
    expect(proc.lines('error').filter((l) => l.startsWith('Failed to load dev server:'))).toHaveLength(1);
    expect(
      proc.lines('error').filter((l) => l.startsWith('Failed to load dev server on retry:')),
    ).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loadCalls()).toBe(3);
  });

  it('does not retry a packaged page and logs nothing about it', async () => {
    fakeClock();
    // An installation without its page: the app's scheme answers "Not found".
    const corePath = join(mkdtempSync(join(tmpdir(), 'tavrel-no-page-')), 'core');
    // The temporary folder holds nothing, so `stat` in `pageHandler` fails and the answer is 404
    // before any policy is read.
    proc = await startProcess({ os: 'win32', packaged: true, corePath, env: { GH_TOKEN: undefined } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loadCalls()).toBe(1);
    expect(proc.overlay!.page.response?.status).toBe(404);
    // Nothing at all: the default (public) feed needs no GH_TOKEN.
    expect(proc.lines()).toEqual([]);
    rmSync(dirname(corePath), { recursive: true, force: true });
  });
});

describe('new windows', () => {
  // Two rows carry a sign-in fragment, one after `#` and one in a script comment, to show that the
  // scheme is judged before the fragments are looked for. The last row holds a newline:
  // `JSON.stringify` turns it into an escape, so the log keeps to one line.
  it.each([
    'file:///etc/passwd',
    'file:///etc/passwd#supabase.co',
    'data:text/html,<script>alert(1)</script>',
    'javascript:alert(document.cookie)//accounts.google.com',
    'chrome://settings',
    'devtools://devtools/bundled/inspector.html',
    'about:blank',
    'blob:https://example.com/5b1c',
    'tavrel://callback?code=abc',
    'not a url\nsecond line',
  ])('opens nothing for %j and logs one line', async (url) => {
    const win = await start();
    await proc!.settle();
    // Counted once start-up has settled, so that late start-up lines are not taken for the
    // refusal's.
    const before = proc!.lines().length;
    expect(win.page.requestNewWindow(url)).toBe('deny');
    await proc!.settle();
    expect(proc!.platform.shell.opened).toEqual([]);
    expect(proc!.platform.windows.all()).toEqual([win]);
    const logged = proc!.lines().slice(before);
    expect(logged).toEqual([`Refused to open a window for a non-web URL: ${JSON.stringify(url)}`]);
  });

  it.each([
    'https://accounts.google.com/o/oauth2/auth?x=1',
    'https://example.com/?next=https://abc.supabase.co/auth',
    'http://ACCOUNTS.GOOGLE.COM.example/',
  ])('sends %s, which holds a fragment, to the system browser', async (url) => {
    const win = await start();
    // The fragment may stand anywhere in the URL and its case counts: the second row matches
    // through its query, while the third, in capitals, matches neither fragment and is expected to
    // open as a plain window.
    const fragments = ['accounts.google.com', 'supabase.co'];
    const holds = fragments.some((f) => url.includes(f));
    expect(win.page.requestNewWindow(url)).toBe(holds ? 'deny' : 'allow');
    await proc!.settle();
    expect(proc!.platform.shell.opened).toEqual(holds ? [url] : []);
  });

  it('opens any other web address in a plain window that opens nothing further and stays on the web', async () => {
    const win = await start();
    expect(win.page.requestNewWindow('HTTPS://Example.com/docs')).toBe('allow');
    const child = proc!.platform.windows.all().find((w) => w !== win)!;
    expect(child.options.page.preload).toBeUndefined();
    expect(child.options.page).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(child.page.requestNewWindow('https://example.com/more')).toBe('deny');
    expect(proc!.platform.windows.all()).toHaveLength(2);
    // Unlike the overlay, this window may move on to another web origin. The loop then tries each
    // non-web URL as a navigation, a redirect and a frame load.
    expect(await child.page.navigate('https://other.example/')).toBe(true);
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'chrome://gpu']) {
      expect(await child.page.navigate(url)).toBe(false);
      expect(await child.page.redirect(url)).toBe(false);
      expect(child.page.navigateFrame(url)).toBe(false);
    }
    expect(await child.page.redirect('https://example.com/next')).toBe(true);
    expect(child.page.navigateFrame('about:blank')).toBe(true);
    expect(child.page.navigateFrame('https://example.com/frame')).toBe(true);
    expect(proc!.platform.shell.opened).toEqual([]);
    expect(proc!.lines('error')).toContain(
      'Refused a window opened by another window of the app: "https://example.com/more"',
    );
  });
});

describe('navigation of the overlay', () => {
  type Kind = 'navigate' | 'redirect' | 'frame';
  // Navigation, redirect and frame load are separate routes to a new address, so each URL is tried
  // through all three; a rule applied to only one of them would show up as a failing row.
  async function attempt(win: SimulatedWindow, kind: Kind, url: string): Promise<boolean> {
    if (kind === 'navigate') return win.page.navigate(url);
    if (kind === 'redirect') return win.page.redirect(url);
    return win.page.navigateFrame(url);
  }
  const kinds: Kind[] = ['navigate', 'redirect', 'frame'];
  const cases = (urls: [string, boolean][]) =>
    kinds.flatMap((kind) => urls.map(([url, ok]) => [kind, url, ok] as const));

  // Being on the right origin is not enough: the page's own path must match too, so
  // /rest/v1/subscriptions on port 54321 is refused, while a query or a fragment on /index.html
  // changes nothing. localhost counts as another host than 127.0.0.1.
  it.each(
    cases([
      ['http://127.0.0.1:54321/', true],
      ['http://127.0.0.1:54321/index.html?x=1#top', true],
      ['http://127.0.0.1:54321/functions/v1/deepseek-json', false],
      ['http://127.0.0.1:54321/rest/v1/subscriptions', false],
      ['http://127.0.0.1:54321/auth/v1/authorize?provider=google', false],
      ['http://127.0.0.1:54321/auth/callback', false],
      ['http://localhost:54321/', false],
      ['https://evil.example/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
    ]),
  )('in development, a %s to %s is allowed: %s', async (kind, url, ok) => {
    const win = await start('darwin', false);
    expect(await attempt(win, kind, url)).toBe(ok);
  });

  // A port or a user name in the address also makes it a different one, although the path is the
  // page's own. The file URL of the packaged page is refused as well, since the page is loaded
  // only through its scheme.
  it.each(
    cases([
      ['app://tavrel/index.html#queue', true],
      ['app://tavrel/?x=1', true],
      ['app://tavrel/other.html', false],
      ['app://tavrel/assets/index.js', false],
      ['app://other/index.html', false],
      ['app://tavrel:8080/index.html', false],
      ['app://user@tavrel/index.html', false],
      ['tavrel://auth/callback?code=1', false],
      ['file:///Applications/Tavrel.app/Contents/Resources/app.asar/dist/ui/index.html', false],
      ['https://example.com/', false],
      ['http://127.0.0.1:54321/', false],
    ]),
  )("when packaged, a %s to %s is allowed: %s (only the page on the app's scheme)", async (kind, url, ok) => {
    const win = await start('win32', true);
    expect(await attempt(win, kind, url)).toBe(ok);
  });
});

describe('permissions', () => {
  it.each([
    ['media', 'request'],
    ['notifications', 'request'],
    ['geolocation', 'request'],
    ['clipboard-read', 'request'],
    ['media', 'check'],
    ['hid', 'check'],
    ['serial', 'check'],
  ] as const)('denies %s (%s) to the overlay and to other windows of the app', async (permission, kind) => {
    const win = await start();
    win.page.requestNewWindow('https://example.com/');
    const before = proc!.lines('error').length;
    // Asks once for the overlay's origin and once for the other window's, which is why a request
    // leaves two log lines below.
    for (const origin of ['http://127.0.0.1:54321', 'https://example.com']) {
      expect(proc!.platform.permissions.ask({ permission, kind, origin })).toBe(false);
    }
    // Requests are logged, one line each; checks come often and are not.
    expect(proc!.lines('error').length - before).toBe(kind === 'request' ? 2 : 0);
  });
});

describe('hide, show and toggle', () => {
  it('hides: clicks pass through to the app below and no capture shows it', async () => {
    const win = await start();
    // The window spans x 200 to 600 and y 100 to 400, so the click at 250,150 falls inside it and
    // only its hidden state lets it through.
    placeWindow(win, 200, 100, 400, 300);
    hideMainWindow();
    expect(win.visible).toBe(false);
    expect(win.clickAt(250, 150)).toBe('below');
    expect(win.seenByScreenCapture()).toBe(false);
    expect(state.isWindowVisible).toBe(false);
  });

  it('shows at the latest bounds, above everything, out of captures, without taking the focus', async () => {
    const win = await start();
    // The focus is cleared by hand so that a show which takes it would be noticed at the end.
    win.focused = false;
    placeWindow(win, 200, 100, 400, 300);
    hideMainWindow();
    // A move while hidden is what show restores.
    win.moveByUser(210, 110);
    showMainWindow();
    expect(win.bounds).toEqual({ x: 210, y: 110, width: 400, height: 300 });
    expect(win).toMatchObject({ visible: true, focused: false, opacity: 1 });
    expect(win.clickAt(250, 150)).toBe('page');
    expect(win.mouseMovesReachPage()).toBe(true);
    expect(win.staysAbove({ level: 'pop-up-menu', fullScreen: true })).toBe(true);
    expect(win.everSeenByScreenCapture).toBe(false);
    expect(state.isWindowVisible).toBe(true);
  });

  it('toggles by the record: hidden, then shown at the same bounds', async () => {
    const win = await start();
    const before = win.getBounds();
    toggleMainWindow();
    expect(win.visible).toBe(false);
    // A second hide while hidden must change nothing: the record stays false, so the next toggle
    // shows the window, and the bounds it returns to are still the first ones.
    hideMainWindow();
    toggleMainWindow();
    expect(win.visible).toBe(true);
    expect(win.getBounds()).toEqual(before);
  });

  it('does nothing without a window', async () => {
    const win = await start('darwin');
    win.close();
    // Closing has set this to false. It is put back to true so that the actions see a visible
    // record with no window, and any of them that changed the record would be caught.
    state.isWindowVisible = true;
    for (const action of [toggleMainWindow, hideMainWindow, showMainWindow, moveWindowLeft, moveWindowDown]) {
      action();
    }
    setWindowDimensions(100, 100);
    expect(state.isWindowVisible).toBe(true);
  });
});

describe('moves', () => {
  /** Where the window stands after each of `times` moves. */
  function stops(win: SimulatedWindow, move: () => void, times: number): { x: number; y: number }[] {
    return Array.from({ length: times }, () => {
      move();
      return { x: win.bounds.x, y: win.bounds.y };
    });
  }

  it('moves left to half the width past the edge, rounding halves upward', async () => {
    const win = await start();
    placeWindow(win, 50, 50, 401, 300);
    // From 50 in steps of 60: -10, -70, -130, -190. The next step would be -250 and is held at
    // minus half of 401, -200.5, which the window rounds up to -200.
    expect(stops(win, moveWindowLeft, 6).map(({ x }) => x)).toEqual([-10, -70, -130, -190, -200, -200]);
  });

  it('moves right to half the width past the work area', async () => {
    const win = await start();
    proc!.platform.display = display({ x: 0, y: 0, width: 900, height: 700 });
    placeWindow(win, 50, 50, 401, 300);
    // Ten steps lead from 50 to 650; the eleventh would give 710 and is held at 900 - 401 / 2 =
    // 699.5.
    for (let i = 0; i < 20; i++) moveWindowRight();
    expect(win.bounds.x).toBe(700);
    // The last clamp asks for 699.5; the window already stands at 700, so no move is reported.
    expect(state.currentX).toBe(699.5);
  });

  it('stops vertical moves at the last step inside the bounds', async () => {
    const win = await start();
    proc!.platform.display = display({ x: 0, y: 0, width: 900, height: 700 });
    placeWindow(win, 50, 50, 400, 300);
    // Unlike a sideways move, a step that would pass the vertical bound is not shortened but left
    // out: -250 is refused and the window stays at -190 instead of going on to the bound itself.
    expect(stops(win, moveWindowUp, 6).map(({ y }) => y)).toEqual([-10, -70, -130, -190, -190, -190]);
    expect(state.currentY).toBe(-190);
    // From -190, eighteen steps reach 890; the nineteenth, to 950, and the rest are refused.
    for (let i = 0; i < 30; i++) moveWindowDown();
    expect(win.bounds.y).toBe(890);
  });

  it('moves a hidden window too', async () => {
    const win = await start();
    hideMainWindow();
    moveWindowRight();
    expect(win.bounds.x).toBe(110);
    expect(win.visible).toBe(false);
  });
});

describe('setWindowDimensions', () => {
  const area = (width: number) => display({ x: 0, y: 0, width, height: 1000 });

  // The width is capped at half the work area, rounded down: 1000 on 901 gives 450. The left edge
  // is then kept at or before the work area's width less that cap, whatever the real width: x 700
  // on 900 becomes 450 even for a window 300 wide. Fractions of content are rounded up, 400.3 to
  // 401.
  it.each([
    // work area, window x, content w, content h → x, width, height
    [900, 100, 300, 400.3, 100, 300, 401],
    [900, 100, 500, 400, 100, 450, 400],
    [900, 700, 300, 400, 450, 300, 400],
    [901, 700, 300, 400, 451, 300, 400],
    [901, 100, 1000, 10, 100, 450, 10],
    // What the page reports is bounded: at least a pixel, at most the work area high.
    [900, 100, -500, -500, 100, 1, 1],
    [900, 100, 300, 1e9, 100, 300, 1000],
    // A window that would reach past the work area's bottom is lifted just enough.
    [900, 100, 300, 980, 100, 300, 980],
  ])('on a %i-wide work area, x %i and content %ix%s', async (wa, x, w, h, ex, ew, eh) => {
    const win = await start();
    proc!.platform.display = area(wa);
    placeWindow(win, x, 40, 200, 200);
    setWindowDimensions(w, h);
    // The window starts at y 40 and moves up only if it would not fit below that: a height of 980
    // gives 20, a height of 400 leaves 40.
    const ey = Math.min(40, 1000 - eh);
    expect(win.bounds).toEqual({ x: ex, y: ey, width: ew, height: eh });
    expect(state.windowSize).toEqual({ width: ew, height: eh });
    expect(state.currentX).toBe(ex);
  });

  it('gives whole pixels for a fractional content width', async () => {
    const win = await start();
    setWindowDimensions(300.4, 200);
    expect(win.bounds.width).toBe(301);
  });
});

describe('the keyboard focus, the Dock and screen shares', () => {
  it.each<['darwin' | 'win32', string]>([
    ['darwin', 'panel'],
    ['win32', 'toolbar'],
  ])('on %s the overlay appears without taking the keyboard, as a %s window', async (os, type) => {
    const win = await start(os);
    expect(win.options.type).toBe(type);
    // Shown at creation, while the application underneath keeps the keyboard.
    expect(win).toMatchObject({ visible: true, focused: false });
    // In Electron `show` also gives the window the focus, so its absence from the calls backs up
    // the focus check above.
    expect(win.callNames()).not.toContain('show');
    expect(state.isWindowVisible).toBe(true);
    // A click into the overlay (the sign-in fields) still gives it the keyboard.
    win.clickByUser();
    expect(win.focused).toBe(true);
  });

  it('switches the macOS process type once, whatever is hidden, shown or re-created later', async () => {
    const win = await start('darwin');
    toggleMainWindow();
    toggleMainWindow();
    hideMainWindow();
    showMainWindow();
    win.close();
    // With the overlay closed, activating the application creates a new one. That second creation
    // must not switch the process type again, hence the count of 1 at the end.
    proc!.platform.activate();
    const again = proc!.overlay!;
    expect(again).not.toBe(win);
    hideMainWindow();
    showMainWindow();
    expect(proc!.platform.processTypeTransforms).toBe(1);
    // Every call still keeps the overlay on all workspaces, full-screen ones included.
    expect(again.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
  });

  it('keeps every window of the program out of screen captures, with no spell-checker and no native menu', async () => {
    const win = await start();
    // The second window is opened by the page, so the loop covers both ways a window comes to be:
    // created by the core and allowed for a link.
    expect(win.page.requestNewWindow('https://example.com/docs')).toBe('allow');
    const windows = proc!.platform.windows.created;
    expect(windows).toHaveLength(2);
    for (const each of windows) {
      expect(each.contentProtection).toBe(true);
      expect(each.options.page.spellcheck).toBe(false);
      // The core takes every context-menu request over, so no native menu opens.
      expect(each.page.contextMenu()).toBe(true);
    }
  });
});

describe('several displays', () => {
  // A primary display (menu bar 25 high) and a larger one to its right, or above it to the left.
  const primary = display(
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 0, y: 25, width: 1920, height: 1055 },
  );
  const right = display({ x: 1920, y: 0, width: 2560, height: 1440 });
  // Its coordinates are negative, so code that takes 0 as the left or top edge of the desktop
  // fails on this display.
  const aboveLeft = display({ x: -1280, y: -800, width: 1280, height: 800 });

  async function onDesktop(x: number, y: number): Promise<SimulatedWindow> {
    proc = await startProcess({ os: 'darwin', displays: [primary, right, aboveLeft] });
    const win = proc.overlay!;
    placeWindow(win, x, y, 400, 300);
    return win;
  }

  // The half-width cap and the left-edge limit use the display the window is on. At x 4300 on the
  // right display that is 2560 / 2 = 1280 wide, and 1920 + 2560 - 1280 = 3200 for x. For the
  // lifted window, 1440 - 800 = 640. Rows that leave out the final `ey` expect y to stay as
  // placed.
  it.each([
    // window x, y, content w, h → x, width, height
    ['on the primary display', 1700, 100, 300, 400, 960, 300, 400],
    ['on the display to the right, not pulled back to the primary one', 3000, 100, 300, 400, 3000, 300, 400],
    ['on the display to the right, pulled to its own right edge', 4300, 100, 2000, 400, 3200, 1280, 400],
    [
      'on the display above, a very tall page capped at its work area and lifted to its top',
      -1000,
      -700,
      300,
      5000,
      -1000,
      300,
      800,
      -800,
    ],
    [
      'on the primary display, a very tall page capped at its work area, below the menu bar',
      100,
      100,
      300,
      5000,
      100,
      300,
      1055,
      25,
    ],
    [
      'on the display to the right, lifted so its bottom stays on it',
      3000,
      1000,
      300,
      800,
      3000,
      300,
      800,
      640,
    ],
    ['past the right display, on no display: the nearest one', 5000, 100, 300, 400, 3200, 300, 400],
  ])('fits the window %s', async (_, x, y, w, h, ex, ew, eh, ey = y) => {
    const win = await onDesktop(x, y);
    setWindowDimensions(w, h);
    expect(win.bounds).toEqual({ x: ex, y: ey, width: ew, height: eh });
  });

  it.each([
    // window x, y → the work area's height of the display it is fitted on
    ['the primary display, below its menu bar', 100, 100, 1055],
    ['the display to the right', 3000, 100, 1440],
    ['the display above', -1000, -700, 800],
    ['no display: the nearest one', 5000, 100, 1440],
  ])('answers the room the window has on %s', async (_, x, y, maxHeight) => {
    await onDesktop(x, y);
    // `maxHeight` is the height of the whole work area, not the room left under the window: at y
    // 100 on the primary display it is still 1055.
    expect(setWindowDimensions(300, 400)).toEqual({ maxHeight });
  });

  // Sideways bounds put half of the 400 wide window past the work area: -1280 - 200 = -1480 on the
  // left, 4480 - 200 = 4280 on the right. Vertical ones are the last whole step of 60: from 100 on
  // the primary display, four steps up give -140 and the fifth is refused.
  it.each([
    ['left on the display above', -1000, -700, moveWindowLeft, 'x', -1480],
    ['right on the display to the right', 3000, 100, moveWindowRight, 'x', 4280],
    ['down on the display to the right', 3000, 100, moveWindowDown, 'y', 1600],
    ['up on the display above', -1000, -700, moveWindowUp, 'y', -1000],
    ['up on the primary display, below its menu bar', 100, 100, moveWindowUp, 'y', -140],
  ] as const)('moves %s to the bound of that display', async (_, x, y, move, axis, bound) => {
    const win = await onDesktop(x, y);
    for (let i = 0; i < 60; i++) move();
    expect(win.bounds[axis]).toBe(bound);
  });
});
