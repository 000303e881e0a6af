// A simulated window: keeps every property the core sets, reports moves, resizes and closing as the
// real windowing does, and records each call in order.
import type {
  AlwaysOnTopLevel,
  OsName,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
  WorkspaceOptions,
} from '../types';
import { Listeners } from './events';
import type { SimulatedPage } from './page';

/** The width a window gets when its creator gives none. */
export const DEFAULT_WINDOW_WIDTH = 800;

export interface WindowCall {
  method: string;
  args: unknown[];
}

/** What a window tells the platform that holds it. */
export interface WindowSite {
  os: OsName;
  onClosed(win: SimulatedWindow): void;
  /** The window took the keyboard focus: every other window of the program loses it. */
  onFocused?(win: SimulatedWindow): void;
  /** A workspace call switched the macOS process type. */
  onProcessTypeTransform?(): void;
}

export class SimulatedWindow implements PlatformWindow {
  readonly events = new Listeners<WindowEvents>();
  readonly calls: WindowCall[] = [];
  bounds: Rect;
  visible: boolean;
  focused: boolean;
  minimized = false;
  destroyed = false;
  opacity = 1;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel; relativeLevel: number };
  allWorkspaces: { visible: boolean; visibleOnFullScreen: boolean } = {
    visible: false,
    visibleOnFullScreen: false,
  };
  contentProtection = false;
  hiddenInMissionControl = false;
  windowButtonsVisible = true;
  backgroundColor: string;
  skipTaskbar: boolean;
  hasShadow: boolean;
  fullScreen = false;
  /** Set once a screen capture could have shown the window (see `seenByScreenCapture`). */
  everSeenByScreenCapture = false;
  /** Shown at least once: a page created hidden paints only from then on, unless told otherwise. */
  private shownOnce: boolean;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly page: SimulatedPage,
    private readonly site: WindowSite,
  ) {
    this.bounds = {
      x: options.x,
      y: options.y,
      width: options.width ?? DEFAULT_WINDOW_WIDTH,
      height: options.height,
    };
    this.visible = options.show;
    this.shownOnce = options.show;
    // A window shown at creation is activated like one shown with show() (electron.d.ts: `show`
    // "Shows and gives focus to the window"); only showInactive() leaves the focus where it is.
    this.focused = false;
    if (options.show) this.takeFocus();
    this.alwaysOnTop = { flag: options.alwaysOnTop, level: 'floating', relativeLevel: 0 };
    this.backgroundColor = options.backgroundColor;
    this.skipTaskbar = options.skipTaskbar;
    this.hasShadow = options.hasShadow;
    this.noteExposure();
  }

  getBounds(): Rect {
    this.assertAlive();
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.record('setBounds', bounds);
    assertWhole(bounds.x, bounds.y, bounds.width, bounds.height);
    this.applyBounds(bounds);
  }

  setPosition(x: number, y: number): void {
    this.record('setPosition', x, y);
    assertWhole(x, y);
    this.applyBounds({ ...this.bounds, x, y });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.visible = true;
    this.shownOnce = true;
    this.noteExposure();
  }

  focus(): void {
    this.record('focus');
    this.takeFocus();
  }

  /** Shows the window and activates it: the application that had the keyboard loses it. */
  show(): void {
    this.record('show');
    this.visible = true;
    this.shownOnce = true;
    this.takeFocus();
    this.noteExposure();
  }

  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
    this.shownOnce = true;
    this.noteExposure();
  }

  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  close(): void {
    if (this.destroyed) return;
    this.record('close');
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroy();
    this.events.emit('closed');
    this.site.onClosed(this);
  }

  setOpacity(opacity: number): void {
    this.record('setOpacity', opacity);
    this.opacity = opacity;
    this.noteExposure();
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.record('setIgnoreMouseEvents', ignore, options);
    this.ignoreMouse = { ignore, forward: ignore && (options?.forward ?? false) };
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating', relativeLevel = 0): void {
    this.record('setAlwaysOnTop', flag, level, relativeLevel);
    this.alwaysOnTop = { flag, level, relativeLevel };
  }

  /**
   * On macOS every call without `skipTransformProcessType` switches the process type, hiding the
   * window and the Dock for a short time (electron.d.ts, `VisibleOnAllWorkspacesOptions`).
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: WorkspaceOptions): void {
    this.record('setVisibleOnAllWorkspaces', visible, options);
    this.allWorkspaces = { visible, visibleOnFullScreen: options?.visibleOnFullScreen ?? false };
    if (this.site.os === 'darwin' && !options?.skipTransformProcessType) this.site.onProcessTypeTransform?.();
  }

  setContentProtection(enabled: boolean): void {
    this.record('setContentProtection', enabled);
    this.contentProtection = enabled;
    this.noteExposure();
  }

  setHiddenInMissionControl(hidden: boolean): void {
    this.macOsOnly('setHiddenInMissionControl');
    this.record('setHiddenInMissionControl', hidden);
    this.hiddenInMissionControl = hidden;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.macOsOnly('setWindowButtonVisibility');
    this.record('setWindowButtonVisibility', visible);
    this.windowButtonsVisible = visible;
  }

  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color);
    this.backgroundColor = color;
  }

  setSkipTaskbar(skip: boolean): void {
    this.record('setSkipTaskbar', skip);
    this.skipTaskbar = skip;
  }

  setHasShadow(hasShadow: boolean): void {
    this.record('setHasShadow', hasShadow);
    this.hasShadow = hasShadow;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }

  // ---- what the user or the system does ----

  minimize(): void {
    this.minimized = true;
    this.visible = false;
    this.focused = false;
  }

  /** The user clicks into the window's page: a focusable window takes the keyboard focus. */
  clickByUser(): void {
    this.assertAlive();
    if (this.visible) this.takeFocus();
  }

  /** Another application takes the keyboard focus. */
  blurByUser(): void {
    this.focused = false;
  }

  /** The user drags the window, or the system places it. */
  moveByUser(x: number, y: number): void {
    this.applyBounds({ ...this.bounds, x, y });
  }

  /** The user drags the window by its page: only a movable window moves (`movable`, electron.d.ts). */
  dragByUser(x: number, y: number): void {
    if (this.options.movable) this.moveByUser(x, y);
  }

  /**
   * The user asks for full screen (the green button on macOS, a shortcut on Windows): only a window
   * that "can be put into fullscreen mode" (`fullscreenable`, electron.d.ts) goes there.
   */
  requestFullScreenByUser(): boolean {
    this.assertAlive();
    if (this.options.fullscreenable) this.fullScreen = true;
    return this.fullScreen;
  }

  // ---- what the user and the system see ----

  /**
   * Whether a screenshot, screen share or recording of the desktop shows the window: a shown,
   * painted window, unless it is protected ("Prevents the window contents from being captured by
   * other apps", electron.d.ts, `setContentProtection`).
   */
  seenByScreenCapture(): boolean {
    return this.visible && !this.destroyed && this.opacity > 0 && !this.contentProtection;
  }

  /**
   * Whether the shown window lies above another application's window at `level` (an ordinary window
   * is "normal"). macOS orders the levels as electron.d.ts lists them for `setAlwaysOnTop`, a higher
   * relative level winning within one. Windows knows topmost or not, and of two topmost windows the
   * one raised last wins, so only ordinary windows are surely below. On macOS a full-screen
   * application has a workspace of its own, where only a window "visible above fullscreen windows"
   * shows (`visibleOnFullScreen`, electron.d.ts).
   */
  staysAbove(other: { level: StackingLevel; relativeLevel?: number; fullScreen?: boolean }): boolean {
    if (!this.visible || this.destroyed || !this.alwaysOnTop.flag) return false;
    const { level, relativeLevel } = this.alwaysOnTop;
    if (level === 'normal') return false;
    if (this.site.os !== 'darwin') return other.level === 'normal';
    if (other.fullScreen && !(this.allWorkspaces.visible && this.allWorkspaces.visibleOnFullScreen))
      return false;
    const mine = STACKING_LEVELS.indexOf(level);
    const theirs = STACKING_LEVELS.indexOf(other.level);
    return mine !== theirs ? mine > theirs : relativeLevel > (other.relativeLevel ?? 0);
  }

  /**
   * Where the system lists the window. Windows: a taskbar button unless `skipTaskbar` or a tool
   * window (`type` "toolbar"; `focusable: false` "also implies setting `skipTaskbar: true`"), and a
   * place in Alt+Tab unless a tool window. macOS: no taskbar of windows (the Dock shows the
   * application); Mission Control unless `setHiddenInMissionControl(true)`.
   */
  listedBySystem(): { taskbar: boolean; switcher: boolean } {
    if (this.site.os === 'darwin') return { taskbar: false, switcher: !this.hiddenInMissionControl };
    const toolWindow = this.options.type === 'toolbar';
    return { taskbar: !toolWindow && !this.skipTaskbar && this.options.focusable, switcher: !toolWindow };
  }

  /**
   * What surrounds the page. A frameless window has no title bar; on macOS a frameless window whose
   * `titleBarStyle` is not "default" still shows the traffic lights until
   * `setWindowButtonVisibility(false)` (electron.d.ts, `titleBarOverlay`). The desktop shows through
   * where the page paints nothing only in a transparent window with a fully transparent background
   * ("On Windows, does not work unless the window is frameless", `transparent`).
   */
  appearance(): { titleBar: boolean; windowButtons: boolean; shadow: boolean; seeThrough: boolean } {
    const { frame, titleBarStyle, transparent } = this.options;
    const titleBar = frame && titleBarStyle === 'default';
    const windowButtons =
      this.site.os === 'darwin'
        ? this.windowButtonsVisible && (frame || titleBarStyle !== 'default')
        : titleBar;
    const seeThrough =
      transparent && colourAlpha(this.backgroundColor) === 0 && (this.site.os !== 'win32' || !frame);
    return { titleBar, windowButtons, shadow: this.hasShadow, seeThrough };
  }

  /**
   * Whether the page's timers and painting run at full rate now. A renderer created hidden stays
   * inactive until the first show unless `paintWhenInitiallyHidden`; a hidden window's page is
   * throttled unless its background throttling is off (electron.d.ts, `backgroundThrottling`).
   */
  pageRunsAtFullRate(): boolean {
    if (this.destroyed) return false;
    if (!this.shownOnce && !this.options.paintWhenInitiallyHidden) return false;
    return this.visible || !this.page.backgroundThrottling;
  }

  /**
   * Where a click of the user at a screen point lands: on this window's page, or on whatever lies
   * below. A hidden window gets none, nor does one that ignores the mouse: "All mouse events happened
   * in this window will be passed to the window below this window" (electron.d.ts,
   * `setIgnoreMouseEvents`).
   */
  clickAt(x: number, y: number): 'page' | 'below' {
    const { bounds } = this;
    const inside =
      x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height;
    return inside && this.visible && !this.destroyed && !this.ignoreMouse.ignore ? 'page' : 'below';
  }

  /**
   * Whether mouse moves over the shown window reach its page (hover, mouseleave): always while it
   * takes the mouse; while it ignores it only with `forward`, which "forwards mouse move messages to
   * Chromium" and is "only used when ignore is true" (electron.d.ts).
   */
  mouseMovesReachPage(): boolean {
    if (!this.visible || this.destroyed) return false;
    return !this.ignoreMouse.ignore || this.ignoreMouse.forward;
  }

  /** The names of the recorded calls, in order, optionally from a given index. */
  callNames(from = 0): string[] {
    return this.calls.slice(from).map((c) => c.method);
  }

  private takeFocus(): void {
    if (!this.options.focusable) return;
    this.focused = true;
    this.site.onFocused?.(this);
  }

  private applyBounds(next: Rect): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { ...next };
    if (resized) this.page.windowResized({ width: next.width, height: next.height });
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  private record(method: string, ...args: unknown[]): void {
    this.assertAlive();
    this.calls.push({ method, args });
  }

  private noteExposure(): void {
    if (this.seenByScreenCapture()) this.everSeenByScreenCapture = true;
  }

  /** Electron defines the macOS-only window methods on macOS alone (electron.d.ts, `@platform darwin`). */
  private macOsOnly(method: string): void {
    if (this.site.os !== 'darwin') throw new TypeError(`win.${method} is not a function`);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

/** The stacking levels of `setAlwaysOnTop`, lowest first, as electron.d.ts lists them. */
const STACKING_LEVELS = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
] as const;

export type StackingLevel = (typeof STACKING_LEVELS)[number];

/**
 * The alpha of a background colour: "Alpha in #AARRGGBB format is supported if `transparent` is set
 * to `true`" (electron.d.ts, `backgroundColor`); every other form counts as opaque here.
 */
function colourAlpha(colour: string): number {
  const hex = /^#([0-9a-f]{8})$/i.exec(colour)?.[1];
  return hex ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
}

/** The real windowing accepts only whole numbers for positions and sizes. */
function assertWhole(...values: number[]): void {
  for (const v of values) {
    if (!Number.isInteger(v)) throw new TypeError(`Error processing argument: ${v} is not an integer`);
  }
}
