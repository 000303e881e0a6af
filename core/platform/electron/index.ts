// The shipped platform: each facility maps onto Electron, one call per operation. It cannot run on
// the build machines (no Electron binary there), so everything it does is visible in its types.
import {
  app,
  BrowserWindow,
  globalShortcut,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  type Display as ElectronDisplay,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import type {
  AppEvents,
  AppFacility,
  Display,
  OsName,
  PageEvents,
  PermissionFacility,
  Platform,
  ProtocolFacility,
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

/**
 * Listeners of the end of the user's session. Electron reports it to windows only, on Windows
 * (electron.d.ts, BrowserWindow 'session-end'), so every window the program creates passes it on.
 */
const sessionEndListeners: (() => void)[] = [];

function sessionEnds(): void {
  for (const listener of [...sessionEndListeners]) listener();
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
    // Comparing `event` does not narrow `listener` (K stays generic), so each branch names its type.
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
    else if (event === 'session-end') sessionEndListeners.push(plain);
    else app.on('will-quit', plain);
  },
  whenReady: () => app.whenReady(),
  quit: () => app.quit(),
};

function pageOf(contents: WebContents): WindowPage {
  const created: PageEvents['did-create-window'][] = [];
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
        // Allowed URLs get a window of our own making, so they never inherit the overlay's bridge.
        if (rule(url) === 'allow') openPlainWindow(url, created);
        return { action: 'deny' };
      }),
    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
      // Comparing `event` does not narrow `listener` (K stays generic), so each branch names its type.
      if (event === 'did-finish-load') {
        contents.on('did-finish-load', listener as PageEvents['did-finish-load']);
      } else if (event === 'did-start-navigation') {
        // electron.d.ts, 'did-start-navigation': every frame's navigations, in-page ones included.
        const onStart = listener as PageEvents['did-start-navigation'];
        contents.on('did-start-navigation', (details) => {
          if (details.isMainFrame && !details.isSameDocument) onStart(details.url);
        });
      } else if (event === 'did-fail-load') {
        const onFail = listener as PageEvents['did-fail-load'];
        contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
          if (isMainFrame) onFail({ code, description, url });
        });
      } else if (event === 'will-navigate') {
        const onNavigate = listener as PageEvents['will-navigate'];
        contents.on('will-navigate', (details) => onNavigate(details, details.url));
      } else if (event === 'will-redirect') {
        const onRedirect = listener as PageEvents['will-redirect'];
        contents.on('will-redirect', (details) => onRedirect(details, details.url));
      } else if (event === 'will-frame-navigate') {
        // The main frame's own navigations arrive as will-navigate.
        const onFrame = listener as PageEvents['will-frame-navigate'];
        contents.on('will-frame-navigate', (details) => {
          if (!details.isMainFrame) onFrame(details, details.url);
        });
      } else if (event === 'context-menu') {
        const onMenu = listener as PageEvents['context-menu'];
        contents.on('context-menu', (e) => onMenu(e));
      } else {
        created.push(listener as PageEvents['did-create-window']);
      }
    },
    isDestroyed: () => contents.isDestroyed(),
  };
}

/** A window for a URL that the page may open: no bridge, sandboxed, isolated; its opener hears first. */
function openPlainWindow(url: string, listeners: PageEvents['did-create-window'][]): void {
  const child = new BrowserWindow({
    width: 1000,
    height: 800,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      // A middle-click (auxclick) on a link would open a window past the page's own handlers.
      disableBlinkFeatures: 'Auxclick',
    },
  });
  const adapter = windowOf(child);
  for (const listener of listeners) listener(adapter, url);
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
      // Our window events are Electron's own names with its listener shapes (electron.d.ts, BrowserWindow
      // `on`); its overloads take one literal name at a time.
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
    // Isolation, the sandbox and no Node hold for every page (the options' types allow nothing else).
    webPreferences: {
      ...(page.preload === undefined ? {} : { preload: page.preload }),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: false,
      disableBlinkFeatures: 'Auxclick',
      ...(page.scrollBounce === undefined ? {} : { scrollBounce: page.scrollBounce }),
    },
  });
  win.on('session-end', sessionEnds);
  return windowOf(win);
}

/** Every page of the program uses the default session, so its handlers answer for all of them. */
const electronPermissions: PermissionFacility = {
  setRule: (rule) => {
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(rule({ permission, kind: 'request', origin: details.requestingUrl })),
    );
    ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
      rule({ permission, kind: 'check', origin: requestingOrigin }),
    );
    ses.setDevicePermissionHandler((details) =>
      rule({ permission: details.deviceType, kind: 'check', origin: details.origin }),
    );
  },
};

/**
 * The program's own schemes on the default session, which every page of the program uses. Privileges
 * only before readiness and once (electron.d.ts, `registerSchemesAsPrivileged`); handlers after it.
 */
const electronProtocols: ProtocolFacility = {
  registerPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
  handle: (scheme, handler) => protocol.handle(scheme, handler),
  isHandled: (scheme) => protocol.isProtocolHandled(scheme),
};

function displayOf({ id, bounds, size, workArea, workAreaSize, scaleFactor }: ElectronDisplay): Display {
  return { id, bounds, size, workArea, workAreaSize, scaleFactor };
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
      getPrimaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
      getAllDisplays: () => screen.getAllDisplays().map(displayOf),
      getDisplayMatching: (rect) => displayOf(screen.getDisplayMatching(rect)),
      // Scaled to the display nearest the rectangle; Electron offers it on Windows only.
      dipToScreenRect: (rect) => screen.dipToScreenRect(null, rect),
    },
    windows: {
      create: createWindow,
      all: () => BrowserWindow.getAllWindows().map(windowOf),
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    shortcuts: {
      register: (accelerator, action) => globalShortcut.register(accelerator, () => void action()),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    requests: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    secrets: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      seal: (plain) => safeStorage.encryptString(plain),
      unseal: (sealed) => safeStorage.decryptString(sealed),
    },
    permissions: electronPermissions,
    // electron.d.ts, `Menu.setApplicationMenu`: null suppresses the default menu, and on Windows
    // removes the window's menu bar too.
    menu: {
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menu) : null),
    },
    protocols: electronProtocols,
    // electron.d.ts, `getMediaAccessStatus`: macOS and Windows only; Windows answers "granted" for
    // the screen, and other systems ask no consent.
    privacy: {
      screenRecordingStatus: () =>
        process.platform === 'darwin' || process.platform === 'win32'
          ? systemPreferences.getMediaAccessStatus('screen')
          : 'granted',
    },
    updater: createElectronUpdater(),
  };
}
