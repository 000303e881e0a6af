// The one declaration of the interface between the overlay's page and the core: the two bridges the
// preload installs (`AppBridge`, `AuthCallbackBridge`), the requests the core answers (also those the
// page cannot reach), the notifications with their payloads, and the channel names on the wire.
// The preload and the page import this module, so it may import only events.ts and types. The
// request schemas are declared here as factories over zod, which only the core hands in.
import type * as Zod from 'zod';
import { NOTIFICATIONS, PROCESSING_EVENTS } from './events';
import type { OsName } from './platform/types';
import type {
  FlaggedFailure,
  PlainFailure,
  ProblemStatement,
  RevisionRecord,
  ScreenshotEntry,
  SolutionRecord,
  SuccessRecord,
  ViewSnapshot,
} from './types';

/** Answer of the commands: success, or a fixed English text. Callers test `success` alone. */
export type PlainResult = SuccessRecord | PlainFailure;

/** Answer that says `success: false` on failure, with the failure's own message. */
export type FlaggedResult = SuccessRecord | FlaggedFailure;

/** The page content's size in page pixels; a missing or zero side leaves the window as it is. */
export interface ContentDimensions {
  width?: number | undefined;
  height?: number | undefined;
}

/** The sign-in link's payload: the `code` query value of a "tavrel://" link. */
export interface SignInLink {
  code: string;
}

/** The update facility's description of a release; passed on unchanged, the page does not read it. */
export type UpdateInfo = unknown;

/**
 * How the overlay shows and takes the mouse. `panelOpacity` is the panels' background opacity, kept
 * in the store across runs; `clickThrough` lets clicks reach the app below the visible overlay while
 * mouse moves still reach the page (hover), for this run only.
 */
export interface OverlaySettings {
  panelOpacity: number;
  clickThrough: boolean;
}

/** The hotkey that turns click-through on and off (M for mouse). */
export const CLICK_THROUGH_ACCELERATOR = 'CommandOrControl+Shift+M';

/** The panels' background opacity: at least half, so text stays readable; readable over white by default. */
export const PANEL_OPACITY = { min: 0.5, max: 1, default: 0.97 } as const;
/** Which way a scroll hotkey asks the page to scroll the answer it shows. */
export type ScrollDirection = 'up' | 'down';

/** Removes exactly the listener that the listener operation registered. */
export type Unsubscribe = () => void;

/** Requests of `AppBridge` that the core answers. Each yields a pending result answered once. */
export interface AppRequests {
  /** Captures the screen into the current view's queue and sends `onScreenshotTaken`. */
  triggerScreenshot(): Promise<PlainResult>;
  /** Solves or revises; answers once the run has ended, whatever its outcome. */
  triggerProcessScreenshots(): Promise<PlainResult>;
  /** Cancels a running request, empties both queues, returns to "queue", sends reset-view and reset. */
  triggerReset(): Promise<PlainResult>;
  triggerMoveLeft(): Promise<PlainResult>;
  triggerMoveRight(): Promise<PlainResult>;
  triggerMoveUp(): Promise<PlainResult>;
  triggerMoveDown(): Promise<PlainResult>;
  /** Hides or shows the overlay; the bridge logs around the call. */
  toggleMainWindow(): Promise<PlainResult>;
  /** The queue of the current view (the debug queue outside "queue"), oldest first, with previews. */
  getScreenshots(): Promise<ScreenshotEntry[]>;
  /** Deletes the file and removes it from the current view's queue. */
  deleteScreenshot(path: string): Promise<FlaggedResult>;
  /** Fits the window to the content; a zero or missing width or height is ignored. */
  updateContentDimensions(dimensions: ContentDimensions): Promise<void>;
  storeGet(key: string): Promise<unknown>;
  /** The page stores the key "auth" with an `AuthInfo` record after a password sign-in. */
  storeSet(key: string, value: unknown): Promise<void>;
  /** Asks the update facility to download the found release (only when updates are enabled). */
  startUpdate(): Promise<FlaggedResult>;
  /** Quits the app and installs the downloaded release (only when updates are enabled). */
  installUpdate(): Promise<void>;
  /**
   * Opens a web address (http or https) in the system browser; resolves once the system has taken
   * it. A sandboxed preload cannot reach the shell, so the core opens it; other schemes are refused.
   */
  openExternal(url: string): Promise<void>;
  /**
   * The core's view with what it last showed in it: a page that starts (or reloads) shows the same
   * view, so that the solve key and the page agree on whether the next answer is a solution or a
   * revision.
   */
  getView(): Promise<ViewSnapshot>;
  /**
   * The hotkeys the system refused because another application holds them, as accelerators
   * ("CommandOrControl+H"), in registration order; the page asks once and tells the user.
   */
  getRefusedShortcuts(): Promise<string[]>;
  /** Opens the Screen Recording setting of macOS (nothing elsewhere). */
  openScreenRecordingSettings(): Promise<void>;
  /** The overlay's look and mouse handling now. */
  getOverlaySettings(): Promise<OverlaySettings>;
  /** Keeps the panels' opacity (within `PANEL_OPACITY`) and sends `onOverlaySettingsChanged`. */
  setPanelOpacity(opacity: number): Promise<OverlaySettings>;
  /** Turns click-through on or off, as its hotkey does, and sends `onOverlaySettingsChanged`. */
  toggleClickThrough(): Promise<PlainResult>;
  /**
   * The page shows an answer taller than its window (true) or no longer does (false): the core holds
   * the scroll hotkeys only meanwhile, so the rest of the time they stay with the user's editor.
   */
  setAnswerScrollable(scrollable: boolean): Promise<void>;
}

