// The simulated platform: every facility the core uses, in memory, with the events the real ones
// emit. Tests and the harness drive it (ready, activate, a second launch, a hotkey, a request from a
// page) and observe it (windows, pages, opened URLs, registered hotkeys).
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type {
  AppEvents,
  AppFacility,
  Display,
  OsName,
  PermissionFacility,
  MediaAccessStatus,
  MenuItemRole,
  PermissionQuery,
  Platform,
  PrivacyFacility,
  PreloadContext,
  RequestHandler,
  RequestSender,
  SecretFacility,
  ShellFacility,
  ShortcutFacility,
  WindowOptions,
} from '../types';
import { Listeners, preventable } from './events';
import { defaultLoader, SimulatedPage, type PageHost, type PageLoader } from './page';
import { SimulatedMenu } from './menu';
import { SimulatedWindow } from './window';
import { SimulatedUpdater } from './updater';
import { SimulatedProtocols, type ServedResponse } from './protocols';
import { asSimulatedDisplay, SimulatedScreen, simulatedDisplay, type SimulatedDisplay } from './screen';

export {
  SimulatedPage,
  SimulatedProtocols,
  SimulatedScreen,
  SimulatedUpdater,
  SimulatedWindow,
  simulatedDisplay,
};
export type { PageHost, PageLoader, ServedResponse, SimulatedDisplay };

/** What a page factory gets for each new window. */
export interface PageSite {
  windowId: number;
  options: WindowOptions;
  host: PageHost;
  platform: SimulatedPlatform;
}

export type PageFactory = (site: PageSite) => SimulatedPage;

export interface SimulatedOptions {
  os: OsName;
  isPackaged?: boolean;
  argv?: string[];
  execPath?: string;
  isDefaultApp?: boolean;
  userDataPath: string;
  tempPath: string;
  resourcesPath?: string;
  cwd?: string;
  corePath?: string;
  /** The primary display, when it is the only one. */
  display?: Display;
  /** Every display, the primary one first (takes the place of `display`). */
  displays?: (Display | SimulatedDisplay)[];
  /** Another process already holds the single-instance lock: this one is a second launch. */
  lockHeldElsewhere?: boolean;
  /** The OS secret store is missing or locked. */
  secretsUnavailable?: boolean;
  /** Accelerators another application holds: registering them fails. */
  takenAccelerators?: string[];
  /** The user's Screen Recording consent on macOS (Windows always reports "granted"). */
  screenRecording?: MediaAccessStatus;
  /** The OS secret store was reset (or this is another machine): what it sealed before no longer opens. */
  newSecretStore?: boolean;
}

/** An ordinary framed window, as Electron makes one when asked for nothing: what the new-window rule's windows get. */
export const PLAIN_WINDOW_OPTIONS: Readonly<WindowOptions> = {
  height: 600,
  x: 0,
  y: 0,
  alwaysOnTop: false,
  show: true,
  frame: true,
  transparent: false,
  backgroundColor: '#FFFFFF',
  hasShadow: true,
  fullscreenable: true,
  focusable: true,
  skipTaskbar: false,
  paintWhenInitiallyHidden: true,
  titleBarStyle: 'default',
  enableLargerThanScreen: false,
  movable: true,
  page: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false },
};

export const DEFAULT_DISPLAY: Display = simulatedDisplay({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
});

class SimulatedApp implements AppFacility {
  readonly events = new Listeners<AppEvents>();
  readonly protocolRegistrations: { scheme: string; executable?: string; args?: string[] }[] = [];
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly isDefaultApp: boolean;
  readonly resourcesPath: string;
  readonly userDataPath: string;
  readonly tempPath: string;
  readonly cwd: string;
  readonly corePath: string;
  lockRequests = 0;
  quitRequested = false;
  ready = false;
  private readonly lockHeldElsewhere: boolean;
  private readonly readiness: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: SimulatedOptions) {
    this.isPackaged = options.isPackaged ?? false;
    this.execPath =
      options.execPath ?? (options.os === 'win32' ? 'C:\\Tavrel\\Tavrel.exe' : '/Applications/Tavrel');
    this.argv = options.argv ?? [this.execPath];
    this.isDefaultApp = options.isDefaultApp ?? false;
    this.userDataPath = options.userDataPath;
    this.tempPath = options.tempPath;
    this.resourcesPath = options.resourcesPath ?? options.userDataPath;
    this.cwd = options.cwd ?? process.cwd();
    this.corePath = options.corePath ?? join(this.cwd, 'dist', 'core');
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    this.readiness = new Promise((resolve) => (this.resolveReady = resolve));
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.protocolRegistrations.push({
      scheme,
      ...(executable === undefined ? {} : { executable }),
      ...(args === undefined ? {} : { args: [...args] }),
    });
    return true;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return !this.lockHeldElsewhere;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return this.readiness;
  }

  quit(): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    this.events.emit('will-quit');
  }

  markReady(): void {
    this.ready = true;
    this.resolveReady();
  }
}

