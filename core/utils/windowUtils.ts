// The overlay window: creation with its properties, its geometry handlers, hiding and showing without
// taking the focus, moving in steps and fitting it to the page's content.
import { join } from 'node:path';
import { state } from '../consts';
import { isDev } from '../runMode';
import {
  platform,
  type OsName,
  type PageEventName,
  type PermissionQuery,
  type Platform,
  type PlatformWindow,
  type PreventableEvent,
  type Rect,
  type WindowOptions,
} from '../platform';
import { isWebUrl, openExternalUrl } from './commonUtils';
import { PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES, PAGE_URL, pageHandler } from './pageScheme';
import { isLoopbackHost } from '../../common/loopback';
import { DEV_ORIGIN } from '../../common/records';
import type { WindowRoom } from '../../common/contract';

/** The development server that serves the page (and the local backend) on the loopback interface. */
export const DEV_SERVER_URL = DEV_ORIGIN;
/**
 * Another development server's origin for a development run (a second server, or a test's server on an
 * ephemeral port). The page gets the bridge, so only the loopback interface is accepted.
 */
export const DEV_SERVER_URL_SETTING = 'TAVREL_DEV_SERVER_URL';

/** The development server's origin: the setting when it is a loopback origin, else port 54321. */
export function devServerUrl(): string {
  const value = process.env[DEV_SERVER_URL_SETTING]?.trim();
  if (!value) return DEV_SERVER_URL;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || !isLoopbackHost(url.hostname)) {
    console.error(
      `Ignoring ${DEV_SERVER_URL_SETTING}=${value}: it must be an http origin on the loopback interface`,
    );
    return DEV_SERVER_URL;
  }
  return url.origin;
}
const RETRY_DELAY_MS = 1000;

/** URLs containing these open in the system browser instead of a window of ours. */
export const EXTERNAL_URL_FRAGMENTS = {
  /** The external sign-in provider's site. */
  signInProvider: 'accounts.google.com',
  /** The hosted backend's host. */
  backend: 'supabase.co',
} as const;

const SCREEN_SAVER = 'screen-saver';

/** The overlay window, unless there is none or it has been closed. */
export function liveWindow(): PlatformWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/**
 * The window type that keeps the overlay out of the way: a panel on macOS; on Windows a tool window,
 * which has no taskbar button and no place in Alt+Tab (Electron's BrowserWindow docs, "type").
 */
function overlayType(os: OsName): string | undefined {
  if (os === 'darwin') return 'panel';
  if (os === 'win32') return 'toolbar';
  return undefined;
}