/** Requests the core answers that `AppBridge` does not expose. */
export interface CoreOnlyRequests {
  /** Paths of the problem queue, oldest first; empty without a screenshot helper. */
  getScreenshotQueue(): Promise<string[]>;
  /** Paths of the debug queue, oldest first; empty without a screenshot helper. */
  getExtraScreenshotQueue(): Promise<string[]>;
  /** The "data:image/png;base64," URL of a screenshot file; fails when it cannot be read. */
  getImagePreview(path: string): Promise<string>;
  /** Runs `processScreenshots` and waits; fails when the run itself fails. */
  processScreenshots(): Promise<void>;
  /** Fits the window to the content, without the zero test of `updateContentDimensions`. */
  setWindowDimensions(width: number, height: number): Promise<void>;
  /** Captures into the current view's queue; sends no notification. */
  takeScreenshot(): Promise<ScreenshotEntry | PlainFailure>;
  /** A PKCE code verifier: 32 secure random bytes, unpadded base64url (43 characters). */
  getPkceVerifier(): Promise<string>;
  /** Opens a web address in the system browser without waiting for it. */
  openExternalUrl(url: string): Promise<void>;
  /** Empties both queues only: nothing is cancelled and nothing is sent. */
  resetQueues(): Promise<PlainResult>;
  /**
   * Sent by the preload when the page registers a sign-in link listener: a link kept since before the
   * page listened (one that started the app) then reaches it as `onAuthCallback`.
   */
  authCallbackListening(): Promise<void>;
}

export type Requests = AppRequests & CoreOnlyRequests;
export type RequestName = keyof Requests;

/** What the core's handler of a request receives and answers. */
export type RequestArgs<K extends RequestName> = Parameters<Requests[K]>;
export type RequestAnswer<K extends RequestName> = Awaited<ReturnType<Requests[K]>>;

/** The most a stored value may take, as JSON text in UTF-8. */
export const MAX_STORED_VALUE_BYTES = 64 * 1024;
/** The longest store key, screenshot path or web address the page may hand over. */
const MAX_KEY_LENGTH = 256;
const MAX_PATH_LENGTH = 4096;
const MAX_URL_LENGTH = 32 * 1024;

function storedValueSize(value: unknown): number | undefined {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : new TextEncoder().encode(text).length;
  } catch {
    return undefined;
  }
}

const storedValue = (z: typeof Zod) =>
  z.unknown().superRefine((value, ctx) => {
    const size = storedValueSize(value);
    if (size === undefined) ctx.addIssue({ code: 'custom', message: 'value must be JSON data' });
    else if (size > MAX_STORED_VALUE_BYTES)
      ctx.addIssue({
        code: 'custom',
        message: `value takes ${size} bytes as JSON, at most ${MAX_STORED_VALUE_BYTES}`,
      });
  });

