// The global hotkeys (the eight commands and click-through), and the two commands they share with the
// page's requests: capturing a screenshot with its notification, and starting over. Also the two
// scroll hotkeys, held only while the page shows an answer taller than its window.
import { startOver, state, takeScreenshot } from '../consts';
import { CLICK_THROUGH_ACCELERATOR, notify, type ScrollDirection } from '../../common/contract';
import { platform, type PlatformWindow } from '../platform';
import {
  moveWindowDown,
  moveWindowLeft,
  moveWindowRight,
  moveWindowUp,
  toggleMainWindow,
} from '../utils/windowUtils';
import { toggleClickThrough } from '../utils/overlaySettings';
import type { ProcessingHelper } from './ProcessingHelper';
import type { ScreenshotHelper } from './ScreenshotHelper';

/** Captures into the current view's queue and tells `win`'s page; any failure is passed on. */
export async function captureAndNotify(helper: ScreenshotHelper | null, win: PlatformWindow): Promise<void> {
  const path = await takeScreenshot();
  const preview = helper ? await helper.getImagePreview(path) : '';
  notify(win.page, 'onScreenshotTaken', { path, preview });
}

/** The reset key and request: starts over and tells a live window's page to reset. */
export function startOverAndNotify(
  processingHelper: ProcessingHelper | null,
  win: () => PlatformWindow | null,
): void {
  startOver(processingHelper);
  const target = win();
  if (!target || target.isDestroyed()) return;
  notify(target.page, 'onResetView');
  notify(target.page, 'onReset');
}

/** Turns click-through on and off: the visible overlay lets clicks reach the app below it. */
export const CLICK_THROUGH_HOTKEY = CLICK_THROUGH_ACCELERATOR;

/**
 * Scroll the shown answer. ⌘/Ctrl+Arrow moves the window, so these add Shift: a combination that
 * online code editors rarely need (on macOS it selects to the document's start or end, on Windows
 * Monaco and CodeMirror leave it free), and it is taken from them only while an answer scrolls.
 */
export const SCROLL_HOTKEYS: readonly (readonly [string, ScrollDirection])[] = [
  ['CommandOrControl+Shift+Up', 'up'],
  ['CommandOrControl+Shift+Down', 'down'],
];

/** Tells the live overlay's page to scroll its answer; nothing without one. */
function scrollAnswer(direction: ScrollDirection): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  notify(win.page, 'onScrollAnswer', direction);
}

/** The refusals the core state's `ShortcutsHelper` keeps for the page; none without one. */
function refusedList(): string[] {
  return state.shortcutsHelper?.refusedShortcuts ?? [];
}

/**
 * A scroll hotkey the system refused: logged and listed like a refusal at start-up, and named to a
 * live page at once, since the page asked for the list when it started. Refused again, it is not
 * reported again.
 */
function scrollHotkeyRefused(accelerator: string): void {
  const refused = refusedList();
  if (refused.includes(accelerator)) return;
  refused.push(accelerator);
  console.error('A hotkey is held by another application:', accelerator);
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) notify(win.page, 'onShortcutRefused', accelerator);
}

/** A scroll hotkey the system gave after all is no longer listed as refused. */
function scrollHotkeyTaken(accelerator: string): void {
  const refused = refusedList();
  const at = refused.indexOf(accelerator);
  if (at >= 0) refused.splice(at, 1);
}

/**
 * Holds the scroll hotkeys while the page's answer is scrollable and releases them when it is not, so
 * they reach other applications the rest of the time. Asking twice for the same changes nothing.
 */
export function setScrollHotkeys(scrollable: boolean): void {
  const { shortcuts } = platform();
  for (const [accelerator, direction] of SCROLL_HOTKEYS) {
    if (!scrollable) {
      shortcuts.unregister(accelerator);
      continue;
    }
    if (shortcuts.isRegistered(accelerator)) continue;
    // electron.d.ts, globalShortcut.register: a taken accelerator "will silently fail".
    if (shortcuts.register(accelerator, () => scrollAnswer(direction))) scrollHotkeyTaken(accelerator);
    else scrollHotkeyRefused(accelerator);
  }
}

export class ShortcutsHelper {
  readonly processingHelper: ProcessingHelper | null;
  readonly screenshotHelper: ScreenshotHelper | null;
  /** The accelerators the system refused at registration, in the table's order, then the scroll ones it refuses now. */
  readonly refusedShortcuts: string[] = [];

  /** Keeps the helpers the core state holds now; build it after both of them. */
  constructor() {
    this.processingHelper = state.processingHelper;
    this.screenshotHelper = state.screenshotHelper;
  }

  /**
   * Registers the hotkeys in this order (Down before Up). A refused one never fires, so each is logged
   * and kept for the page, which asks for them (`getRefusedShortcuts`) and tells the user.
   */
  registerGlobalShortcuts(): void {
    const { shortcuts, app } = platform();
    const table: [string, () => void | Promise<void>][] = [
      ['CommandOrControl+H', () => this.capture()],
      ['CommandOrControl+Enter', () => this.solve()],
      ['CommandOrControl+R', () => startOverAndNotify(this.processingHelper, () => state.mainWindow)],
      ['CommandOrControl+Left', moveWindowLeft],
      ['CommandOrControl+Right', moveWindowRight],
      ['CommandOrControl+Down', moveWindowDown],
      ['CommandOrControl+Up', moveWindowUp],
      ['CommandOrControl+B', toggleMainWindow],
      // Click-through, M for mouse: in browsers ⌘/Ctrl+Shift+M only switches profiles, which nobody
      // does mid-interview, and online code editors leave it free.
      [CLICK_THROUGH_HOTKEY, toggleClickThrough],
    ];
    for (const [accelerator, action] of table) {
      // electron.d.ts, globalShortcut.register: an accelerator another application holds "will
      // silently fail"; only the answer says so.
      if (shortcuts.register(accelerator, action)) continue;
      this.refusedShortcuts.push(accelerator);
      console.error('A hotkey is held by another application:', accelerator);
    }
    // The key combinations go back to other applications when the app quits.
    app.on('will-quit', () => shortcuts.unregisterAll());
  }

  /** Nothing at all without a window; a failure is logged and reaches no page. */
  private async capture(): Promise<void> {
    const win = state.mainWindow;
    if (!win) return;
    try {
      await captureAndNotify(this.screenshotHelper, win);
    } catch (error) {
      console.error('Error capturing screenshot:', error);
    }
  }

  /** The pipeline reports every stage itself; the view decides between solving and revising. */
  private async solve(): Promise<void> {
    if (!this.processingHelper) return;
    try {
      await this.processingHelper.processScreenshots();
    } catch (error) {
      // The pipeline turns its failures into notifications; this only keeps a fault from escaping.
      console.error('Error processing screenshots:', error);
    }
  }
}