function overlayOptions(corePath: string, os: OsName): WindowOptions {
  const type = overlayType(os);
  return {
    height: 600,
    x: state.currentX,
    y: state.currentY,
    alwaysOnTop: true,
    // Created hidden and then shown inactive: a window shown at creation is activated (a macOS panel
    // becomes key, Windows activates it), and the interview's editor would lose the keyboard.
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    fullscreenable: false,
    focusable: true,
    skipTaskbar: true,
    ...(type === undefined ? {} : { type }),
    paintWhenInitiallyHidden: true,
    titleBarStyle: 'hidden',
    enableLargerThanScreen: true,
    movable: true,
    page: {
      preload: join(corePath, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
      scrollBounce: true,
    },
  };
}

/** The built page's folder, beside the core's folder. */
export function pageFolder(): string {
  return join(platform().app.corePath, '..', 'ui');
}

/**
 * A packaged page comes from the app's own scheme, which must be privileged before readiness: a
 * module-load step of a packaged process.
 */
export function registerPageScheme(): void {
  platform().protocols.registerPrivileged([{ scheme: PAGE_SCHEME, privileges: PAGE_SCHEME_PRIVILEGES }]);
}

/** Serves the built page's folder on the app's scheme, once per process (a re-created overlay reuses it). */
function servePageScheme(): void {
  const { protocols } = platform();
  if (!protocols.isHandled(PAGE_SCHEME)) protocols.handle(PAGE_SCHEME, pageHandler(pageFolder()));
}

/** The page's own address; the overlay never navigates anywhere else. */
function appPageUrl(): URL {
  return new URL(isDev ? `${devServerUrl()}/` : PAGE_URL);
}

/** The paths of the page itself; in development the local backend's routes share its origin. */
const PAGE_PATHS = new Set(['/', '/index.html']);

/**
 * True for the app's own page: the page itself on the app's scheme when packaged, or on the
 * development server in development, not the backend's routes beside it. The scheme is compared by
 * protocol and host: an origin of a scheme unknown to URL reads "null".
 */
export function isAppPage(url: string): boolean {
  const home = appPageUrl();
  const target = URL.canParse(url) ? new URL(url) : undefined;
  if (!target || target.username || target.password) return false;
  const samePlace = target.protocol === home.protocol && target.host === home.host;
  return samePlace && PAGE_PATHS.has(target.pathname);
}

/** Navigations of the page, server redirects and frame navigations: all are held to one limit. */
const NAVIGATIONS = [
  'will-navigate',
  'will-redirect',
  'will-frame-navigate',
] as const satisfies PageEventName[];

function limitNavigation(win: PlatformWindow, allowed: (url: string) => boolean, what: string): void {
  for (const name of NAVIGATIONS) {
    win.page.on(name, (event: PreventableEvent, url: string) => {
      if (allowed(url)) return;
      event.preventDefault();
      console.error(`Refused a navigation of ${what} to:`, oneLine(url));
    });
  }
}

/** A URL from a page, as one bounded log line. */
function oneLine(url: string): string {
  return JSON.stringify(url.length > 200 ? `${url.slice(0, 200)}…` : url);
}

/** No page of the program needs a permission: every request and check is denied. */
function denyPermission({ permission, kind, origin }: PermissionQuery): boolean {
  if (kind === 'request') console.error('Denied a permission request:', permission, oneLine(origin));
  return false;
}

/** Frames of a window the rule allowed may also show the browser's own blank documents. */
function isChildPageUrl(url: string): boolean {
  return isWebUrl(url) || url === 'about:blank' || url === 'about:srcdoc';
}

/**
 * The native context menu would be an OS window outside content protection. Electron shows none of
 * its own; the core takes every request over so none ever opens.
 */
function suppressContextMenu(win: PlatformWindow): void {
  win.page.on('context-menu', (event: PreventableEvent) => event.preventDefault());
}

/**
 * A window the rule allowed is kept out of screen captures like the overlay, opens no further windows
 * and stays on web addresses.
 */
function limitChildWindow(child: PlatformWindow): void {
  child.setContentProtection(true);
  suppressContextMenu(child);
  child.page.setWindowOpenHandler((url) => {
    console.error('Refused a window opened by another window of the app:', oneLine(url));
    return 'deny';
  });
  for (const name of NAVIGATIONS) {
    const allowed = name === 'will-frame-navigate' ? isChildPageUrl : isWebUrl;
    child.page.on(name, (event: PreventableEvent, url: string) => {
      if (allowed(url)) return;
      event.preventDefault();
      console.error('Refused a navigation of a window of the app to:', oneLine(url));
    });
  }
}

function installPageLoadHandlers(win: PlatformWindow): void {
  win.page.on('did-finish-load', () => {
    if (!state.mainWindow || !state.screenshotHelper) return;
    const max = state.screenshotHelper.MAX_SCREENSHOTS;
    // A failed evaluation only leaves the page without the value.
    win.page.executeJavaScript(`window.__MAXSCREENSHOT__ = ${max}`).catch(() => undefined);
  });
  win.page.on('did-fail-load', () => {
    if (!isDev) return;
    setTimeout(() => {
      if (win.isDestroyed()) return;
      win.page.loadURL(devServerUrl()).catch((error: unknown) => {
        console.error('Failed to load dev server on retry:', error);
      });
    }, RETRY_DELAY_MS);
  });
  limitNavigation(win, isAppPage, 'the overlay');
  suppressContextMenu(win);
  win.page.on('did-create-window', limitChildWindow);
}

function loadPage(win: PlatformWindow): void {
  if (isDev) {
    win.page.loadURL(devServerUrl()).catch((error: unknown) => {
      console.error('Failed to load dev server:', error);
    });
    return;
  }
  // A packaged page that fails to load is left as it is.
  servePageScheme();
  win.page.loadURL(PAGE_URL).catch(() => undefined);
}

/**
 * Only web addresses ever open a window. Of those, the sign-in provider's and the backend's (a plain
 * substring test) go to the system browser; any other opens in a plain window of the app.
 */
function newWindowRule(url: string): 'allow' | 'deny' {
  if (!isWebUrl(url)) {
    console.error('Refused to open a window for a non-web URL:', oneLine(url));
    return 'deny';
  }
  const { signInProvider, backend } = EXTERNAL_URL_FRAGMENTS;
  if (url.includes(signInProvider) || url.includes(backend)) {
    void openExternalUrl(url);
    return 'deny';
  }
  return 'allow';
}

/** Processes whose macOS process type the workspace call has already switched. */
const transformedProcesses = new WeakSet<Platform>();

/**
 * On macOS the first workspace call switches the process to a UI element (no Dock icon), which
 * floating above full-screen applications needs. Each further switch would hide the window and the
 * Dock icon for a moment, so later calls skip it (electron.d.ts, `skipTransformProcessType`).
 */
function keepAboveEverything(win: PlatformWindow): void {
  const skipTransformProcessType = transformedProcesses.has(platform());
  transformedProcesses.add(platform());
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType });
  win.setAlwaysOnTop(true, SCREEN_SAVER, 1);
}

