// The core side of the page's requests. Every handler answers only the overlay's own page: its main
// frame, showing the app's page, in the overlay window. Failures never cross to the page as
// exceptions where a result record is the answer; the detail goes to the console.
import { randomBytes } from 'node:crypto';
import { clearQueues, state, takeScreenshot } from '../consts';
import {
  parseRequestArgs,
  REQUEST_ARGUMENTS,
  REQUEST_CHANNELS,
  REQUEST_FAILURE,
  type PlainResult,
  type RequestAnswer,
  type RequestArgs,
  type RequestName,
} from '../contract';
import * as z from 'zod';
import { platform, type RequestSender } from '../platform';
import { store } from '../store';
import type { FlaggedFailure, PlainFailure, ScreenshotEntry } from '../types';
import { isWebUrl, openExternalUrl } from '../utils/commonUtils';
import { openScreenRecordingSettings } from '../utils/screenAccess';
import { overlaySettings, setPanelOpacity, toggleClickThrough } from '../utils/overlaySettings';
import { pageListensForLinks } from '../utils/signInLinks';
import {
  isAppPage,
  liveWindow,
  moveWindowDown,
  moveWindowLeft,
  moveWindowRight,
  moveWindowUp,
  setWindowDimensions,
  toggleMainWindow,
} from '../utils/windowUtils';
import type { ProcessingHelper } from './ProcessingHelper';
import type { ScreenshotHelper } from './ScreenshotHelper';
import { captureAndNotify, setScrollHotkeys, startOverAndNotify } from './shortcuts';

export const REFUSED_SENDER = 'Request refused: sender is not the overlay page';

/** The overlay window the handlers were registered with. */
let registeredWindowId: number | undefined;

/**
 * The overlay's own page: its main frame showing the app's page, in the window of the registration
 * or the one the core holds now (on macOS a closed overlay is re-created).
 */
function isOverlayPage(sender: RequestSender): boolean {
  const { windowId } = sender;
  if (windowId === undefined || !sender.isMainFrame) return false;
  if (windowId !== registeredWindowId && windowId !== state.mainWindow?.id) return false;
  return isAppPage(sender.frameUrl);
}

type Handler<K extends RequestName> = (
  ...args: RequestArgs<K>
) => RequestAnswer<K> | Promise<RequestAnswer<K>>;

/** The request's usual failure answer, carrying `text`: a plain or flagged record, or a failed request. */
function failureAnswer(name: RequestName, text: string): PlainFailure | FlaggedFailure {
  const kind = REQUEST_FAILURE[name];
  if (kind === 'plain') return { error: text };
  if (kind === 'flagged') return { success: false, error: text };
  throw new Error(text);
}

/**
 * Registers the handler of a request behind the sender check and its argument parser: any other
 * sender gets an error, and wrong arguments get the request's failure answer before anything runs.
 */
export function handleRequest<K extends RequestName>(name: K, handler: Handler<K>): void {
  const channel = REQUEST_CHANNELS[name];
  const parser = REQUEST_ARGUMENTS[name](z);
  platform().requests.handle(channel, (sender, ...args) => {
    if (!isOverlayPage(sender)) {
      console.error('Refused a request from outside the overlay page:', { channel, ...sender });
      throw new Error(REFUSED_SENDER);
    }
    const parsed = parseRequestArgs(parser, args);
    if (!parsed.ok) {
      const text = `Invalid arguments for ${channel}: ${parsed.error}`;
      console.error('Refused a request:', text);
      return failureAnswer(name, text);
    }
    return handler(...parsed.args);
  });
}

/** Runs a command; a failure is logged with `logText` and answered as the plain failure `failText`. */
async function guarded(logText: string, failText: string, command: () => unknown): Promise<PlainResult> {
  try {
    await command();
    return { success: true };
  } catch (error) {
    console.error(logText, error);
    return { error: failText };
  }
}

/** Only files of the two screenshot folders are read for the page. */
function requireScreenshotPath(helper: ScreenshotHelper | null, path: string): string {
  if (!helper?.isScreenshotPath(path)) throw new Error(`Not a screenshot of this app: ${path}`);
  return path;
}

function currentQueue(helper: ScreenshotHelper | null): string[] {
  if (!helper) return [];
  return [...(state.view === 'queue' ? helper.screenshotQueue : helper.extraScreenshotQueue)];
}

/** A PKCE code verifier (RFC 7636): 32 secure random bytes as unpadded base64url, 43 characters. */
export function createPkceVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The commands read the overlay at each call: on macOS a closed overlay is re-created on activation,
 * and a window captured at registration would then be a destroyed one.
 */
