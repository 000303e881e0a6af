// The core's entry: brings the process up at load and keeps it in order for its whole life.
// The platform entry installs its platform and calls `startCore` as the program's code is loaded.
import { posix, win32 } from 'node:path';
import { initializeState, state } from './consts';
import { initAutoUpdater } from './helpers/autoUpdater';
import { initializeIpcHandlers } from './helpers/ipcHandlers';
import { ProcessingHelper } from './helpers/ProcessingHelper';
import { ScreenshotHelper } from './helpers/ScreenshotHelper';
import { ShortcutsHelper } from './helpers/shortcuts';
import { platform, type PlatformWindow } from './platform';
import { openStore } from './store';
import { handleAuthCallback, loadEnvVariables } from './utils/commonUtils';
import { createWindow } from './utils/windowUtils';

const SCHEME = 'tavrel';
const LINK_PREFIX = 'tavrel://';

function focusWindow(win: PlatformWindow): void {
  if (win.isMinimized()) win.restore();
  win.focus();
}

/** Makes the program the handler of "tavrel://" links; see `startCore` for the development case. */
function registerScheme(): void {
  const { app, os } = platform();
  const absolute = (arg: string | undefined): string =>
    (os === 'win32' ? win32 : posix).resolve(app.cwd, arg ?? '');
  if (os === 'darwin') app.setAsDefaultProtocolClient(SCHEME);
  else app.setAsDefaultProtocolClient(SCHEME, app.execPath, [absolute(app.argv[1])]);
  // A development launch runs the generic runtime with the program's folder as its first argument.
  if (app.isDefaultApp && app.argv.length >= 2) {
    app.setAsDefaultProtocolClient(SCHEME, app.execPath, [absolute(app.argv[1])]);
  }
}

function onSecondInstance(argv: string[]): void {
  const link = argv.find((arg) => arg.startsWith(LINK_PREFIX));
  if (link) handleAuthCallback(link, state.mainWindow);
  if (!state.mainWindow) void createWindow();
  else focusWindow(state.mainWindow);
}

/** On Windows the link arrives as the last argument of the second launch's command line. */
function onSecondInstanceOfLockHolder(argv: string[]): void {
  if (!state.mainWindow) return;
  focusWindow(state.mainWindow);
  if (platform().os !== 'win32') return;
  const last = argv[argv.length - 1];
  if (last) handleAuthCallback(last, state.mainWindow);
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
  registerScheme();
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (url.startsWith(LINK_PREFIX)) handleAuthCallback(url, state.mainWindow);
  });
  // Two second-instance handlers, kept apart on purpose. This general one is installed before the
  // lock is requested, so every process has it; it takes a "tavrel://" argument from anywhere on the
  // command line and brings back a missing overlay. The lock holder's one (below) is added only once
  // the lock is held and serves Windows, where the system appends the link as the last argument
  // without any marker. Both run, this one first, so on Windows the page may hear one link twice.
  app.on('second-instance', (_event, argv) => onSecondInstance(argv));
  app.on('activate', () => {
    if (platform().windows.all().length === 0) void createWindow();
  });
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Promise.resolve();
  }
  app.on('second-instance', (_event, argv) => onSecondInstanceOfLockHolder(argv));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Promise.resolve();
  }
  app.on('window-all-closed', () => {
    if (os === 'darwin') return;
    app.quit();
    state.mainWindow = null;
  });
  return app.whenReady().then(initializeApp);
}
