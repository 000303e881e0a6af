// The facilities the core needs from the operating system and its windowing, in our own words.
// Two implementations exist: `electron/` for the shipped program and `simulated/` for tests and the
// harness. Nothing outside core/platform touches Electron; everything else talks to these types.

import type { OsName } from '../../common/pageRecords';

export type { OsName };

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type Rect = Point & Size;

/**
 * One display of the desktop. Positions and sizes are in DIP (device-independent pixels; points on
 * macOS), the unit windows are placed in; the primary display's origin is 0,0 and the others lie
 * around it, possibly at negative coordinates.
 */
export interface Display {
  id: number;
  /** Where the whole display lies on the desktop. */
  bounds: Rect;
  /** The whole display's size (the size of `bounds`). */
  size: Size;
  /** The display without taskbar, dock and menu bar, on the desktop. */
  workArea: Rect;
  workAreaSize: Size;
  /** Physical pixels per DIP (1, 1.25, 1.5, 2…): capture tools on Windows count physical pixels. */
  scaleFactor: number;
}

/** A handler's way to stop the platform's default handling of an event. */
export interface PreventableEvent {
  preventDefault(): void;
}

export interface AppEvents {
  /** A link was opened with the program (macOS delivers links to a running program this way). */
  'open-url': (event: PreventableEvent, url: string) => void;
  /** A second launch's command line (executable first), delivered to the lock holder. */
  'second-instance': (event: PreventableEvent, argv: string[]) => void;
  activate: () => void;
  'window-all-closed': () => void;
  /** The program is about to quit; hotkeys are released here. */
  'will-quit': () => void;
  /**
   * Windows only: the system is ending the user's session (shut down, restart, log off) and the
   * process ends soon after, with no `will-quit` (electron.d.ts, app 'will-quit').
   */
  'session-end': () => void;
}

export type AppEventName = keyof AppEvents;

export interface AppFacility {
  /** False when running unpackaged from the build tree (development). */
  readonly isPackaged: boolean;
  /** The process's command line, executable first. */
  readonly argv: readonly string[];
  /** The running executable. */
  readonly execPath: string;
  /** True for a development launch: the generic runtime executable started with the program's folder. */
  readonly isDefaultApp: boolean;
  /** The installed program's directory of packaged files. */
  readonly resourcesPath: string;
  /** The per-user data directory (exists once the app runs). */
  readonly userDataPath: string;
  /** The system's temporary directory. */
  readonly tempPath: string;
  /** The working directory the program was started in. */
  readonly cwd: string;
  /** The directory holding the core's bundles (main and preload); the built page lies at ../ui. */
  readonly corePath: string;

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  requestSingleInstanceLock(): boolean;
  on<K extends AppEventName>(event: K, listener: AppEvents[K]): void;
  /** Resolves once the platform is ready; `initializeApp` runs after it. */
  whenReady(): Promise<void>;
  quit(): void;
}