const none = (z: typeof Zod) => z.tuple([]);
const text = (z: typeof Zod, what: string, max: number) =>
  z.string({ error: `${what} must be text` }).max(max, `${what} longer than ${max} characters`);
const size = (z: typeof Zod, what: string) => z.number({ error: `${what} must be a finite number` });

/**
 * The arguments of every request, parsed before its handler runs; exactly the declared arguments
 * are accepted. zod, because one declaration gives the check, its message and the checked type, and
 * the core parses backend replies with it too. Factories that take zod, so the preload and the page,
 * which import this module for its names and types, never bundle it.
 */
export const REQUEST_ARGUMENTS: { [K in RequestName]: (z: typeof Zod) => Zod.ZodType<RequestArgs<K>> } = {
  triggerScreenshot: none,
  triggerProcessScreenshots: none,
  triggerReset: none,
  triggerMoveLeft: none,
  triggerMoveRight: none,
  triggerMoveUp: none,
  triggerMoveDown: none,
  toggleMainWindow: none,
  getScreenshots: none,
  deleteScreenshot: (z) => z.tuple([text(z, 'path', MAX_PATH_LENGTH)]),
  updateContentDimensions: (z) =>
    z.tuple([
      z.object(
        { width: size(z, 'width').optional(), height: size(z, 'height').optional() },
        { error: 'dimensions must be a record of width and height' },
      ),
    ]),
  storeGet: (z) => z.tuple([text(z, 'key', MAX_KEY_LENGTH)]),
  storeSet: (z) => z.tuple([text(z, 'key', MAX_KEY_LENGTH), storedValue(z)]),
  startUpdate: none,
  installUpdate: none,
  openExternal: (z) => z.tuple([text(z, 'url', MAX_URL_LENGTH)]),
  getView: none,
  getRefusedShortcuts: none,
  openScreenRecordingSettings: none,
  getOverlaySettings: none,
  setPanelOpacity: (z) =>
    z.tuple([
      size(z, 'opacity')
        .min(PANEL_OPACITY.min, `opacity below ${PANEL_OPACITY.min}`)
        .max(PANEL_OPACITY.max, `opacity above ${PANEL_OPACITY.max}`),
    ]),
  toggleClickThrough: none,
  setAnswerScrollable: (z) => z.tuple([z.boolean({ error: 'scrollable must be true or false' })]),
  getScreenshotQueue: none,
  getExtraScreenshotQueue: none,
  getImagePreview: (z) => z.tuple([text(z, 'path', MAX_PATH_LENGTH)]),
  processScreenshots: none,
  setWindowDimensions: (z) => z.tuple([size(z, 'width'), size(z, 'height')]),
  takeScreenshot: none,
  getPkceVerifier: none,
  openExternalUrl: (z) => z.tuple([text(z, 'url', MAX_URL_LENGTH)]),
  resetQueues: none,
  authCallbackListening: none,
};

/**
 * How each request answers a failure: a plain failure record, a flagged one, or a failed request
 * (the pending result on the page rejects).
 */
export const REQUEST_FAILURE = {
  triggerScreenshot: 'plain',
  triggerProcessScreenshots: 'plain',
  triggerReset: 'plain',
  triggerMoveLeft: 'plain',
  triggerMoveRight: 'plain',
  triggerMoveUp: 'plain',
  triggerMoveDown: 'plain',
  toggleMainWindow: 'plain',
  getScreenshots: 'rejected',
  deleteScreenshot: 'flagged',
  updateContentDimensions: 'rejected',
  storeGet: 'rejected',
  storeSet: 'rejected',
  startUpdate: 'flagged',
  installUpdate: 'rejected',
  openExternal: 'rejected',
  getView: 'rejected',
  getRefusedShortcuts: 'rejected',
  openScreenRecordingSettings: 'rejected',
  getOverlaySettings: 'rejected',
  setPanelOpacity: 'rejected',
  toggleClickThrough: 'plain',
  setAnswerScrollable: 'rejected',
  getScreenshotQueue: 'rejected',
  getExtraScreenshotQueue: 'rejected',
  getImagePreview: 'rejected',
  processScreenshots: 'rejected',
  setWindowDimensions: 'rejected',
  takeScreenshot: 'plain',
  getPkceVerifier: 'rejected',
  openExternalUrl: 'rejected',
  resetQueues: 'plain',
  authCallbackListening: 'rejected',
} as const satisfies Record<RequestName, 'plain' | 'flagged' | 'rejected'>;

