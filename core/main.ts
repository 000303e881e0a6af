// The core's entry: brings the process up at load and keeps it in order for its whole life.
// The platform entry installs its platform and calls `startCore` as the program's code is loaded.
import { posix, win32 } from 'node:path';
import { initializeState, state } from './consts';
import { isDev } from './runMode';
import { initAutoUpdater } from './helpers/autoUpdater';
import { initializeIpcHandlers } from './helpers/ipcHandlers';
import { ProcessingHelper } from './helpers/ProcessingHelper';
import { ScreenshotHelper } from './helpers/ScreenshotHelper';
import { ShortcutsHelper } from './helpers/shortcuts';
import { platform, type PlatformWindow } from './platform';
import { openStore } from './store';
import { installApplicationMenu } from './utils/appMenu';
import { loadEnvVariables } from './utils/commonUtils';
import { findSignInLink, LINK_PREFIX, receiveSignInLink, resetSignInLinks } from './utils/signInLinks';
import { createWindow, registerPageScheme } from './utils/windowUtils';

const SCHEME = 'tavrel';

function focusWindow(win: PlatformWindow): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

/**
 * Makes the program the handler of "tavrel://" links. A development launch runs the generic runtime
 * with the program's folder as its first argument, so the system must start it with that folder; an
 * installed program is started by its executable alone, with the link appended (Electron's defaults:
 * `process.execPath`, no arguments). The path and arguments are Windows-only in Electron.
 */
function registerScheme(): void {
  const { app, os } = platform();
  if (os === 'darwin' || !app.isDefaultApp || app.argv.length < 2) {
    app.setAsDefaultProtocolClient(SCHEME);
    return;
  }
  const folder = (os === 'win32' ? win32 : posix).resolve(app.cwd, app.argv[1] ?? '');
  app.setAsDefaultProtocolClient(SCHEME, app.execPath, [folder]);
}

function onSecondInstance(argv: string[]): void {
  const link = findSignInLink(argv);
  if (link) receiveSignInLink(link);
  if (!state.mainWindow) void createWindow();
  else focusWindow(state.mainWindow);
}

/**
 * The lock holder's own handler brings the overlay back. The link itself is taken by the general
 * handler, found by its scheme wherever it stands, so one launch delivers it once.
 */
function onSecondInstanceOfLockHolder(): void {
  if (state.mainWindow) focusWindow(state.mainWindow);
}

export function initializeHelpers(): void {
  state.screenshotHelper = new ScreenshotHelper(state.view);
  state.processingHelper = new ProcessingHelper();
  state.shortcutsHelper = new ShortcutsHelper();
}

export async function initializeApp(): Promise<void> {
  try {
    loadEnvVariables();
    initializeHelpers();
    installApplicationMenu();
    await createWindow();
    initializeIpcHandlers();
    state.shortcutsHelper?.registerGlobalShortcuts();
    initAutoUpdater();
  } catch (error) {
    console.error('Failed to initialize application:', error);
    platform().app.quit();
  }
}

/**
 * The module-load steps, in order. Resolves once start-up has run after readiness, or at once for a
 * second launch, which quits and hands its command line to the running instance.
 */
export function startCore(): Promise<void> {
  const { app, os } = platform();
  openStore();
  initializeState();
  resetSignInLinks();
  registerScheme();
  if (!isDev) registerPageScheme();
  // Installed at load: a link that starts the program on macOS arrives before readiness.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (url.startsWith(LINK_PREFIX)) receiveSignInLink(url);
  });
  // Two second-instance handlers. This general one is installed before the lock is requested, so
  // every process has it; it takes a "tavrel://" argument from anywhere on the command line and
  // brings back a missing overlay. The lock holder's one (below) only restores and focuses.
  app.on('second-instance', (_event, argv) => onSecondInstance(argv));
  app.on('activate', () => {
    if (platform().windows.all().length === 0) void createWindow();
  });
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Promise.resolve();
  }
  app.on('second-instance', () => onSecondInstanceOfLockHolder());
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Promise.resolve();
  }
  // The system appends a link that starts the program to the first instance's own command line.
  const launchLink = findSignInLink(app.argv);
  if (launchLink) receiveSignInLink(launchLink);
  app.on('window-all-closed', () => {
    if (os === 'darwin') return;
    app.quit();
    state.mainWindow = null;
  });
  return app.whenReady().then(initializeApp);
}