export interface ScreenFacility {
  getPrimaryDisplay(): Display;
  /** Every display of the desktop. */
  getAllDisplays(): Display[];
  /** The display that a rectangle (a window's bounds) overlaps most. */
  getDisplayMatching(rect: Rect): Display;
  /**
   * Windows only: a DIP rectangle in the physical pixels of the display nearest to it, the unit of
   * GDI's screen copy. Not available elsewhere (macOS capture tools take points).
   */
  dipToScreenRect(rect: Rect): Rect;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/**
 * Page settings fixed at window creation. Every page of the program is isolated from its preload,
 * sandboxed and without Node, so these three can hold nothing else.
 */
export interface PageOptions {
  /** The bundled bridge script installed before the page's scripts; absent for plain windows. */
  preload?: string | undefined;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  /** The spell-checker's underlines and suggestions would be OS pop-ups a screen share shows. */
  spellcheck: false;
  scrollBounce?: boolean;
}

export interface WindowOptions {
  width?: number;
  height: number;
  x: number;
  y: number;
  alwaysOnTop: boolean;
  show: boolean;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  fullscreenable: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  /** The window type: "panel" on macOS, "toolbar" on Windows (out of Alt+Tab and the taskbar). */
  type?: string;
  paintWhenInitiallyHidden: boolean;
  titleBarStyle: 'default' | 'hidden';
  enableLargerThanScreen: boolean;
  movable: boolean;
  page: PageOptions;
}

export interface WorkspaceOptions {
  visibleOnFullScreen: boolean;
  skipTransformProcessType?: boolean;
}

export interface WindowEvents {
  move: () => void;
  resize: () => void;
  closed: () => void;
}

export type WindowEventName = keyof WindowEvents;

/** What the new-window rule decides for a URL the page wants to open in a new window. */
export type NewWindowDecision = 'deny' | 'allow';

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export interface PageEvents {
  /**
   * The page starts loading another document: a load, a reload or a navigation of its own, with the
   * address it goes to (not in-page changes, not embedded frames). Reported before `will-navigate`
   * and `will-redirect`: a navigation they refuse leaves the page as it was.
   */
  'did-start-navigation': (url: string) => void;
  /** A load (or reload) completed. */
  'did-finish-load': () => void;
  /** A load failed. */
  'did-fail-load': (failure: LoadFailure) => void;
  /** The page is about to navigate to another URL (not a new window). */
  'will-navigate': (event: PreventableEvent, url: string) => void;
  /** A server redirect during a navigation of the page or one of its frames. */
  'will-redirect': (event: PreventableEvent, url: string) => void;
  /** An embedded frame of the page is about to navigate. */
  'will-frame-navigate': (event: PreventableEvent, url: string) => void;
  /**
   * The new-window rule allowed a URL and the platform made a plain window for it (no bridge,
   * sandboxed); reported before the window loads the URL, so its own limits can be installed first.
   */
  'did-create-window': (child: PlatformWindow, url: string) => void;
  /** The user asked for a context menu (right-click, the menu key); the platform shows none itself. */
  'context-menu': (event: PreventableEvent) => void;
}

export type PageEventName = keyof PageEvents;

/** The page hosted in a window. */
export interface WindowPage {
  /** Loads a URL; rejects when the load fails. The failure is also reported as `did-fail-load`. */
  loadURL(url: string): Promise<void>;
  /** Loads a local HTML file; rejects when the load fails. */
  loadFile(path: string): Promise<void>;
  /** The URL of the page currently shown (empty before the first load). */
  getURL(): string;
  /** Evaluates an expression in the page's main world; resolves with its (awaited) value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Sends a notification with at most one payload to the page. Throws when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  openDevTools(): void;
  setBackgroundThrottling(allowed: boolean): void;
  setFrameRate(fps: number): void;
  /** Installs the rule asked whenever the page wants to open a URL in a new window. */
  setWindowOpenHandler(rule: (url: string) => NewWindowDecision): void;
  on<K extends PageEventName>(event: K, listener: PageEvents[K]): void;
  isDestroyed(): boolean;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: WindowPage;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setPosition(x: number, y: number): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  /** Shows the window without taking the keyboard focus from the application that has it. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  close(): void;
  setOpacity(opacity: number): void;
  /** Click-through; with `forward` mouse movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  /**
   * On macOS, unless `skipTransformProcessType` is set, each call also switches the process type,
   * which hides the window and the Dock icon for a moment.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: WorkspaceOptions): void;
  setContentProtection(enabled: boolean): void;
  setHiddenInMissionControl(hidden: boolean): void;
  setWindowButtonVisibility(visible: boolean): void;
  setBackgroundColor(color: string): void;
  setSkipTaskbar(skip: boolean): void;
  setHasShadow(hasShadow: boolean): void;
  on<K extends WindowEventName>(event: K, listener: WindowEvents[K]): void;
}

export interface WindowFacility {
  create(options: WindowOptions): PlatformWindow;
  /** Every open window of the program, overlay or not. */
  all(): PlatformWindow[];
}

export interface ShellFacility {
  /** Hands the URL to the system's default handler; resolves once the system has taken it. */
  openExternal(url: string): Promise<void>;
}

export interface ShortcutFacility {
  /**
   * Registers a global hotkey; false when the system refuses it (another application holds it). The
   * system does not wait for an action's promise: each action handles its own failures.
   */
  register(accelerator: string, action: () => void | Promise<void>): boolean;
  /** Releases one hotkey of the app; one the app does not hold is left alone. */
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** Who sent a request from a page: enough to check that it is the overlay's own page. */
export interface RequestSender {
  /** The id of the window whose page sent the request, if it came from a window of ours. */
  windowId: number | undefined;
  /** True when the request came from the page's main frame, not an embedded one. */
  isMainFrame: boolean;
  /** URL of the sending frame. */
  frameUrl: string;
}

export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

/** Requests from pages to the core, answered exactly once. */
export interface RequestFacility {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/** Secrets sealed by the operating system's key store (Keychain, DPAPI). */
export interface SecretFacility {
  isAvailable(): boolean;
  seal(plain: string): Buffer;
  unseal(sealed: Buffer): string;
}

/** Levels of the update facility's file log, quietest first. */
export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

/** What the update facility writes its own progress and failures to. */
export interface UpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The app's file log: a logger whose file output keeps lines from `fileLevel` up. */
export interface FileLog extends UpdateLogger {
  setFileLevel(level: LogLevel): void;
}

/** The update facility's options; all are set before the first check. */
export interface UpdateSettings {
  /** Download a release as soon as a check finds it. */
  autoDownload: boolean;
  /** Install a downloaded release when the app quits. */
  autoInstallOnAppQuit: boolean;
  /** Accept a release whose version is lower than the running one. */
  allowDowngrade: boolean;
  /**
   * Let a pre-release be chosen. Each kind of feed chooses its release by rules of its own (see
   * `UpdateFeed`); with this on, a private GitHub feed takes its newest pre-release, however old.
   */
  allowPrerelease: boolean;
}

/**
 * The release feed an installed app is built with (electron-builder writes it into the app's
 * `resources/app-update.yml`). What each kind offers, by electron-updater's rules:
 * - `github`, public: the releases' Atom feed; with pre-releases allowed and a stable running
 *   version, its newest entry; without, GitHub's latest (newest non-pre-release) release;
 * - `github` with `private`: the releases API with `GH_TOKEN`; with pre-releases allowed, the newest
 *   release marked pre-release (even below a newer stable one), else GitHub's latest release;
 * - `generic`: the `latest*.yml` release file at `url`, whatever it names.
 */
export type UpdateFeed =
  | { provider: 'github'; owner: string; repo: string; private: boolean }
  | { provider: 'generic'; url: string };

/** The facility's description of a release (version, files, notes); the core passes it on unchanged. */
export type ReleaseInfo = unknown;

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: ReleaseInfo) => void;
  'update-not-available': (info: ReleaseInfo) => void;
  'download-progress': (progress: unknown) => void;
  'update-downloaded': (info: ReleaseInfo) => void;
  error: (error: Error) => void;
}

export type UpdaterEventName = keyof UpdaterEvents;

/** Checks a release feed, downloads and verifies a release, installs it (on request or at quit). */
export interface UpdaterFacility {
  /** The app's file log, handed to the facility as its logger. */
  readonly fileLog: FileLog;
  /** The feed of the installed app's update settings; none when they are missing or unreadable. */
  feed(): UpdateFeed | undefined;
  configure(settings: UpdateSettings): void;
  setLogger(logger: UpdateLogger): void;
  on<K extends UpdaterEventName>(event: K, listener: UpdaterEvents[K]): void;
  /** Asks the feed for a release; rejects when the feed cannot be read. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the release found by the last check; rejects when there is none or the download fails. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the app and installs the downloaded release. */
  quitAndInstall(): void;
}

/** A page's permission request (camera, microphone, notifications…) or a check whether one is granted. */
export interface PermissionQuery {
  permission: string;
  kind: 'request' | 'check';
  /** The origin (or URL) of the page or frame that asks. */
  origin: string;
}

/** Permissions of every page of the program, the overlay and any other window alike. */
export interface PermissionFacility {
  /** Installs the rule that answers every request and check; true grants. Without one, all is granted. */
  setRule(rule: (query: PermissionQuery) => boolean): void;
}

/** A standard item of the application menu, performed by the system (Electron's menu roles). */
export type MenuItemRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'close'
  | 'minimize'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools';

export type MenuItemSpec = { role: MenuItemRole } | { type: 'separator' };

/** One menu of the menu bar: the application's own (macOS) or the edit menu. */
export interface MenuSpec {
  role: 'appMenu' | 'editMenu';
  submenu: MenuItemSpec[];
}

/** The application menu: its items' keys work while a window of the program has the keyboard focus. */
export interface MenuFacility {
  /**
   * Replaces the application menu; `null` leaves none (on Windows the window then has no menu bar).
   * Until this is called the system's default menu holds, with Reload, Close and the developer tools.
   */
  setApplicationMenu(menu: MenuSpec[] | null): void;
}

/**
 * What a scheme of the program's own may do in its pages (electron.d.ts, `Privileges`). `standard`
 * gives URLs of the scheme an origin of their own and relative URLs; `secure` makes its pages secure
 * contexts; `supportFetchAPI` lets them `fetch` it. The rest stays off: CSP is never bypassed and
 * nothing of the scheme is readable from other origins.
 */
export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  bypassCSP?: false;
  corsEnabled?: false;
}

