// The shipped platform: each facility maps onto Electron, one call per operation. It cannot run on
// the build machines (no Electron binary there), so everything it does is visible in its types.
import {
  app,
  BrowserWindow,
  globalShortcut,
  ipcMain,
  safeStorage,
  screen,
  shell,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import type {
  AppEvents,
  AppFacility,
  OsName,
  PageEvents,
  Platform,
  PlatformWindow,
  RequestSender,
  WindowEvents,
  WindowOptions,
  WindowPage,
} from '../types';
import { createElectronUpdater } from './updater';

function osName(): OsName {
  if (process.platform === 'darwin' || process.platform === 'win32') return process.platform;
  return 'linux';
}

const electronApp: AppFacility = {
  get isPackaged() {
    return app.isPackaged;
  },
  argv: process.argv,
  execPath: process.execPath,
  isDefaultApp: Boolean(process.defaultApp),
  get resourcesPath() {
    return process.resourcesPath;
  },
  get userDataPath() {
    return app.getPath('userData');
  },
  get tempPath() {
    return app.getPath('temp');
  },
  cwd: process.cwd(),
  // The main bundle and the preload bundle lie side by side in dist/core.
  corePath: __dirname,
  setAsDefaultProtocolClient: (scheme, executable, args) =>
    executable === undefined
      ? app.setAsDefaultProtocolClient(scheme)
      : app.setAsDefaultProtocolClient(scheme, executable, args ?? []),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    if (event === 'second-instance') {
      const onSecond = listener as AppEvents['second-instance'];
      app.on('second-instance', (e, argv) => onSecond(e, argv));
      return;
    }
    if (event === 'open-url') {
      const onUrl = listener as AppEvents['open-url'];
      app.on('open-url', (e, url) => onUrl(e, url));
      return;
    }
    const plain = listener as () => void;
    if (event === 'activate') app.on('activate', plain);
    else if (event === 'window-all-closed') app.on('window-all-closed', plain);
    else app.on('will-quit', plain);
  },
  whenReady: () => app.whenReady(),
  quit: () => app.quit(),
};

function pageOf(contents: WebContents): WindowPage {
  return {
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path) => contents.loadFile(path),
    getURL: () => contents.getURL(),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    send: (channel, ...args) => contents.send(channel, ...args),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    openDevTools: () => contents.openDevTools(),
    setBackgroundThrottling: (allowed) => contents.setBackgroundThrottling(allowed),
    setFrameRate: (fps) => contents.setFrameRate(fps),
    setWindowOpenHandler: (rule) =>
      contents.setWindowOpenHandler(({ url }) => {
        if (rule(url) === 'allow') openPlainWindow(url);
        // Allowed URLs get a window of our own making, so they never inherit the overlay's bridge.
        return { action: 'deny' };
      }),
    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
      if (event === 'did-finish-load') {
        contents.on('did-finish-load', listener as PageEvents['did-finish-load']);
      } else if (event === 'did-fail-load') {
        const onFail = listener as PageEvents['did-fail-load'];
        contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
          if (isMainFrame) onFail({ code, description, url });
        });
      } else {
        const onNavigate = listener as PageEvents['will-navigate'];
        contents.on('will-navigate', (details) => onNavigate(details, details.url));
      }
    },
    isDestroyed: () => contents.isDestroyed(),
  };
}

/** A window for a URL that the page may open: no bridge, sandboxed, isolated. */
function openPlainWindow(url: string): void {
  const child = new BrowserWindow({
    width: 1000,
    height: 800,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  void child.loadURL(url).catch(() => undefined);
}

const wrapped = new WeakMap<BrowserWindow, PlatformWindow>();

function windowOf(win: BrowserWindow): PlatformWindow {
  const known = wrapped.get(win);
  if (known) return known;
  const page = pageOf(win.webContents);
  const adapter: PlatformWindow = {
    id: win.id,
    page,
    getBounds: () => win.getBounds(),
    setBounds: (bounds) => win.setBounds(bounds),
    setPosition: (x, y) => win.setPosition(x, y),
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    isVisible: () => win.isVisible(),
    close: () => win.close(),
    setOpacity: (opacity) => win.setOpacity(opacity),
    setIgnoreMouseEvents: (ignore, options) => win.setIgnoreMouseEvents(ignore, options),
    setAlwaysOnTop: (flag, level, relativeLevel) => win.setAlwaysOnTop(flag, level, relativeLevel),
    setVisibleOnAllWorkspaces: (visible, options) => win.setVisibleOnAllWorkspaces(visible, options),
    setContentProtection: (enabled) => win.setContentProtection(enabled),
    setHiddenInMissionControl: (hidden) => win.setHiddenInMissionControl(hidden),
    setWindowButtonVisibility: (visible) => win.setWindowButtonVisibility(visible),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    setSkipTaskbar: (skip) => win.setSkipTaskbar(skip),
    setHasShadow: (hasShadow) => win.setHasShadow(hasShadow),
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
      win.on(event as 'move', listener);
    },
  };
  wrapped.set(win, adapter);
  return adapter;
}

function createWindow(options: WindowOptions): PlatformWindow {
  const { page, ...windowOptions } = options;
  const win = new BrowserWindow({
    ...windowOptions,
    type: options.type,
    webPreferences: {
      preload: page.preload,
      contextIsolation: page.contextIsolation,
      sandbox: page.sandbox,
      nodeIntegration: page.nodeIntegration,
      scrollBounce: page.scrollBounce,
    },
  });
  return windowOf(win);
}

function senderOf(event: IpcMainInvokeEvent): RequestSender {
  const frame = event.senderFrame;
  return {
    windowId: BrowserWindow.fromWebContents(event.sender)?.id,
    isMainFrame: frame !== null && frame === event.sender.mainFrame,
    frameUrl: frame?.url ?? '',
  };
}

export function createElectronPlatform(): Platform {
  return {
    os: osName(),
    app: electronApp,
    screen: {
      getPrimaryDisplay: () => {
        const { size, workArea, workAreaSize } = screen.getPrimaryDisplay();
        return { size, workArea, workAreaSize };
      },
    },
    windows: {
      create: createWindow,
      all: () => BrowserWindow.getAllWindows().map(windowOf),
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    shortcuts: {
      register: (accelerator, action) => globalShortcut.register(accelerator, action),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    requests: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    secrets: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      seal: (plain) => safeStorage.encryptString(plain),
      unseal: (sealed) => safeStorage.decryptString(sealed),
    },
    updater: createElectronUpdater(),
  };
}
