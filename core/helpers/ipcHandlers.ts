// The core side of the page's requests. Every handler answers only the overlay's own page: its main
// frame, showing the app's page, in the overlay window. Failures never cross to the page as
// exceptions where a result record is the answer; the detail goes to the console.
import { randomBytes } from 'node:crypto';
import { clearQueues, state, takeScreenshot } from '../consts';
import {
  parseRequestArgs,
  REQUEST_NAMES,
  REQUEST_ROWS,
  type PlainResult,
  type RequestAnswer,
  type RequestArgs,
  type RequestName,
} from '../../common/contract';
import * as z from 'zod';
import { platform, type RequestSender } from '../platform';
import { store } from '../store';
import type { FlaggedFailure, PlainFailure } from '../../common/pageRecords';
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

/** One handler for each of the named requests. */
export type RequestHandlers<K extends RequestName> = { [N in K]: Handler<N> };

/** The two update requests, which the update facility registers when it runs. */
type UpdateRequestName = 'startUpdate' | 'installUpdate';

/** The handlers `initializeIpcHandlers` registers: one for every request but the update requests. */
type CoreHandlers = RequestHandlers<Exclude<RequestName, UpdateRequestName>>;

/** The request's usual failure answer, carrying `text`: a plain or flagged record, or a failed request. */
function failureAnswer(name: RequestName, text: string): PlainFailure | FlaggedFailure {
  const kind = REQUEST_ROWS[name].failure;
  if (kind === 'plain') return { error: text };
  if (kind === 'flagged') return { success: false, error: text };
  throw new Error(text);
}

/**
 * Registers the handler of a request behind the sender check and its argument parser: any other
 * sender gets an error, and wrong arguments get the request's failure answer before anything runs.
 */
export function handleRequest<K extends RequestName>(name: K, handler: Handler<K>): void {
  const { channel, args: schema } = REQUEST_ROWS[name];
  const parser = schema(z);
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

/** Registers each handler of the record, in the contract's order, through `handleRequest`. */
export function handleRequests<K extends RequestName>(handlers: RequestHandlers<K>): void {
  const register = <N extends K>(name: N): void => handleRequest(name, handlers[name]);
  const named = (name: RequestName): name is K => Object.hasOwn(handlers, name);
  REQUEST_NAMES.filter(named).forEach(register);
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

/** A window move as a command: its failure is logged and answered with the side's own texts. */
function moveCommand(side: 'left' | 'right' | 'up' | 'down', move: () => void): () => Promise<PlainResult> {
  return () => guarded(`Error moving window ${side}:`, `Failed to move window ${side}`, move);
}

/**
 * The commands read the overlay at each call: on macOS a closed overlay is re-created on activation,
 * and a window captured at registration would then be a destroyed one.
 */
function commandHandlers(
  processingHelper: ProcessingHelper | null,
  screenshotHelper: ScreenshotHelper | null,
) {
  return {
    triggerScreenshot: async () => {
      const win = liveWindow();
      if (!win) return { error: 'No main window available' };
      return guarded('Error triggering screenshot:', 'Failed to trigger screenshot', () =>
        captureAndNotify(screenshotHelper, win),
      );
    },
    triggerProcessScreenshots: () =>
      guarded('Error processing screenshots:', 'Failed to process screenshots', () =>
        processingHelper?.processScreenshots(),
      ),
    triggerReset: () =>
      guarded('Error triggering reset:', 'Failed to trigger reset', () =>
        startOverAndNotify(processingHelper, liveWindow),
      ),
    triggerMoveLeft: moveCommand('left', moveWindowLeft),
    triggerMoveRight: moveCommand('right', moveWindowRight),
    triggerMoveUp: moveCommand('up', moveWindowUp),
    triggerMoveDown: moveCommand('down', moveWindowDown),
    toggleMainWindow: () => guarded('Error toggling window:', 'Failed to toggle window', toggleMainWindow),
    toggleClickThrough: () =>
      guarded('Error toggling click-through:', 'Failed to toggle click-through', toggleClickThrough),
  } satisfies Partial<CoreHandlers>;
}

function screenshotHandlers(screenshotHelper: ScreenshotHelper | null) {
  return {
    getScreenshots: async () => {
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
    },
    deleteScreenshot: async (path) => {
      if (!screenshotHelper) return { success: false, error: 'Screenshot helper not initialized' };
      return screenshotHelper.deleteScreenshot(path);
    },
    getScreenshotQueue: () => [...(state.screenshotHelper?.screenshotQueue ?? [])],
    getExtraScreenshotQueue: () => [...(state.screenshotHelper?.extraScreenshotQueue ?? [])],
    getImagePreview: async (path) => {
      const file = requireScreenshotPath(screenshotHelper, path);
      return screenshotHelper ? screenshotHelper.getImagePreview(file) : '';
    },
    takeScreenshot: async () => {
      try {
        const path = await takeScreenshot();
        const preview = screenshotHelper ? await screenshotHelper.getImagePreview(path) : '';
        return { path, preview };
      } catch (error) {
        console.error('Error taking screenshot:', error);
        return { error: 'Failed to take screenshot' };
      }
    },
    resetQueues: () => guarded('Error resetting queues:', 'Failed to reset queues', clearQueues),
  } satisfies Partial<CoreHandlers>;
}

function pageServiceHandlers(processingHelper: ProcessingHelper | null) {
  return {
    updateContentDimensions: ({ width, height }) => {
      if (!width || !height) return undefined;
      return setWindowDimensions(width, height);
    },
    setWindowDimensions: (width, height) => {
      setWindowDimensions(width, height);
    },
    setAnswerScrollable: (scrollable) => setScrollHotkeys(scrollable),
    processScreenshots: async () => {
      await processingHelper?.processScreenshots();
    },
    getView: () =>
      processingHelper?.viewSnapshot() ?? { view: state.view, problem: null, solution: null, revision: null },
    getOverlaySettings: overlaySettings,
    setPanelOpacity,
    storeGet: (key) => store.get(key),
    storeSet: (key, value) => store.set(key, value),
    getPkceVerifier: createPkceVerifier,
    authCallbackListening: pageListensForLinks,
    openScreenRecordingSettings,
    getRefusedShortcuts: () => [...(state.shortcutsHelper?.refusedShortcuts ?? [])],
    openExternal: async (url) => {
      await openExternalUrl(url);
      if (!isWebUrl(url)) throw new Error('Only http and https addresses are opened');
    },
    openExternalUrl: (url) => {
      openExternalUrl(url).catch((error: unknown) => console.error('Error opening external URL:', error));
    },
  } satisfies Partial<CoreHandlers>;
}

/**
 * Registers the handler of every request but the two update requests: a request the contract
 * declares without a handler here is a type error. Both helpers are read once, here: they are never
 * replaced. The window is read at each call, since the overlay can be re-created.
 */
export function initializeIpcHandlers(): void {
  const processingHelper = state.processingHelper;
  const screenshotHelper = state.screenshotHelper;
  registeredWindowId = state.mainWindow?.id;
  const handlers: CoreHandlers = {
    ...commandHandlers(processingHelper, screenshotHelper),
    ...screenshotHandlers(screenshotHelper),
    ...pageServiceHandlers(processingHelper),
  };
  handleRequests(handlers);
}