function recordInitialGeometry(win: PlatformWindow): void {
  const { x, y, width, height } = win.getBounds();
  state.windowPosition = { x, y };
  state.windowSize = { width, height };
  state.currentX = x;
  state.currentY = y;
  state.isWindowVisible = true;
}

export async function createWindow(): Promise<void> {
  const existing = state.mainWindow;
  if (existing) {
    if (existing.isMinimized()) existing.restore();
    existing.focus();
    return;
  }

  const os = platform().os;
  const workArea = platform().screen.getPrimaryDisplay().workAreaSize;
  state.screenWidth = workArea.width;
  state.screenHeight = workArea.height;
  state.step = 60;
  state.currentY = 50;
  state.currentX = 50;

  platform().permissions.setRule(denyPermission);
  const win = platform().windows.create(overlayOptions(platform().app.corePath, os));
  state.mainWindow = win;

  installPageLoadHandlers(win);
  loadPage(win);
  win.page.setZoomFactor(1);
  if (isDev) win.page.openDevTools();
  win.page.setWindowOpenHandler(newWindowRule);
  win.setContentProtection(true);
  keepAboveEverything(win);
  if (os === 'darwin') {
    win.setHiddenInMissionControl(true);
    win.setWindowButtonVisibility(false);
    win.setBackgroundColor('#00000000');
    win.setSkipTaskbar(true);
    win.setHasShadow(false);
  }
  win.page.setBackgroundThrottling(false);
  win.page.setFrameRate(60);
  win.on('move', handleWindowMove);
  win.on('resize', handleWindowResize);
  win.on('closed', handleWindowClosed);
  win.showInactive();
  recordInitialGeometry(win);
}

export function handleWindowMove(): void {
  const win = liveWindow();
  if (!win) return;
  const { x, y } = win.getBounds();
  state.windowPosition = { x, y };
  state.currentX = x;
  state.currentY = y;
}

export function handleWindowResize(): void {
  const win = liveWindow();
  if (!win) return;
  const { width, height } = win.getBounds();
  state.windowSize = { width, height };
}

export function handleWindowClosed(): void {
  // A later overlay (macOS re-creates it) starts taking the mouse, as every new window does.
  clickThrough = false;
  state.mainWindow = null;
  state.isWindowVisible = false;
  state.windowPosition = null;
  state.windowSize = null;
}

export function hideMainWindow(): void {
  const win = liveWindow();
  if (!win) return;
  const { x, y, width, height } = win.getBounds();
  state.windowPosition = { x, y };
  state.windowSize = { width, height };
  win.setIgnoreMouseEvents(true, { forward: true });
  keepAboveEverything(win);
  win.setOpacity(0);
  win.hide();
  state.isWindowVisible = false;
}

export function showMainWindow(): void {
  const win = liveWindow();
  if (!win) return;
  if (state.windowPosition && state.windowSize) {
    win.setBounds({ ...state.windowPosition, ...state.windowSize });
  }
  applyMouseHandling(win);
  keepAboveEverything(win);
  win.setContentProtection(true);
  win.setOpacity(0);
  win.showInactive();
  win.setOpacity(1);
  state.isWindowVisible = true;
}

/**
 * Click-through: while on, the shown overlay lets every click reach the app below it, and mouse moves
 * still reach the page, so hovering the pop-over works. The hidden overlay ignores the mouse anyway.
 */
