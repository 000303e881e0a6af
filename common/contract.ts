// The one declaration of the interface between the overlay's page and the core: every request the
// core answers (one row each: channel, argument schema, signature, failure rule, whether the page may
// call it) and every notification (one row each: channel and payload). The types of both bridges, the
// preload's forwarding, the page's stand-in, the channel maps and the handler registration are all
// derived from these two tables. The preload and the page import this module, so it imports only
// types; the argument schemas are factories over zod, which only the core hands in.
import type * as Zod from 'zod';
import type {
  FlaggedFailure,
  OsName,
  PlainFailure,
  ProblemStatement,
  ScreenshotEntry,
  SuccessRecord,
  ViewSnapshot,
} from './pageRecords';
import type { RevisionProgress, RevisionRecord, SolutionProgress, SolutionRecord } from './records';

/** Answer of the commands: success, or a fixed English text. Callers test `success` alone. */
export type PlainResult = SuccessRecord | PlainFailure;

/** Answer that says `success: false` on failure, with the failure's own message. */
export type FlaggedResult = SuccessRecord | FlaggedFailure;

/** The page content's size in page pixels; a missing or zero side leaves the window as it is. */
export interface ContentDimensions {
  width?: number | undefined;
  height?: number | undefined;
}

/**
 * The room the overlay window has, as the core fits it: the height it may take at most, its
 * display's work area. The page caps its views at it, so their layout does not follow the window.
 */
export interface WindowRoom {
  maxHeight: number;
}

/** The sign-in link's payload: the `code` query value of a "tavrel://" link. */
export interface SignInLink {
  code: string;
}

/** A sign-in link as the transport delivers it: a record whose `code` is text. */
export function isSignInLink(value: unknown): value is SignInLink {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'code') === 'string';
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

// ---------------------------------------------------------------------------------------------------
// Requests

/** How a request answers a failure: a plain failure record, a flagged one, or a failed request. */
export type FailureRule = 'plain' | 'flagged' | 'rejected';

/** A request as the page calls it, with its answer not yet wrapped in a promise. */
type Signature = (...args: never[]) => unknown;

/** A failure record is a fitting rule only where the answer type holds that record. */
type FailureRuleFor<Answer> =
  | 'rejected'
  | (PlainFailure extends Answer ? 'plain' : never)
  | (FlaggedFailure extends Answer ? 'flagged' : never);

/** The factory of a request's argument parser; it accepts exactly the declared arguments. */
type ArgumentSchema<Args> = (z: typeof Zod) => Zod.ZodType<Args>;

/** One request: what travels, how it is checked and answered, and who may send it. */
export interface RequestDeclaration<F extends Signature = Signature, Page extends boolean = boolean> {
  /** The message name on the wire. */
  readonly channel: string;
  /** Parses what the sender handed over before the handler runs. */
  readonly args: ArgumentSchema<Parameters<F>>;
  /** The answer to wrong arguments and, for the record rules, to a failed command. */
  readonly failure: FailureRule;
  /** On `AppBridge` for the page, or in the core's handler set only. */
  readonly page: Page;
  /** Type only, never set: the request's arguments and answer. */
  readonly signature?: F;
}

interface RequestRow<F extends Signature> {
  channel: string;
  args: ArgumentSchema<Parameters<F>>;
  failure: FailureRuleFor<ReturnType<F>>;
}

/** A request the page calls through `AppBridge`. */
function pageRequest<F extends Signature>(row: RequestRow<F>): RequestDeclaration<F, true> {
  return { ...row, page: true };
}

/** A request of the core's handler set that `AppBridge` does not expose. */
function coreRequest<F extends Signature>(row: RequestRow<F>): RequestDeclaration<F, false> {
  return { ...row, page: false };
}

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
const url = (z: typeof Zod) => z.tuple([text(z, 'url', MAX_URL_LENGTH)]);
const path = (z: typeof Zod) => z.tuple([text(z, 'path', MAX_PATH_LENGTH)]);

/**
 * Every request the core answers. zod, because one declaration gives the check, its message and the
 * checked type, and the core parses backend replies with it too. The moves, `storeGet` and
 * `openExternal` have no caller among the page's screens; they stay on `AppBridge` because the
 * page's interface offers every command the hotkeys have, and the store and the browser as the
 * core's services. The core-only rows are the core's own handler set: no page can send them
 * (`AppBridge` has no operation for them, and the sender check refuses every other page); the core's
 * tests drive the queues, the capture and the sign-in verifier through them.
 */