/** Answers a request for a URL of a scheme the program serves itself. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** Schemes the program serves to its own pages (electron.d.ts, `Protocol`). */
export interface ProtocolFacility {
  /**
   * Gives schemes their privileges. Only before readiness, and only once per process: Electron's
   * `registerSchemesAsPrivileged` "can only be used before the ready event" and "can be called only
   * once".
   */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /**
   * Serves every request for a URL of `scheme` with `handler` (after readiness). A scheme takes one
   * handler: a second one throws.
   */
  handle(scheme: string, handler: SchemeHandler): void;
  isHandled(scheme: string): boolean;
}

/** A privacy consent as the system reports it (Electron's `systemPreferences.getMediaAccessStatus`). */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The user's consents that the program depends on. */
export interface PrivacyFacility {
  /**
   * Whether the user allowed this program to record the screen. macOS asks since 10.15: without it a
   * capture still succeeds but shows the desktop without other applications' windows. Windows always
   * answers "granted".
   */
  screenRecordingStatus(): MediaAccessStatus;
}

export interface Platform {
  readonly os: OsName;
  readonly app: AppFacility;
  readonly screen: ScreenFacility;
  readonly windows: WindowFacility;
  readonly shell: ShellFacility;
  readonly shortcuts: ShortcutFacility;
  readonly requests: RequestFacility;
  readonly secrets: SecretFacility;
  readonly permissions: PermissionFacility;
  readonly privacy: PrivacyFacility;
  readonly menu: MenuFacility;
  readonly protocols: ProtocolFacility;
  readonly updater: UpdaterFacility;
}

/** The page side of requests and notifications, as the preload sees it. */
export type PageListener = (event: unknown, ...args: unknown[]) => void;

export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PageListener): void;
  removeListener(channel: string, listener: PageListener): void;
}

/** What the preload gets to install its bridges into the page before the page's scripts run. */
export interface PreloadContext {
  transport: PageTransport;
  /**
   * Makes an object visible to the page under a global name, from the preload's isolated world. As
   * with Electron's context bridge, what crosses is copied and every function arrives as a new proxy
   * at each crossing: a callback the page hands over twice is two different functions here.
   */
  expose(name: string, api: Record<string, unknown>): void;
  /**
   * Runs `func` in the page's main world with `args` crossing as `expose` describes, where function
   * identity holds (Electron's `contextBridge.executeInMainWorld`). `func` is serialized: it may use
   * only its arguments and the page's globals, never the preload's variables.
   */
  executeInMainWorld(func: (...args: never[]) => unknown, args: unknown[]): unknown;
  os: OsName;
}
