// The solve and revision pipeline: turns the queued screenshots into a solution (problem queue, view
// "queue") or a revision (debug queue, any other view) and reports every stage to the page.
// Nothing leaves `processScreenshots` as a failure; every outcome is a notification.
import { DEFAULT_LANGUAGE } from '../../common/solutionLanguages';
import { deepSeekDiff, deepSeekJson, replyErrorText } from '../api';
import { setView, startOver, state } from '../consts';
import { notify, type NotificationName, type NotificationPayloads } from '../../common/contract';
import { readScreenText } from '../ocr';
import type { PlatformWindow } from '../platform';
import type { LanguagedAnswer, ProblemStatement, ViewSnapshot } from '../../common/pageRecords';
import { propertyOf, type RevisionRecord, type SolutionRecord } from '../../common/records';
import { pause } from '../utils/pause';
import { liveWindow } from '../utils/windowUtils';
import { PNG_DATA_URL_PREFIX, type ScreenshotHelper } from './ScreenshotHelper';

const INIT_POLL_INTERVAL_MS = 100;
const INIT_POLL_ATTEMPTS = 50;

const TEXTS = {
  cancelled: 'Processing was canceled by the user.',
  serverError: 'Server error. Please try again.',
  noProblemInfo: 'No problem info available',
  noWindow: 'Failed to process after multiple attempts. Please try again.',
  noSolution: 'Failed to generate solutions',
  initTimeout: 'App failed to initialize after 5 seconds',
  operationTimedOut: 'Operation timed out',
  operationTimedOutReply: 'Operation timed out after 1 minute. Please try again.',
  requestTimedOutNotice: 'Request timed out. The server took too long to respond. Please try again.',
  requestTimedOut: 'Request timed out. Please try again.',
  keyNotFound: 'OpenAI API key not found',
  keyNotFoundReply:
    'OpenAI API key not found in environment variables. Please set the OPEN_AI_API_KEY environment variable.',
  noOcrText: '未能识别出有效问题信息',
  noInitialProblem: '未提供初始问题',
  noNewText: '未能识别出新的问题信息',
} as const;

/** One screenshot while it is processed. */
export interface ScreenshotRecord {
  readonly path: string;
  /** The file as a PNG data URL: the prefix joined to `data` (one encoding serves both). */
  readonly preview: string;
  /** The file's bytes in Base64. */
  readonly data: string;
}

/**
 * The record of a file read whole. Its Base64 text is made at the first use and kept: a solve
 * sends only its first screenshot, a revision only its last, and a 4K screenshot's text is some
 * megabytes that the others need not cost.
 */
function screenshotRecord(path: string, bytes: Buffer): ScreenshotRecord {
  let data: string | undefined;
  return {
    path,
    get data() {
      data ??= bytes.toString('base64');
      return data;
    },
    get preview() {
      return PNG_DATA_URL_PREFIX + this.data;
    },
  };
}

export type StepResult<T> = { success: true; data: T } | { success: false; error: string };

type RunKind = 'solve' | 'revision';

/** The failures of the time-out handling, which cancels its own run and still reports it. */
const TIMED_OUT: ReadonlySet<string> = new Set([TEXTS.requestTimedOut, TEXTS.operationTimedOutReply]);

/** What the pipeline reads from a failed request (the api's request failures, or any other error). */
interface FailureFacts {
  message: string | undefined;
  code: string | undefined;
  status: number | undefined;
  body: unknown;
  cancelled: boolean;
}

const field = propertyOf;

function factsOf(error: unknown): FailureFacts {
  const message = field(error, 'message');
  const code = field(error, 'code');
  const status = field(error, 'status');
  const name = field(error, 'name');
  return {
    message: typeof message === 'string' ? message : undefined,
    code: typeof code === 'string' ? code : undefined,
    status: typeof status === 'number' ? status : undefined,
    body: field(error, 'body'),
    cancelled: field(error, 'cancelled') === true || name === 'AbortError' || name === 'CanceledError',
  };
}

/**
 * The text a failed request is reported with: the reply's own `error` text when it has one
 * ("Invalid JWT", "Rate limit exceeded", the backend's "Please close this window and re-enter a
 * valid Open AI API key."), else the failure's message, which names the status of a refused reply.
 */
function failureText(facts: FailureFacts, error: unknown): string {
  return replyErrorText(facts.body) ?? facts.message ?? String(error);
}

function fail<T>(error: string): StepResult<T> {
  return { success: false, error };
}