export const REQUEST_TABLE = {
  /** Captures the screen into the current view's queue and sends `onScreenshotTaken`. */
  triggerScreenshot: pageRequest<() => PlainResult>({
    channel: 'trigger-screenshot',
    args: none,
    failure: 'plain',
  }),
  /** Solves or revises; answers once the run has ended, whatever its outcome. */
  triggerProcessScreenshots: pageRequest<() => PlainResult>({
    channel: 'trigger-process-screenshots',
    args: none,
    failure: 'plain',
  }),
  /** Cancels a running request, empties both queues, returns to "queue", sends reset-view and reset. */
  triggerReset: pageRequest<() => PlainResult>({ channel: 'trigger-reset', args: none, failure: 'plain' }),
  triggerMoveLeft: pageRequest<() => PlainResult>({
    channel: 'trigger-move-left',
    args: none,
    failure: 'plain',
  }),
  triggerMoveRight: pageRequest<() => PlainResult>({
    channel: 'trigger-move-right',
    args: none,
    failure: 'plain',
  }),
  triggerMoveUp: pageRequest<() => PlainResult>({ channel: 'trigger-move-up', args: none, failure: 'plain' }),
  triggerMoveDown: pageRequest<() => PlainResult>({
    channel: 'trigger-move-down',
    args: none,
    failure: 'plain',
  }),
  /** Hides or shows the overlay; the bridge logs around the call. */
  toggleMainWindow: pageRequest<() => PlainResult>({
    channel: 'toggle-window',
    args: none,
    failure: 'plain',
  }),
  /** The queue of the current view (the debug queue outside "queue"), oldest first, with previews. */
  getScreenshots: pageRequest<() => ScreenshotEntry[]>({
    channel: 'get-screenshots',
    args: none,
    failure: 'rejected',
  }),
  /** Deletes the file and removes it from the current view's queue. */
  deleteScreenshot: pageRequest<(path: string) => FlaggedResult>({
    channel: 'delete-screenshot',
    args: path,
    failure: 'flagged',
  }),
  /**
   * Fits the window to the content and answers the window's room; a zero or missing width or
   * height is ignored (and answers nothing).
   */
  updateContentDimensions: pageRequest<(dimensions: ContentDimensions) => WindowRoom | undefined>({
    channel: 'update-content-dimensions',
    args: (z) =>
      z.tuple([
        z.object(
          { width: size(z, 'width').optional(), height: size(z, 'height').optional() },
          { error: 'dimensions must be a record of width and height' },
        ),
      ]),
    failure: 'rejected',
  }),
  storeGet: pageRequest<(key: string) => unknown>({
    channel: 'store-get',
    args: (z) => z.tuple([text(z, 'key', MAX_KEY_LENGTH)]),
    failure: 'rejected',
  }),
  /** The page stores the key "auth" with an `AuthInfo` record after a password sign-in. */
  storeSet: pageRequest<(key: string, value: unknown) => void>({
    channel: 'store-set',
    args: (z) => z.tuple([text(z, 'key', MAX_KEY_LENGTH), storedValue(z)]),
    failure: 'rejected',
  }),
  /** Asks the update facility to download the found release (only when updates are enabled). */
  startUpdate: pageRequest<() => FlaggedResult>({ channel: 'start-update', args: none, failure: 'flagged' }),
  /** Quits the app and installs the downloaded release (only when updates are enabled). */
  installUpdate: pageRequest<() => void>({ channel: 'install-update', args: none, failure: 'rejected' }),
  /**
   * Opens a web address (http or https) in the system browser; resolves once the system has taken
   * it. A sandboxed preload cannot reach the shell, so the core opens it; other schemes are refused.
   */
  openExternal: pageRequest<(url: string) => void>({
    channel: 'open-external',
    args: url,
    failure: 'rejected',
  }),
  /**
   * The core's view with what it last showed in it: a page that starts (or reloads) shows the same
   * view, so that the solve key and the page agree on whether the next answer is a solution or a
   * revision.
   */
  getView: pageRequest<() => ViewSnapshot>({ channel: 'get-view', args: none, failure: 'rejected' }),
  /**
   * The hotkeys the system refused because another application holds them, as accelerators
   * ("CommandOrControl+H"), in registration order; the page asks once and tells the user.
   */
  getRefusedShortcuts: pageRequest<() => string[]>({
    channel: 'get-refused-shortcuts',
    args: none,
    failure: 'rejected',
  }),
  /** Opens the Screen Recording setting of macOS (nothing elsewhere). */
  openScreenRecordingSettings: pageRequest<() => void>({
    channel: 'open-screen-recording-settings',
    args: none,
    failure: 'rejected',
  }),
  /** The overlay's look and mouse handling now. */
  getOverlaySettings: pageRequest<() => OverlaySettings>({
    channel: 'get-overlay-settings',
    args: none,
    failure: 'rejected',
  }),
  /** Keeps the panels' opacity (within `PANEL_OPACITY`) and sends `onOverlaySettingsChanged`. */
  setPanelOpacity: pageRequest<(opacity: number) => OverlaySettings>({
    channel: 'set-panel-opacity',
    args: (z) =>
      z.tuple([
        size(z, 'opacity')
          .min(PANEL_OPACITY.min, `opacity below ${PANEL_OPACITY.min}`)
          .max(PANEL_OPACITY.max, `opacity above ${PANEL_OPACITY.max}`),
      ]),
    failure: 'rejected',
  }),
  /** Turns click-through on or off, as its hotkey does, and sends `onOverlaySettingsChanged`. */
  toggleClickThrough: pageRequest<() => PlainResult>({
    channel: 'toggle-click-through',
    args: none,
    failure: 'plain',
  }),
  /**
   * The page shows an answer taller than its window (true) or no longer does (false): the core holds
   * the scroll hotkeys only meanwhile, so the rest of the time they stay with the user's editor.
   */
  setAnswerScrollable: pageRequest<(scrollable: boolean) => void>({
    channel: 'set-answer-scrollable',
    args: (z) => z.tuple([z.boolean({ error: 'scrollable must be true or false' })]),
    failure: 'rejected',
  }),

  /** Paths of the problem queue, oldest first; empty without a screenshot helper. */
  getScreenshotQueue: coreRequest<() => string[]>({
    channel: 'get-screenshot-queue',
    args: none,
    failure: 'rejected',
  }),
  /** Paths of the debug queue, oldest first; empty without a screenshot helper. */
  getExtraScreenshotQueue: coreRequest<() => string[]>({
    channel: 'get-extra-screenshot-queue',
    args: none,
    failure: 'rejected',
  }),
  /** The "data:image/png;base64," URL of a screenshot file; fails when it cannot be read. */
  getImagePreview: coreRequest<(path: string) => string>({
    channel: 'get-image-preview',
    args: path,
    failure: 'rejected',
  }),
  /** Runs `processScreenshots` and waits; fails when the run itself fails. */
  processScreenshots: coreRequest<() => void>({
    channel: 'process-screenshots',
    args: none,
    failure: 'rejected',
  }),
  /** Fits the window to the content, without the zero test of `updateContentDimensions`. */
  setWindowDimensions: coreRequest<(width: number, height: number) => void>({
    channel: 'set-window-dimensions',
    args: (z) => z.tuple([size(z, 'width'), size(z, 'height')]),
    failure: 'rejected',
  }),
  /** Captures into the current view's queue; sends no notification. */
  takeScreenshot: coreRequest<() => ScreenshotEntry | PlainFailure>({
    channel: 'take-screenshot',
    args: none,
    failure: 'plain',
  }),
  /** A PKCE code verifier: 32 secure random bytes, unpadded base64url (43 characters). */
  getPkceVerifier: coreRequest<() => string>({
    channel: 'get-pkce-verifier',
    args: none,
    failure: 'rejected',
  }),
  /** Opens a web address in the system browser without waiting for it. */
  openExternalUrl: coreRequest<(url: string) => void>({
    channel: 'open-external-url',
    args: url,
    failure: 'rejected',
  }),
  /** Empties both queues only: nothing is cancelled and nothing is sent. */
  resetQueues: coreRequest<() => PlainResult>({ channel: 'reset-queues', args: none, failure: 'plain' }),
  /**
   * Sent by the preload when the page registers a sign-in link listener: a link kept since before the
   * page listened (one that started the app) then reaches it as `onAuthCallback`.
   */
  authCallbackListening: coreRequest<() => void>({
    channel: 'auth-callback-listening',
    args: none,
    failure: 'rejected',
  }),
};