let clickThrough = false;

export function isClickThrough(): boolean {
  return clickThrough;
}

/**
 * Electron's `setIgnoreMouseEvents(true, { forward: true })`: "All mouse events happened in this
 * window will be passed to the window below this window"; `forward` "forwards mouse move messages to
 * Chromium, enabling mouse related events such as mouseleave. Only used when ignore is true"
 * (electron.d.ts). Forwarding works on macOS and Windows, the two systems the app ships for.
 */
function applyMouseHandling(win: PlatformWindow): void {
  if (clickThrough) win.setIgnoreMouseEvents(true, { forward: true });
  else win.setIgnoreMouseEvents(false);
}

export function setClickThrough(on: boolean): void {
  clickThrough = on;
  const win = liveWindow();
  // A hidden overlay keeps ignoring the mouse; showing it applies the setting.
  if (win && state.isWindowVisible) applyMouseHandling(win);
}

export function toggleMainWindow(): void {
  if (state.isWindowVisible) hideMainWindow();
  else showMainWindow();
}

/** Whole pixels, halves rounded toward positive infinity (-200.5 → -200, 699.5 → 700). */
function toPixel(value: number): number {
  return Math.round(value);
}

function placeAtCurrent(win: PlatformWindow): void {
  win.setPosition(toPixel(state.currentX), toPixel(state.currentY));
}

/** The work area of the display the window is on (the one its bounds overlap most), read afresh. */
function workAreaOf(win: PlatformWindow): Rect {
  return platform().screen.getDisplayMatching(win.getBounds()).workArea;
}

/** The update gets the current x and the work area of the overlay's display. */
export function moveWindowHorizontal(update: (x: number, workArea: Rect) => number): void {
  const win = liveWindow();
  if (!win) return;
  state.currentX = update(state.currentX, workAreaOf(win));
  placeAtCurrent(win);
}

/**
 * A target beyond two thirds of the window's height past either edge of its display's work area is
 * ignored, not clamped.
 */
export function moveWindowVertical(update: (y: number) => number): void {
  const win = liveWindow();
  if (!win) return;
  const newY = update(state.currentY);
  const area = workAreaOf(win);
  const reach = (2 * (state.windowSize?.height ?? 0)) / 3;
  if (newY < area.y - reach || newY > area.y + area.height + reach) return;
  state.currentY = newY;
  placeAtCurrent(win);
}

function windowWidth(): number {
  return state.windowSize?.width ?? 0;
}

export function moveWindowLeft(): void {
  moveWindowHorizontal((x, area) => Math.max(area.x - windowWidth() / 2, x - state.step));
}

export function moveWindowRight(): void {
  moveWindowHorizontal((x, area) => Math.min(area.x + area.width - windowWidth() / 2, x + state.step));
}

export function moveWindowUp(): void {
  moveWindowVertical((y) => y - state.step);
}

export function moveWindowDown(): void {
  moveWindowVertical((y) => y + state.step);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Fits the window to the page's content, on the display it is on: at most half that display's work
 * area wide and never pushed past its right edge, at most the work area high (a taller page scrolls
 * inside) and lifted so that its bottom stays on the work area; whatever the page reports, the window keeps at least one pixel. The
 * window is exactly the reported size, with no margin: a transparent margin would take the clicks
 * meant for the application below it. Answers the window's room there (the work area's height), so
 * the page can cap its views at a height that does not change with every fit.
 */
export function setWindowDimensions(width: number, height: number): WindowRoom | undefined {
  const win = liveWindow();
  if (!win) return undefined;
  const { x, y } = win.getBounds();
  const area = workAreaOf(win);
  const maxWidth = Math.max(1, Math.floor(area.width * 0.5));
  // The page may report fractional sizes; the window takes whole pixels only.
  const fitted = clamp(Math.ceil(height), 1, Math.max(1, area.height));
  win.setBounds({
    x: Math.min(x, area.x + area.width - maxWidth),
    // Lifted as far as its new height needs, so a tall answer's end stays on the display.
    y: Math.max(area.y, Math.min(y, area.y + area.height - fitted)),
    width: clamp(Math.ceil(width), 1, maxWidth),
    height: fitted,
  });
  return { maxHeight: Math.max(1, area.height) };
}