type PayloadArgs<K extends NotificationName> = [NotificationPayloads[K]] extends [void]
  ? []
  : [NotificationPayloads[K]];

/** Sends a notification to the overlay; one for a window that is gone meanwhile is dropped. */
function send<K extends NotificationName>(name: K, ...payload: PayloadArgs<K>): void {
  const win = liveWindow();
  if (!win || win.page.isDestroyed()) return;
  try {
    notify(win.page, name, ...payload);
  } catch {
    // The window closed between the test and the send.
  }
}

/**
 * One run at a time: a solve or revision asked for while one runs (the solve key pressed again
 * while a solve waits on the backend) is refused with `onProcessingBusy`, so a second request never
 * races the first for the page. Captures are not runs: they still join the queue meanwhile. A run
 * cancelled by a reset ends quietly (the reset has already told the page); only real failures are
 * reported. Runs cancelled but not yet ended do not count, so a new solve may start right after a
 * reset; their controllers are kept in a set per kind until they end, and the public fields hold
 * the newest live controller of their kind.
 */
export class ProcessingHelper {
  currentProcessingAbortController: AbortController | null = null;
  currentExtraProcessingAbortController: AbortController | null = null;
  readonly screenshotHelper: ScreenshotHelper | null = state.screenshotHelper;
  private readonly live: Record<RunKind, Set<AbortController>> = { solve: new Set(), revision: new Set() };
  /** The solution language each run's request was made in, by the run's signal. */
  private readonly languages = new WeakMap<AbortSignal, string>();
  /** The screenshots queued (both queues) when each run began, by the run's signal. */
  private readonly queuedAtStart = new WeakMap<AbortSignal, ReadonlySet<string>>();
  /** The last solution and revision sent, until a reset or the time-out handling. */
  private shown: {
    solution: LanguagedAnswer<SolutionRecord> | null;
    revision: LanguagedAnswer<RevisionRecord> | null;
  } = {
    solution: null,
    revision: null,
  };

  async processScreenshots(): Promise<void> {
    if (!state.mainWindow) return;
    console.log('Processing screenshots in view:', state.view);
    const running = this.runningKind();
    if (running) {
      console.log('Refused to process, a run is under way:', running);
      send('onProcessingBusy');
      return;
    }
    if (state.view === 'queue') await this.solve();
    else await this.revise();
  }

  /** Stops every run; a stopped run ends without a report of its own. */
  cancelOngoingRequests(): void {
    for (const kind of ['solve', 'revision'] as const) {
      for (const controller of this.live[kind]) controller.abort();
      this.live[kind].clear();
      this.publish(kind);
    }
    state.problemInfo = null;
    this.shown = { solution: null, revision: null };
  }

  /** The core's view and, outside "queue", what it last showed there. */
  viewSnapshot(): ViewSnapshot {
    const outsideQueue = state.view !== 'queue';
    const problem = state.problemInfo ? { problem_statement: state.problemInfo.question } : null;
    return {
      view: state.view,
      problem: outsideQueue ? problem : null,
      solution: outsideQueue ? this.shown.solution : null,
      revision: outsideQueue ? this.shown.revision : null,
    };
  }

  /** Polls the page's `__IS_INITIALIZED__` every 100 ms, at most 50 times. */
  async waitForInitialization(win: PlatformWindow): Promise<void> {
    for (let attempt = 0; attempt < INIT_POLL_ATTEMPTS; attempt++) {
      if ((await win.page.executeJavaScript('window.__IS_INITIALIZED__')) === true) return;
      await pause(INIT_POLL_INTERVAL_MS);
    }
    throw new Error(TEXTS.initTimeout);
  }

  /** The solution language the page publishes, or "python" when it cannot be had. */
  async getLanguage(): Promise<string> {
    const win = state.mainWindow;
    if (!win) return DEFAULT_LANGUAGE;
    try {
      await this.waitForInitialization(win);
      const language = await win.page.executeJavaScript('window.__LANGUAGE__');
      if (typeof language !== 'string') {
        console.warn('Language not properly initialized');
        return DEFAULT_LANGUAGE;
      }
      return language;
    } catch (error) {
      console.error('Error getting language:', error);
      return DEFAULT_LANGUAGE;
    }
  }