type RequestRows = typeof REQUEST_TABLE;
export type RequestName = keyof RequestRows;
type SignatureOf<K extends RequestName> = NonNullable<RequestRows[K]['signature']>;

/** What the core's handler of a request receives and answers. */
export type RequestArgs<K extends RequestName> = Parameters<SignatureOf<K>>;
export type RequestAnswer<K extends RequestName> = Awaited<ReturnType<SignatureOf<K>>>;

/** Every request as a call that yields a pending result, answered once. */
export type Requests = {
  [K in keyof RequestRows]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
};

/** The table seen by name, for code generic over the request: its row with that request's types. */
export const REQUEST_ROWS: { readonly [K in RequestName]: RequestDeclaration<SignatureOf<K>> } =
  REQUEST_TABLE;

export type PageRequestName = {
  [K in RequestName]: RequestRows[K]['page'] extends true ? K : never;
}[RequestName];

/** Requests of `AppBridge` that the core answers. */
export type AppRequests = Pick<Requests, PageRequestName>;

/** Every request name, in the table's order. */
export const REQUEST_NAMES: readonly RequestName[] = keysOf(REQUEST_TABLE);

const isPageRequest = (name: RequestName): name is PageRequestName => REQUEST_TABLE[name].page;

/** The requests of `AppBridge`, in the table's order. */
export const PAGE_REQUEST_NAMES: readonly PageRequestName[] = REQUEST_NAMES.filter(isPageRequest);