export type RequestArgsResult<K extends RequestName> =
  { ok: true; args: RequestArgs<K> } | { ok: false; error: string };

/** Parses what the page sent as the arguments of `name`; the error names each wrong argument. */
export function parseRequestArgs<K extends RequestName>(
  parser: Zod.ZodType<RequestArgs<K>>,
  args: unknown[],
): RequestArgsResult<K> {
  const result = parser.safeParse(args);
  if (result.success) return { ok: true, args: result.data };
  const problems = result.error.issues.map((issue) => {
    const [index, ...rest] = issue.path;
    if ((issue.code === 'too_big' || issue.code === 'too_small') && index === undefined) {
      const expected = Number(issue.code === 'too_big' ? issue.maximum : issue.minimum);
      return `expected ${expected} argument${expected === 1 ? '' : 's'}, got ${args.length}`;
    }
    if (typeof index !== 'number') return issue.message;
    const where = [`argument ${index + 1}`, ...rest.map(String)].join('.');
    return `${where}: ${issue.message}`;
  });
  return { ok: false, error: problems.join('; ') };
}

/** Payload of every notification the core sends to the page; `void` for none. */
export interface NotificationPayloads {
  onScreenshotTaken: ScreenshotEntry;
  onResetView: void;
  onReset: void;
  onSolutionStart: void;
  onProblemExtracted: ProblemStatement;
  onSolutionSuccess: SolutionRecord;
  onSolutionError: string;
  onDebugStart: void;
  onDebugSuccess: RevisionRecord;
  onDebugError: string;
  onProcessingNoScreenshots: void;
  /** A solve or revision was asked for while one runs; it was refused. */
  onProcessingBusy: void;
  onOverlaySettingsChanged: OverlaySettings;
  onUpdateAvailable: UpdateInfo;
  onUpdateDownloaded: UpdateInfo;
  /** macOS refused a capture: the user has not allowed Screen Recording. */
  onScreenAccessNeeded: void;
  /** A scroll hotkey was pressed while the page said its answer is scrollable. */
  onScrollAnswer: ScrollDirection;
}

export type NotificationName = keyof NotificationPayloads;

/** A callback sees the payload only, or nothing for a notification without one. */
export type NotificationCallback<K extends NotificationName> = [NotificationPayloads[K]] extends [void]
  ? () => void
  : (payload: NotificationPayloads[K]) => void;

/** One listener operation per notification; each call registers one listener and returns its removal. */
export type AppListeners = {
  [K in NotificationName]: (callback: NotificationCallback<K>) => Unsubscribe;
};

/** Operations the bridge answers itself. */
export interface AppLocal {
  /** The operating system running the app, answered at once (not pending). */
  getPlatform(): OsName;
}

/** The page's whole interface to the core, `window.AppBridge`. */
export interface AppBridge extends AppRequests, AppLocal, AppListeners {}

/** The sign-in link's notification name, the only one `AuthCallbackBridge` relays. */
export const AUTH_CALLBACK = NOTIFICATIONS.AUTH_CALLBACK;

/** `window.AuthCallbackBridge`: relays only the sign-in-link notification; other names do nothing. */
export interface AuthCallbackBridge {
  /** Registers one listener and returns its removal (a function that does nothing for other names). */
  on(name: string, callback: (link: SignInLink) => void): Unsubscribe;
  /** Removes what `on` registered for this same callback. */
  removeListener(name: string, callback: (link: SignInLink) => void): void;
}