  /** The solve attempt: OCR of the first screenshot, then the solution request. */
  async processScreenshotsHelper(
    screenshots: ScreenshotRecord[],
    signal: AbortSignal,
  ): Promise<StepResult<SolutionRecord>> {
    try {
      const first = screenshots[0];
      if (!first) throw new Error('No screenshots to process');
      const text = await readScreenText(signal, first.data);
      const question = text.trim() === '' ? TEXTS.noOcrText : text;
      state.problemInfo = { question };
      if (!liveWindow()) return fail(TEXTS.noWindow);
      const problem: ProblemStatement = { problem_statement: question };
      send('onProblemExtracted', problem);
      const solution = await this.generateSolutionsHelper(signal);
      if (!solution.success) throw new Error(solution.error || TEXTS.noSolution);
      this.screenshotHelper?.clearExtraScreenshotQueue();
      return solution;
    } catch (error) {
      return fail(this.solveErrorText(error));
    }
  }

  /** The solution request for the problem text of the last solve. */
  async generateSolutionsHelper(signal: AbortSignal): Promise<StepResult<SolutionRecord>> {
    const problemInfo = state.problemInfo;
    const language = await this.getLanguage();
    this.languages.set(signal, language);
    if (!problemInfo) return fail(TEXTS.noProblemInfo);
    try {
      const reply = await deepSeekJson(signal, problemInfo.question, language, (progress) =>
        send('onSolutionProgress', progress),
      );
      return { success: true, data: reply.data };
    } catch (error) {
      const facts = factsOf(error);
      // The solve attempt reports a cancellation itself.
      if (facts.cancelled) throw error;
      if (facts.code === 'ECONNABORTED' || facts.status === 504) {
        this.startOverAfterTimeOut(signal);
        send('onSolutionError', TEXTS.requestTimedOutNotice);
        return fail(TEXTS.requestTimedOut);
      }
      return fail(failureText(facts, error));
    }
  }

  /** The revision attempt: OCR of the last screenshot, compared with the problem text of the last solve. */
  async processExtraScreenshotsHelper(
    screenshots: ScreenshotRecord[],
    signal: AbortSignal,
  ): Promise<StepResult<RevisionRecord>> {
    const problemInfo = state.problemInfo;
    const language = await this.getLanguage();
    this.languages.set(signal, language);
    if (!problemInfo) return fail(TEXTS.noProblemInfo);
    try {
      const last = screenshots[screenshots.length - 1];
      if (!last) throw new Error('No screenshots to process');
      const text = await readScreenText(signal, last.data);
      const pre = problemInfo.question || TEXTS.noInitialProblem;
      const next = text || TEXTS.noNewText;
      const reply = await deepSeekDiff(signal, pre, next, language, (progress) =>
        send('onDebugProgress', progress),
      );
      return { success: true, data: reply.data };
    } catch (error) {
      const facts = factsOf(error);
      if (facts.cancelled) return fail(TEXTS.cancelled);
      if (replyErrorText(facts.body)?.includes(TEXTS.operationTimedOut)) {
        this.startOverAfterTimeOut(signal);
        return fail(TEXTS.operationTimedOutReply);
      }
      return fail(failureText(facts, error));
    }
  }

  private async solve(): Promise<void> {
    send('onSolutionStart');
    const paths = [...(this.screenshotHelper?.screenshotQueue ?? [])];
    console.log('Processing main queue screenshots:', paths);
    if (paths.length === 0) {
      send('onProcessingNoScreenshots');
      return;
    }
    const controller = this.begin('solve');
    try {
      const screenshots = await this.readScreenshots(paths);
      const result = await this.processScreenshotsHelper(screenshots, controller.signal);
      if (result.success) {
        console.log('Setting view to solutions after successful processing');
        const language = this.languages.get(controller.signal) ?? DEFAULT_LANGUAGE;
        this.shown = { solution: { record: result.data, language }, revision: null };
        send('onSolutionSuccess', result.data);
        setView('solutions');
        return;
      }
      if (this.stoppedByUser(controller, result.error)) return;
      console.log('Processing failed:', result.error);
      const shown = result.error.includes(TEXTS.keyNotFound) ? TEXTS.keyNotFoundReply : result.error;
      send('onSolutionError', shown);
      this.resetViewAfterError();
    } catch (error) {
      if (this.stoppedByUser(controller, '')) return;
      console.error('Processing error:', error);
      send('onSolutionError', factsOf(error).message || TEXTS.serverError);
      this.resetViewAfterError();
    } finally {
      this.end('solve', controller);
    }
  }