class SimulatedShortcuts implements ShortcutFacility {
  readonly registered = new Map<string, () => unknown>();
  /** Accelerators that another application holds. */
  readonly refused = new Set<string>();
  readonly attempts: string[] = [];

  register(accelerator: string, action: () => unknown): boolean {
    this.attempts.push(accelerator);
    if (this.refused.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, action);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** Presses a hotkey; resolves when its action (if any) has ended. False when nothing is registered. */
  async press(accelerator: string): Promise<boolean> {
    const action = this.registered.get(accelerator);
    if (!action) return false;
    await action();
    return true;
  }
}

class SimulatedRequests {
  readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Delivers a request as the page of `sender` makes it; the answer is cloned as it crosses. */
  async invoke(sender: RequestSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(sender, ...args));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
}

/** Answers every permission question with the installed rule, granting all without one (as Electron does). */
class SimulatedPermissions implements PermissionFacility {
  readonly asked: (PermissionQuery & { granted: boolean })[] = [];
  private rule: ((query: PermissionQuery) => boolean) | undefined;

  setRule(rule: (query: PermissionQuery) => boolean): void {
    this.rule = rule;
  }

  /** A page asks for (or checks) a permission; true when granted. */
  ask(query: PermissionQuery): boolean {
    const granted = this.rule ? this.rule(query) : true;
    this.asked.push({ ...query, granted });
    return granted;
  }
}

/**
 * The screen-recording consent. As electron.d.ts says of `getMediaAccessStatus`, Windows always
 * answers "granted" for the screen; on macOS a test sets what the user chose.
 */
class SimulatedPrivacy implements PrivacyFacility {
  constructor(
    private readonly os: OsName,
    public screenRecording: MediaAccessStatus,
  ) {}

  screenRecordingStatus(): MediaAccessStatus {
    return this.os === 'darwin' ? this.screenRecording : 'granted';
  }
}

class SimulatedShell implements ShellFacility {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** The OS key store outlives the program: every simulated process in this Node process shares it. */
const MACHINE_KEY = randomBytes(32);

/** Seals with a key that lives only in this simulated machine's memory. */
class SimulatedSecrets implements SecretFacility {
  constructor(
    private readonly available: boolean,
    private readonly key: Buffer = MACHINE_KEY,
  ) {}

  isAvailable(): boolean {
    return this.available;
  }

  seal(plain: string): Buffer {
    if (!this.available) throw new Error('Secret store is not available');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  unseal(sealed: Buffer): string {
    if (!this.available) throw new Error('Secret store is not available');
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }
}

export class SimulatedPlatform implements Platform {
  readonly os: OsName;
  readonly app: SimulatedApp;
  readonly screen: SimulatedScreen;
  readonly windows: {
    create(options: WindowOptions): SimulatedWindow;
    all(): SimulatedWindow[];
    created: SimulatedWindow[];
  };
  readonly shell = new SimulatedShell();
  readonly shortcuts = new SimulatedShortcuts();
  readonly requests = new SimulatedRequests();
  readonly secrets: SimulatedSecrets;
  readonly permissions = new SimulatedPermissions();
  readonly privacy: SimulatedPrivacy;
  readonly menu: SimulatedMenu;
  readonly protocols: SimulatedProtocols;
  readonly updater: SimulatedUpdater;
  /**
   * How often the macOS process type was switched (UIElement and back): Electron does it on every
   * `setVisibleOnAllWorkspaces` call without `skipTransformProcessType`, hiding the window and the
   * Dock icon for a moment each time (electron.d.ts, `VisibleOnAllWorkspacesOptions`).
   */
  processTypeTransforms = 0;
  /** Decides page loads; by default http pages are fetched for real and files must exist. */
  loader: PageLoader = defaultLoader;
  /** The bundled bridge, run in every page whose window has a preload. */
  preload: ((ctx: PreloadContext) => void) | undefined;
  /** Stand-in for the page's own scripts, run after the bridge at every load. */
  pageScript: ((url: string) => string | undefined) | undefined;
  /** Makes each new window's page; a node:vm page when unset (a real browser page can be plugged in). */
  pages: PageFactory | undefined;
  private nextWindowId = 1;
  private readonly open: SimulatedWindow[] = [];
  private readonly created: SimulatedWindow[] = [];

  constructor(options: SimulatedOptions) {
    this.os = options.os;
    this.app = new SimulatedApp(options);
    const displays = options.displays ?? [options.display ?? DEFAULT_DISPLAY];
    this.screen = new SimulatedScreen(options.os, displays.map(asSimulatedDisplay));
    for (const accelerator of options.takenAccelerators ?? []) this.shortcuts.refused.add(accelerator);
    this.protocols = new SimulatedProtocols(() => this.app.ready);
    this.privacy = new SimulatedPrivacy(options.os, options.screenRecording ?? 'granted');
    this.menu = new SimulatedMenu(options.os);
    this.secrets = new SimulatedSecrets(
      !options.secretsUnavailable,
      options.newSecretStore ? randomBytes(32) : MACHINE_KEY,
    );
    this.updater = new SimulatedUpdater(
      (listener) => this.app.events.on('will-quit', listener),
      () => this.app.quit(),
    );
    this.windows = {
      create: (opts) => this.createWindow(opts),
      all: () => [...this.open],
      created: this.created,
    };
  }

