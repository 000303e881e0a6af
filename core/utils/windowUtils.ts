// The overlay window: creation with its properties, its geometry handlers, hiding and showing without
// taking the focus, moving in steps and fitting it to the page's content.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isDev, state } from '../consts';
import { platform, type PlatformWindow, type WindowOptions } from '../platform';
import { openExternalUrl } from './commonUtils';

/** The development server that serves the page (and the local backend) on the loopback interface. */
export const DEV_SERVER_URL = 'http://127.0.0.1:54321';
/**
 * Another development server's origin for a development run (a second server, or a test's server on an
 * ephemeral port). The page gets the bridge, so only the loopback interface is accepted.
 */
export const DEV_SERVER_URL_SETTING = 'TAVREL_DEV_SERVER_URL';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The development server's origin: the setting when it is a loopback origin, else port 54321. */
export function devServerUrl(): string {
  const value = process.env[DEV_SERVER_URL_SETTING]?.trim();
  if (!value) return DEV_SERVER_URL;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || !LOOPBACK_HOSTS.has(url.hostname)) {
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

function overlayOptions(corePath: string): WindowOptions {
  return {
    height: 600,
    x: state.currentX,
    y: state.currentY,
    alwaysOnTop: true,
    show: true,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    fullscreenable: false,
    focusable: true,
    skipTaskbar: true,
    type: 'panel',
    paintWhenInitiallyHidden: true,
    titleBarStyle: 'hidden',
    enableLargerThanScreen: true,
    movable: true,
    page: {
      preload: join(corePath, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      scrollBounce: true,
    },
  };
}

/** The built page file, beside the core's folder. */
export function pageFilePath(): string {
  return join(platform().app.corePath, '..', 'ui', 'index.html');
}

/** The page's own address; the overlay never navigates anywhere else. */
function appPageUrl(): URL {
  return new URL(isDev ? `${devServerUrl()}/` : pathToFileURL(pageFilePath()).href);
}

/** True for the app's own page (same origin in development, the same file when packaged). */
export function isAppPage(url: string): boolean {
  const home = appPageUrl();
  try {
    const target = new URL(url);
    return home.protocol === 'file:'
      ? target.href.split('#')[0] === home.href
      : target.origin === home.origin;
  } catch {
    return false;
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
  win.page.on('will-navigate', (event, url) => {
    if (!isAppPage(url)) event.preventDefault();
  });
}

function loadPage(win: PlatformWindow): void {
  if (isDev) {
    win.page.loadURL(devServerUrl()).catch((error: unknown) => {
      console.error('Failed to load dev server:', error);
    });
    return;
  }
  // A packaged page that fails to load is left as it is.
  win.page.loadFile(pageFilePath()).catch(() => undefined);
}

function newWindowRule(url: string): 'allow' | 'deny' {
  const { signInProvider, backend } = EXTERNAL_URL_FRAGMENTS;
  if (url.includes(signInProvider) || url.includes(backend)) {
    void openExternalUrl(url);
    return 'deny';
  }
  return 'allow';
}

function keepAboveEverything(win: PlatformWindow): void {
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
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

  const win = platform().windows.create(overlayOptions(platform().app.corePath));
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
  win.setIgnoreMouseEvents(false);
  keepAboveEverything(win);
  win.setContentProtection(true);
  win.setOpacity(0);
  win.showInactive();
  win.setOpacity(1);
  state.isWindowVisible = true;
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

export function moveWindowHorizontal(update: (x: number) => number): void {
  const win = liveWindow();
  if (!win) return;
  state.currentX = update(state.currentX);
  placeAtCurrent(win);
}

/** A target beyond two thirds of the window's height past either edge is ignored, not clamped. */
export function moveWindowVertical(update: (y: number) => number): void {
  const win = liveWindow();
  if (!win) return;
  const newY = update(state.currentY);
  const reach = (2 * (state.windowSize?.height ?? 0)) / 3;
  if (newY < -reach || newY > state.screenHeight + reach) return;
  state.currentY = newY;
  placeAtCurrent(win);
}

function windowWidth(): number {
  return state.windowSize?.width ?? 0;
}

export function moveWindowLeft(): void {
  moveWindowHorizontal((x) => Math.max(-windowWidth() / 2, x - state.step));
}

export function moveWindowRight(): void {
  moveWindowHorizontal((x) => Math.min(state.screenWidth - windowWidth() / 2, x + state.step));
}

export function moveWindowUp(): void {
  moveWindowVertical((y) => y - state.step);
}

export function moveWindowDown(): void {
  moveWindowVertical((y) => y + state.step);
}

/** Fits the window to the page's content: at most half the work area wide, never pushed past it. */
export function setWindowDimensions(width: number, height: number): void {
  const win = liveWindow();
  if (!win) return;
  const { x, y } = win.getBounds();
  const workAreaWidth = platform().screen.getPrimaryDisplay().workAreaSize.width;
  const maxWidth = Math.floor(workAreaWidth * 0.5);
  win.setBounds({
    x: Math.min(x, workAreaWidth - maxWidth),
    y,
    // The page may report fractional sizes; the window takes whole pixels only.
    width: Math.min(Math.ceil(width + 32), maxWidth),
    height: Math.ceil(height + 5),
  });
}