  private async revise(): Promise<void> {
    const extraPaths = [...(this.screenshotHelper?.extraScreenshotQueue ?? [])];
    console.log('Processing extra queue screenshots:', extraPaths);
    if (extraPaths.length === 0) {
      send('onProcessingNoScreenshots');
      return;
    }
    send('onDebugStart');
    const controller = this.begin('revision');
    try {
      const paths = [...(this.screenshotHelper?.screenshotQueue ?? []), ...extraPaths];
      const screenshots = await this.readScreenshots(paths);
      console.log(
        'Combined screenshots for processing:',
        screenshots.map((s) => s.path),
      );
      const result = await this.processExtraScreenshotsHelper(screenshots, controller.signal);
      if (result.success) {
        const language = this.languages.get(controller.signal) ?? DEFAULT_LANGUAGE;
        this.shown = { ...this.shown, revision: { record: result.data, language } };
        send('onDebugSuccess', result.data);
      } else if (!this.stoppedByUser(controller, result.error)) {
        send('onDebugError', result.error);
      }
    } catch (error) {
      if (this.stoppedByUser(controller, '')) return;
      send('onDebugError', factsOf(error).message ?? String(error));
    } finally {
      this.end('revision', controller);
    }
  }

  /** The kind of the run under way, if any; a run cancelled but not yet ended is none. */
  private runningKind(): RunKind | undefined {
    if (this.live.solve.size > 0) return 'solve';
    if (this.live.revision.size > 0) return 'revision';
    return undefined;
  }

  /**
   * True when the run's failure comes from a reset (by key or request) rather than from the work:
   * its signal was cancelled and the failure is not the time-out handling's own report. Such a run
   * ends quietly; a file deleted by the reset under a run that was still reading it counts too.
   */
  private stoppedByUser(controller: AbortController, error: string): boolean {
    if (!controller.signal.aborted || TIMED_OUT.has(error)) return false;
    console.log('Processing stopped:', TEXTS.cancelled);
    return true;
  }

  /** Turns a failure of the solve attempt into the text the page is shown. */
  private solveErrorText(error: unknown): string {
    const facts = factsOf(error);
    if (facts.cancelled) return TEXTS.cancelled;
    console.error('API Error Details:', {
      status: facts.status,
      data: facts.body,
      message: facts.message,
      code: facts.code,
    });
    const replyError = replyErrorText(facts.body);
    let text: string;
    if (replyError !== undefined) {
      text = replyError.includes(TEXTS.operationTimedOut) ? TEXTS.operationTimedOutReply : replyError;
    } else {
      text = facts.message || TEXTS.serverError;
    }
    // The solve is attempted once (no retries): this is attempt 0.
    console.error('Processing error details:', { message: text, attempt: 0 });
    return text;
  }

  /** Reads every file at once, whole, through the screenshot helper, before any request. */
  private async readScreenshots(paths: string[]): Promise<ScreenshotRecord[]> {
    const helper = this.screenshotHelper;
    if (!helper) throw new Error('Screenshot helper not initialized');
    return Promise.all(paths.map(async (path) => screenshotRecord(path, await helper.readImage(path))));
  }

  /**
   * After a time-out of the backend: stop everything, drop the screenshots the run began with, back
   * to "queue", and tell the page. Captures taken while the run hung are kept; a run this helper did
   * not begin (no record of its start) drops every screenshot.
   */
  private startOverAfterTimeOut(signal: AbortSignal): void {
    startOver(this, this.queuedAtStart.get(signal));
    send('onResetView');
  }

  private resetViewAfterError(): void {
    console.log('Resetting view to queue due to error');
    setView('queue');
  }

  private begin(kind: RunKind): AbortController {
    const controller = new AbortController();
    const helper = this.screenshotHelper;
    if (helper) {
      this.queuedAtStart.set(
        controller.signal,
        new Set([...helper.screenshotQueue, ...helper.extraScreenshotQueue]),
      );
    }
    this.live[kind].add(controller);
    this.publish(kind);
    return controller;
  }

  private end(kind: RunKind, controller: AbortController): void {
    this.live[kind].delete(controller);
    this.publish(kind);
  }

  /** Shows the newest live controller of a kind in its public field. */
  private publish(kind: RunKind): void {
    const newest = [...this.live[kind]].pop() ?? null;
    if (kind === 'solve') this.currentProcessingAbortController = newest;
    else this.currentExtraProcessingAbortController = newest;
  }
}