  /** The primary display. */
  get display(): Display {
    return this.screen.getPrimaryDisplay();
  }

  /** Replaces the primary display, keeping the others. */
  set display(display: Display) {
    this.screen.displays = [asSimulatedDisplay(display), ...this.screen.displays.slice(1)];
  }

  // ---- platform events a test triggers ----

  ready(): void {
    this.app.markReady();
  }

  activate(): void {
    this.app.events.emit('activate');
  }

  /** A second launch of the program with this command line (executable first). */
  secondLaunch(argv: string[]): void {
    this.app.events.emit('second-instance', preventable().event, [...argv]);
  }

  /** The system opens a link with the running program; true when a handler took it over. */
  openUrl(url: string): boolean {
    const { event, prevented } = preventable();
    this.app.events.emit('open-url', event, url);
    return prevented();
  }

  quit(): void {
    this.app.quit();
  }

  /**
   * The system ends the user's session (shut down, restart, log off). macOS quits the app as usual. On
   * Windows each window hears it (electron.d.ts, BrowserWindow 'session-end') and no `will-quit`
   * follows (app 'will-quit'): the process simply ends after it.
   */
  endSession(): void {
    if (this.os !== 'win32') {
      this.app.quit();
      return;
    }
    if (this.open.length > 0) this.app.events.emit('session-end');
  }

  /**
   * A key pressed while a window of the program has the keyboard focus. A global hotkey takes it
   * first (the system hands a registered combination to its holder); otherwise the application
   * menu's item with that key acts on the focused window. Gives what took the key, if anything.
   */
  async pressInFocusedWindow(accelerator: string): Promise<MenuItemRole | 'hotkey' | undefined> {
    if (await this.shortcuts.press(accelerator)) return 'hotkey';
    const win = this.open.find((w) => w.focused);
    const role = win ? this.menu.roleOfKey(accelerator) : undefined;
    if (!win || !role) return undefined;
    if (role === 'close') win.close();
    else if (role === 'minimize') win.minimize();
    else if (role === 'reload' || role === 'forceReload')
      await win.page.loadURL(win.page.getURL()).catch(() => undefined);
    else if (role === 'toggleDevTools') win.page.openDevTools();
    else if (role === 'quit') this.app.quit();
    else if (role === 'hide') for (const open of [...this.open]) open.hide();
    return role;
  }

  /** Sends a request as the main frame of `win`'s page would. */
  requestFrom(win: SimulatedWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.requests.invoke(
      senderOf(win.page),
      channel,
      args.map((a) => structuredClone(a)),
    );
  }

  private createWindow(options: WindowOptions): SimulatedWindow {
    const id = this.nextWindowId++;
    // The host reads the platform's current loader, preload and page script at each load.
    const current = (): SimulatedPlatform => this;
    const host: PageHost = {
      loader: (url) => this.loader(url),
      protocols: this.protocols,
      get preload() {
        return current().preload;
      },
      get pageScript() {
        return current().pageScript;
      },
      invoke: (page, channel, args) => this.requests.invoke(senderOf(page), channel, args),
      openWindow: (url) => this.openChildWindow(url, this.created.find((w) => w.id === id)?.page),
      os: this.os,
    };
    const page =
      this.pages?.({ windowId: id, options, host, platform: this }) ??
      new SimulatedPage(id, options.page, host);
    const win = new SimulatedWindow(id, options, page, {
      os: this.os,
      onClosed: (w) => this.onClosed(w),
      onFocused: (w) => this.onFocused(w),
      onProcessTypeTransform: () => (this.processTypeTransforms += 1),
    });
    this.open.push(win);
    this.created.push(win);
    return win;
  }

  /**
   * A window the page's new-window request was allowed to open: no bridge, sandboxed. The opener's
   * page hears of it before it loads, as from the real platform.
   */
  private openChildWindow(url: string, opener: SimulatedPage | undefined): void {
    const child = this.createWindow({ ...PLAIN_WINDOW_OPTIONS, page: { ...PLAIN_WINDOW_OPTIONS.page } });
    opener?.events.emit('did-create-window', child, url);
    void child.page.loadURL(url).catch(() => undefined);
  }

  /** One window of the program has the keyboard focus at a time. */
  private onFocused(win: SimulatedWindow): void {
    for (const other of this.open) if (other !== win) other.focused = false;
  }

  private onClosed(win: SimulatedWindow): void {
    const at = this.open.indexOf(win);
    if (at >= 0) this.open.splice(at, 1);
    if (this.open.length === 0) this.app.events.emit('window-all-closed');
  }
}

function senderOf(page: SimulatedPage): RequestSender {
  return { windowId: page.windowId, isMainFrame: true, frameUrl: page.getURL() };
}