/** Channel of every request, the core-only ones included. */
export const REQUEST_CHANNELS = mapRows(REQUEST_TABLE, (row) => row.channel);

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

/** Any page request's operation, as code generic over the request builds it. */
export type RequestOperation = (...args: never[]) => Promise<unknown>;

/** The page's request operations, one per page row, each made by `make` from its name and row. */
export function pageRequestOperations(
  make: (name: PageRequestName, row: RequestDeclaration) => RequestOperation,
): AppRequests {
  const operations: Partial<Record<PageRequestName, RequestOperation>> = {};
  for (const name of PAGE_REQUEST_NAMES) operations[name] = make(name, REQUEST_TABLE[name]);
  // Every page row got its operation above. Arguments and answer follow the row's signature: the
  // core's handler of the same row is typed by it, and the transport carries them as they are.
  return operations as AppRequests;
}

// ---------------------------------------------------------------------------------------------------
// Notifications

/** One notification: its message name on the wire and, as a type only, its payload. */
export interface NotificationDeclaration<Payload> {
  readonly channel: string;
  /** Type only, never set. */
  readonly payload?: Payload;
}

/** A notification with a payload of type `Payload`, or none for `void`. */
function notification<Payload = void>(channel: string): NotificationDeclaration<Payload> {
  return { channel };
}

/**
 * Every notification the core sends to the page, heard through the `AppBridge` listener operation of
 * the same name. The processing ones also make up `PROCESSING_EVENTS` (core/events.ts).
 */
export const NOTIFICATION_TABLE = {
  onScreenshotTaken: notification<ScreenshotEntry>('screenshot-taken'),
  onResetView: notification('reset-view'),
  onReset: notification('reset'),
  onSolutionStart: notification('initial-start'),
  onProblemExtracted: notification<ProblemStatement>('problem-extracted'),
  /** The solution so far while it streams, at most once per animation frame, before its outcome. */
  onSolutionProgress: notification<SolutionProgress>('solution-progress'),
  onSolutionSuccess: notification<SolutionRecord>('solution-success'),
  onSolutionError: notification<string>('solution-error'),
  onDebugStart: notification('debug-start'),
  /** The revision so far while it streams, at most once per animation frame, before its outcome. */
  onDebugProgress: notification<RevisionProgress>('debug-progress'),
  onDebugSuccess: notification<RevisionRecord>('debug-success'),
  onDebugError: notification<string>('debug-error'),
  onProcessingNoScreenshots: notification('processing-no-screenshots'),
  /** A solve or revision was asked for while one runs; it was refused. */
  onProcessingBusy: notification('processing-busy'),
  onOverlaySettingsChanged: notification<OverlaySettings>('overlay-settings-changed'),
  onUpdateAvailable: notification<UpdateInfo>('update-available'),
  onUpdateDownloaded: notification<UpdateInfo>('update-downloaded'),
  /** macOS refused a capture: the user has not allowed Screen Recording. */
  onScreenAccessNeeded: notification('screen-access-needed'),
  /** A scroll hotkey was pressed while the page said its answer is scrollable. */
  onScrollAnswer: notification<ScrollDirection>('scroll-answer'),
  /** The system refused a hotkey the app asked for after start-up (the accelerator), one held elsewhere. */
  onShortcutRefused: notification<string>('shortcut-refused'),
};