/** Channel of every request, the core-only ones included. */
export const REQUEST_CHANNELS = {
  triggerScreenshot: 'trigger-screenshot',
  triggerProcessScreenshots: 'trigger-process-screenshots',
  triggerReset: 'trigger-reset',
  triggerMoveLeft: 'trigger-move-left',
  triggerMoveRight: 'trigger-move-right',
  triggerMoveUp: 'trigger-move-up',
  triggerMoveDown: 'trigger-move-down',
  toggleMainWindow: 'toggle-window',
  getScreenshots: 'get-screenshots',
  deleteScreenshot: 'delete-screenshot',
  updateContentDimensions: 'update-content-dimensions',
  storeGet: 'store-get',
  storeSet: 'store-set',
  startUpdate: 'start-update',
  installUpdate: 'install-update',
  openExternal: 'open-external',
  getView: 'get-view',
  getRefusedShortcuts: 'get-refused-shortcuts',
  openScreenRecordingSettings: 'open-screen-recording-settings',
  getOverlaySettings: 'get-overlay-settings',
  setPanelOpacity: 'set-panel-opacity',
  toggleClickThrough: 'toggle-click-through',
  setAnswerScrollable: 'set-answer-scrollable',
  getScreenshotQueue: 'get-screenshot-queue',
  getExtraScreenshotQueue: 'get-extra-screenshot-queue',
  getImagePreview: 'get-image-preview',
  processScreenshots: 'process-screenshots',
  setWindowDimensions: 'set-window-dimensions',
  takeScreenshot: 'take-screenshot',
  getPkceVerifier: 'get-pkce-verifier',
  openExternalUrl: 'open-external-url',
  resetQueues: 'reset-queues',
  authCallbackListening: 'auth-callback-listening',
} as const satisfies Record<RequestName, string>;

/** Channel of every notification; the processing ones come from `PROCESSING_EVENTS`. */
export const NOTIFICATION_CHANNELS = {
  onScreenshotTaken: NOTIFICATIONS.SCREENSHOT_TAKEN,
  onResetView: NOTIFICATIONS.RESET_VIEW,
  onReset: PROCESSING_EVENTS.RESET,
  onSolutionStart: PROCESSING_EVENTS.INITIAL_START,
  onProblemExtracted: PROCESSING_EVENTS.PROBLEM_EXTRACTED,
  onSolutionSuccess: PROCESSING_EVENTS.SOLUTION_SUCCESS,
  onSolutionError: PROCESSING_EVENTS.INITIAL_SOLUTION_ERROR,
  onDebugStart: PROCESSING_EVENTS.DEBUG_START,
  onDebugSuccess: PROCESSING_EVENTS.DEBUG_SUCCESS,
  onDebugError: PROCESSING_EVENTS.DEBUG_ERROR,
  onProcessingNoScreenshots: PROCESSING_EVENTS.NO_SCREENSHOTS,
  onProcessingBusy: PROCESSING_EVENTS.BUSY,
  onOverlaySettingsChanged: NOTIFICATIONS.OVERLAY_SETTINGS_CHANGED,
  onUpdateAvailable: NOTIFICATIONS.UPDATE_AVAILABLE,
  onUpdateDownloaded: NOTIFICATIONS.UPDATE_DOWNLOADED,
  onScreenAccessNeeded: NOTIFICATIONS.SCREEN_ACCESS_NEEDED,
  onScrollAnswer: NOTIFICATIONS.SCROLL_ANSWER,
} as const satisfies Record<NotificationName, string>;

/** Anything that can carry a notification to a page (the overlay's page, any window's page). */
export interface NotificationTarget {
  send(channel: string, ...args: unknown[]): void;
}

const SENT_NOTIFICATION_CHANNELS = {
  ...NOTIFICATION_CHANNELS,
  onAuthCallback: AUTH_CALLBACK,
} as const;

/** Sends a notification with its typed payload (none for a payload-less notification). */
export function notify<K extends NotificationName>(
  target: NotificationTarget,
  name: K,
  ...payload: [NotificationPayloads[K]] extends [void] ? [] : [NotificationPayloads[K]]
): void;
/** The sign-in link's notification, which `AuthCallbackBridge` relays. */
export function notify(target: NotificationTarget, name: 'onAuthCallback', link: SignInLink): void;
export function notify(
  target: NotificationTarget,
  name: keyof typeof SENT_NOTIFICATION_CHANNELS,
  ...payload: unknown[]
): void {
  target.send(SENT_NOTIFICATION_CHANNELS[name], ...payload);
}