function registerCommands(
  processingHelper: ProcessingHelper | null,
  screenshotHelper: ScreenshotHelper | null,
): void {
  handleRequest('triggerScreenshot', async () => {
    const win = liveWindow();
    if (!win) return { error: 'No main window available' };
    return guarded('Error triggering screenshot:', 'Failed to trigger screenshot', () =>
      captureAndNotify(screenshotHelper, win),
    );
  });
  handleRequest('triggerProcessScreenshots', () =>
    guarded('Error processing screenshots:', 'Failed to process screenshots', () =>
      processingHelper?.processScreenshots(),
    ),
  );
  handleRequest('triggerReset', () =>
    guarded('Error triggering reset:', 'Failed to trigger reset', () =>
      startOverAndNotify(processingHelper, liveWindow),
    ),
  );
  const moves = [
    ['triggerMoveLeft', 'left', moveWindowLeft],
    ['triggerMoveRight', 'right', moveWindowRight],
    ['triggerMoveUp', 'up', moveWindowUp],
    ['triggerMoveDown', 'down', moveWindowDown],
  ] as const;
  for (const [name, side, move] of moves) {
    handleRequest(name, () => guarded(`Error moving window ${side}:`, `Failed to move window ${side}`, move));
  }
  handleRequest('toggleMainWindow', () =>
    guarded('Error toggling window:', 'Failed to toggle window', toggleMainWindow),
  );
}

function registerScreenshotRequests(screenshotHelper: ScreenshotHelper | null): void {
  handleRequest('getScreenshots', async () => {
    const helper = state.screenshotHelper;
    try {
      return await Promise.all(
        currentQueue(helper).map(async (path) => ({
          path,
          preview: helper ? await helper.getImagePreview(path) : '',
        })),
      );
    } catch (error) {
      console.error('Error getting screenshots:', error);
      throw error;
    }
  });
  handleRequest('deleteScreenshot', async (path) => {
    if (!screenshotHelper) return { success: false, error: 'Screenshot helper not initialized' };
    return screenshotHelper.deleteScreenshot(path);
  });
  handleRequest('getScreenshotQueue', () => [...(state.screenshotHelper?.screenshotQueue ?? [])]);
  handleRequest('getExtraScreenshotQueue', () => [...(state.screenshotHelper?.extraScreenshotQueue ?? [])]);
  handleRequest('getImagePreview', async (path) => {
    const file = requireScreenshotPath(screenshotHelper, path);
    return screenshotHelper ? screenshotHelper.getImagePreview(file) : '';
  });
  handleRequest('takeScreenshot', async (): Promise<ScreenshotEntry | PlainFailure> => {
    try {
      const path = await takeScreenshot();
      const preview = screenshotHelper ? await screenshotHelper.getImagePreview(path) : '';
      return { path, preview };
    } catch (error) {
      console.error('Error taking screenshot:', error);
      return { error: 'Failed to take screenshot' };
    }
  });
  handleRequest('resetQueues', () =>
    guarded('Error resetting queues:', 'Failed to reset queues', clearQueues),
  );
}

function registerPageServices(processingHelper: ProcessingHelper | null): void {
  handleRequest('updateContentDimensions', ({ width, height }) => {
    if (!width || !height) return;
    setWindowDimensions(width, height);
  });
  handleRequest('setWindowDimensions', (width, height) => setWindowDimensions(width, height));
  handleRequest('setAnswerScrollable', (scrollable) => setScrollHotkeys(scrollable));
  handleRequest('processScreenshots', async () => {
    await processingHelper?.processScreenshots();
  });
  handleRequest(
    'getView',
    () =>
      processingHelper?.viewSnapshot() ?? { view: state.view, problem: null, solution: null, revision: null },
  );
  handleRequest('getOverlaySettings', overlaySettings);
  handleRequest('setPanelOpacity', setPanelOpacity);
  handleRequest('toggleClickThrough', () =>
    guarded('Error toggling click-through:', 'Failed to toggle click-through', toggleClickThrough),
  );
  handleRequest('storeGet', (key) => store.get(key));
  handleRequest('storeSet', (key, value) => store.set(key, value));
  handleRequest('getPkceVerifier', createPkceVerifier);
  handleRequest('authCallbackListening', pageListensForLinks);
  handleRequest('openScreenRecordingSettings', openScreenRecordingSettings);
  handleRequest('getRefusedShortcuts', () => [...(state.shortcutsHelper?.refusedShortcuts ?? [])]);
  handleRequest('openExternal', async (url) => {
    await openExternalUrl(url);
    if (!isWebUrl(url)) throw new Error('Only http and https addresses are opened');
  });
  handleRequest('openExternalUrl', (url) => {
    openExternalUrl(url).catch((error: unknown) => console.error('Error opening external URL:', error));
  });
}

/**
 * Registers every request handler but the two update requests. Both helpers are read once, here:
 * they are never replaced. The window is read at each call, since the overlay can be re-created.
 */
export function initializeIpcHandlers(): void {
  const processingHelper = state.processingHelper;
  const screenshotHelper = state.screenshotHelper;
  registeredWindowId = state.mainWindow?.id;
  registerCommands(processingHelper, screenshotHelper);
  registerScreenshotRequests(screenshotHelper);
  registerPageServices(processingHelper);
}
