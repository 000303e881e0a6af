// The core's one shared record and its small operations. Every part of the core reads and
// writes `state` directly; there is exactly one per process.
import { platform, type PlatformWindow } from './platform';
import { PROCESSING_EVENTS } from './events';
import { decideRunMode } from './runMode';
import type { ScreenshotHelper } from './helpers/ScreenshotHelper';
import type { ProcessingHelper } from './helpers/ProcessingHelper';
import type { ShortcutsHelper } from './helpers/shortcuts';
import type { ViewType } from '../common/pageRecords';
import type { ProblemInfo } from './types';
import { checkScreenAccess, SCREEN_ACCESS_REFUSED } from './utils/screenAccess';
import { hideMainWindow, showMainWindow } from './utils/windowUtils';

export { PROCESSING_EVENTS };

export interface StateType {
  mainWindow: PlatformWindow | null;
  isWindowVisible: boolean;
  windowPosition: { x: number; y: number } | null;
  windowSize: { width: number; height: number } | null;
  screenWidth: number;
  screenHeight: number;
  step: number;
  currentX: number;
  currentY: number;
  screenshotHelper: ScreenshotHelper | null;
  processingHelper: ProcessingHelper | null;
  shortcutsHelper: ShortcutsHelper | null;
  view: ViewType;
  problemInfo: ProblemInfo | null;
  readonly PROCESSING_EVENTS: typeof PROCESSING_EVENTS;
}

function initialState(): StateType {
  return {
    mainWindow: null,
    isWindowVisible: false,
    windowPosition: null,
    windowSize: null,
    screenWidth: 0,
    screenHeight: 0,
    step: 0,
    currentX: 0,
    currentY: 0,
    screenshotHelper: null,
    processingHelper: null,
    shortcutsHelper: null,
    view: 'queue',
    problemInfo: null,
    PROCESSING_EVENTS,
  };
}

export const state: StateType = initialState();

/** Decides `isDev` and gives `state` its initial values; part of the core's load. */
export function initializeState(): void {
  decideRunMode();
  Object.assign(state, initialState());
}

export function setView(view: ViewType): void {
  state.view = view;
  state.screenshotHelper?.setView(view);
}

export function clearQueues(): void {
  state.screenshotHelper?.clearQueues();
  state.problemInfo = null;
  setView('queue');
}

/**
 * Starting over: stops the running requests and empties both queues, back to "queue". Given `stale`
 * (the screenshots a timed-out run began with), only those are dropped and later captures stay.
 */
export function startOver(processingHelper: ProcessingHelper | null, stale?: ReadonlySet<string>): void {
  processingHelper?.cancelOngoingRequests();
  const helper = state.screenshotHelper;
  if (!stale || !helper) return clearQueues();
  helper.clearQueuesBefore(stale);
  state.problemInfo = null;
  setView('queue');
}

/**
 * Captures the whole display the overlay is on (the one its bounds overlap most) into the current
 * view's queue: on a second monitor the user looks at that one, not the primary display.
 */
export async function takeScreenshot(): Promise<string> {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) throw new Error('No main window available');
  const { x, y, width, height } = platform().screen.getDisplayMatching(win.getBounds()).bounds;
  const helper = state.screenshotHelper;
  if (!helper) return '';
  if (!(await checkScreenAccess(() => helper.askForScreenAccess()))) throw new Error(SCREEN_ACCESS_REFUSED);
  return helper.takeScreenshot(hideMainWindow, showMainWindow, x, y, width, height);
}