type NotificationRows = typeof NOTIFICATION_TABLE;
export type NotificationName = keyof NotificationRows;

/** Payload of every notification the core sends to the page; `void` for none. */
export type NotificationPayloads = {
  [K in keyof NotificationRows]: NonNullable<NotificationRows[K]['payload']> extends never
    ? void
    : Exclude<NotificationRows[K]['payload'], undefined>;
};

/** Every notification name, in the table's order. */
export const NOTIFICATION_NAMES: readonly NotificationName[] = keysOf(NOTIFICATION_TABLE);

/** Channel of every notification of `AppBridge`. */
export const NOTIFICATION_CHANNELS = mapRows(NOTIFICATION_TABLE, (row) => row.channel);

/** The sign-in link's notification: only `AuthCallbackBridge` relays it, with a `SignInLink`. */
export const AUTH_CALLBACK = 'auth-callback';

/** A callback sees the payload only, or nothing for a notification without one. */
export type NotificationCallback<K extends NotificationName> = [NotificationPayloads[K]] extends [void]
  ? () => void
  : (payload: NotificationPayloads[K]) => void;

/** One listener operation per notification; each call registers one listener and returns its removal. */
export type AppListeners = {
  [K in NotificationName]: (callback: NotificationCallback<K>) => Unsubscribe;
};

/** Any listener operation, as code generic over the notification builds it. */
export type ListenerOperation = (callback: never) => Unsubscribe;

/** The page's listener operations, one per notification, each made by `make` from its name and channel. */
export function listenerOperations(
  make: (name: NotificationName, channel: string) => ListenerOperation,
): AppListeners {
  const operations: Partial<Record<NotificationName, ListenerOperation>> = {};
  for (const name of NOTIFICATION_NAMES) operations[name] = make(name, NOTIFICATION_TABLE[name].channel);
  // Every notification got its operation above; its callback hears what `notify` sent for the same
  // row, whose payload type the row declares.
  return operations as AppListeners;
}

/** Operations the bridge answers itself. */
export interface AppLocal {
  /** The operating system running the app, answered at once (not pending). */
  getPlatform(): OsName;
}

/** The page's whole interface to the core, `window.AppBridge`. */
export interface AppBridge extends AppRequests, AppLocal, AppListeners {}

/** `window.AuthCallbackBridge`: relays only the sign-in-link notification; other names do nothing. */
export interface AuthCallbackBridge {
  /** Registers one listener and returns its removal (a function that does nothing for other names). */
  on(name: string, callback: (link: SignInLink) => void): Unsubscribe;
  /** Removes what `on` registered for this same callback. */
  removeListener(name: string, callback: (link: SignInLink) => void): void;
}

/** Anything that can carry a notification to a page (the overlay's page, any window's page). */
export interface NotificationTarget {
  send(channel: string, ...args: unknown[]): void;
}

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
  name: NotificationName | 'onAuthCallback',
  ...payload: unknown[]
): void {
  target.send(name === 'onAuthCallback' ? AUTH_CALLBACK : NOTIFICATION_TABLE[name].channel, ...payload);
}

// ---------------------------------------------------------------------------------------------------
// Table helpers

/** The keys of a table in its order, typed as its keys. */
function keysOf<T extends object>(table: T): (keyof T & string)[] {
  // Object.keys types them as strings; the tables are literals of this module, so no key is foreign.
  return Object.keys(table) as (keyof T & string)[];
}

/** One value per row of a table, made from the row. */
function mapRows<T extends object, V>(
  table: T,
  make: (row: T[keyof T]) => V,
): { readonly [K in keyof T]: V } {
  const values: Partial<Record<keyof T, V>> = {};
  for (const key of keysOf(table)) values[key] = make(table[key]);
  // Every key of the table got its value above.
  return values as { readonly [K in keyof T]: V };
}
