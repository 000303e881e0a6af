// A simulated window's page as a real page in headless Chromium (driven by playwright-core), for the
// end-to-end layer. It gives the core what the node:vm page and Electron give it: the preload's bridges
// before the page's scripts (requests over a page binding that names the sending frame, notifications
// delivered in order), expressions evaluated in the page's main world, load finish and fail events,
// the new-window rule, navigation refusal, and a viewport that follows the window's size, so a
// screenshot shows what the overlay shows (a transparent window keeps its transparent background).
//
//   platform.pages = chromiumPages({ context, preloadBundle });
//   const page = win.page as ChromiumPage;
//   await (await page.playwright()).getByRole('button', { name: 'Solve' }).click();
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  LoadFailure,
  NewWindowDecision,
  RequestSender,
  Size,
  WindowOptions,
} from '../../core/platform/types';
import { preventable } from '../../core/platform/simulated/events';
import type { PageFactory, PageSite } from '../../core/platform/simulated';
import { SimulatedPage } from '../../core/platform/simulated/page';
import {
  BROWSER_PRELOAD_GLOBAL,
  type BrowserPreloadConfig,
} from '../../core/platform/simulated/chromiumPreload';
import { DEFAULT_WINDOW_WIDTH } from '../../core/platform/simulated/window';

/** The page binding that carries requests, and the page function that takes notifications. */
export const REQUEST_BINDING = '__tavrelRequest';
export const DELIVER_FUNCTION = '__tavrelDeliver';

/** Chromium's network error names and their codes, as a failed load reports them. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
};

export interface ChromiumPageOptions {
  /** The browser context all windows of one process share (one storage, like one app session). */
  context: BrowserContext;
  /** The bundled browser preload (scripts/build-core.ts `bundleBrowserPreload`). */
  preloadBundle: string;
}

/** One page per window, in the given browser context. */
export function chromiumPages(options: ChromiumPageOptions): PageFactory {
  return (site) => new ChromiumPage(site, options);
}

/** The script installed before the page's own: the bundle, then its install, leaving no global behind. */
export function preloadScript(bundle: string, config: BrowserPreloadConfig): string {
  return `(() => {\n${bundle}\n${BROWSER_PRELOAD_GLOBAL}.install(${JSON.stringify(config)});\n})();`;
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  /** Set when the request follows a redirect the server answered. */
  redirectedRequestId?: string;
  request: { url: string };
}

type NavigationEventName = 'will-navigate' | 'will-redirect' | 'will-frame-navigate';

function navigationEvent(
  event: PausedRequest,
  mainFrameId: string,
  hostLoading: boolean,
): NavigationEventName | undefined {
  if (event.redirectedRequestId) return 'will-redirect';
  if (event.frameId !== mainFrameId) return 'will-frame-navigate';
  return hostLoading ? undefined : 'will-navigate';
}

interface EvaluateReply {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export class ChromiumPage extends SimulatedPage {
  /** Console lines and uncaught errors of the page, in order, as "level: text". */
  readonly pageLines: string[] = [];
  private readonly opened: Promise<{ page: Page; cdp: CDPSession; mainFrameId: string }>;
  private readonly site: PageSite;
  private readonly transparent: boolean;
  private currentUrl = '';
  /** Notifications reach the page one after another, in the order the core sent them. */
  private delivery: Promise<void> = Promise.resolve();
  /** Notifications sent while an earlier delivery is still on its way, for the next one. */
  private readonly undelivered: { channel: string; args: unknown[] }[] = [];
  private viewport: Promise<void> = Promise.resolve();
  private rule: ((url: string) => NewWindowDecision) | undefined;
  /** Loads the host itself started (loadURL, loadFile): their navigations are not the page's own. */
  private hostLoads = 0;
  private readonly windowOpens: string[] = [];
  private readonly windowOpenWaiters: ((url: string) => void)[] = [];
  private navigationWaiter: ((refused: boolean) => void) | undefined;
  private closed: Promise<void> | undefined;

  constructor(site: PageSite, options: ChromiumPageOptions) {
    super(site.windowId, site.options.page, site.host);
    this.site = site;
    this.transparent = site.options.transparent;
    this.opened = this.open(site.options, options);
    // A failed start shows at the first use; it must not be an unhandled rejection meanwhile.
    this.opened.catch(() => undefined);
  }

  /** The Playwright page, for a test to click, type, wait and take pictures. */
  async playwright(): Promise<Page> {
    return (await this.opened).page;
  }

  override loadURL(url: string): Promise<void> {
    return this.hostLoad(url);
  }

  override loadFile(path: string): Promise<void> {
    return this.hostLoad(new URL(`file://${path.startsWith('/') ? '' : '/'}${path}`).href);
  }

  override getURL(): string {
    return this.currentUrl;
  }

  /** Runs `code` as a script in the page's main world; resolves with its last value, awaited. */
  override async executeJavaScript(code: string): Promise<unknown> {
    this.assertOpen();
    const { cdp } = await this.opened;
    const reply = (await cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as EvaluateReply;
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'Script failed to execute');
    }
    return reply.result?.value;
  }

  override send(channel: string, ...args: unknown[]): void {
    this.assertOpen();
    const cloned = args.map((a) => structuredClone(a));
    this.sent.push({ channel, args: cloned });
    // The core does not wait for the page (Electron's webContents.send is asynchronous): what it
    // sends while a delivery is on its way goes in the next one, all of it in order, so a busy page
    // makes the messages wait in line, not the core. A notification that meets a page between
    // documents is lost, as in the app.
    this.undelivered.push({ channel, args: cloned });
    if (this.undelivered.length > 1) return;
    this.delivery = this.delivery.then(() => this.deliver(this.undelivered.splice(0))).catch(() => undefined);
  }

  /** Resolves once every notification sent so far has reached the page (or was lost with it). */
  delivered(): Promise<void> {
    return this.delivery;
  }

  override setWindowOpenHandler(rule: (url: string) => NewWindowDecision): void {
    super.setWindowOpenHandler(rule);
    this.rule = rule;
  }

  /** The page navigates itself (`location.href = url`); false when the core refused the navigation. */
  override async navigate(url: string): Promise<boolean> {
    this.assertOpen();
    const { page } = await this.opened;
    const outcome = new Promise<boolean>((resolve) => (this.navigationWaiter = resolve));
    const loaded = page.waitForEvent('load').catch(() => undefined);
    // Runs in the page; the core's own types know no DOM, so the page's globals are named here.
    await page.evaluate((target) => {
      (globalThis as unknown as { location: { href: string } }).location.href = target;
    }, url);
    const refused = await outcome;
    if (!refused) await loaded;
    return !refused;
  }

  override listenerCount(): number {
    throw new Error("A Chromium page's listeners live in the browser; observe the page instead");
  }

  override global(name: string): unknown {
    throw new Error(`A Chromium page's globals are read with executeJavaScript, not global('${name}')`);
  }

  override windowResized(size: Size): void {
    if (this.isDestroyed()) return;
    this.viewport = this.viewport
      .then(async () => (await this.opened).page.setViewportSize(viewportOf(size)))
      .catch(() => undefined);
  }

  /** A PNG of the page as the window shows it, after the last size change has reached the viewport. */
  async screenshot(path?: string): Promise<Buffer> {
    const { page } = await this.opened;
    await this.viewport;
    return page.screenshot({ omitBackground: this.transparent, ...(path ? { path } : {}) });
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.closed = this.opened.then(({ page }) => page.close()).catch(() => undefined);
  }

  /** Resolves once the browser page of a destroyed page has closed. */
  async whenClosed(): Promise<void> {
    await this.closed;
  }

  // ---- the browser side ----

  private async open(
    windowOptions: WindowOptions,
    options: ChromiumPageOptions,
  ): Promise<{ page: Page; cdp: CDPSession; mainFrameId: string }> {
    const page = await options.context.newPage();
    await page.setViewportSize(
      viewportOf({ width: windowOptions.width ?? DEFAULT_WINDOW_WIDTH, height: windowOptions.height }),
    );
    const cdp = await options.context.newCDPSession(page);
    if (windowOptions.transparent) {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    }
    if (this.options.preload) {
      await page.exposeBinding(
        REQUEST_BINDING,
        ({ frame }: { frame: Frame }, channel: unknown, args: unknown) =>
          this.request(page, frame, channel, args),
      );
      const config: BrowserPreloadConfig = {
        request: REQUEST_BINDING,
        deliver: DELIVER_FUNCTION,
        os: this.site.platform.os,
      };
      await page.addInitScript({ content: preloadScript(options.preloadBundle, config) });
    }
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.windowOpen', (event: { url: string }) => this.windowOpened(event.url));
    await cdp.send('Page.enable');
    cdp.on(
      'Fetch.requestPaused',
      (event: PausedRequest) => void this.documentRequest(cdp, mainFrameId, event),
    );
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.currentUrl = frame.url();
    });
    page.on('load', () => this.finished(page));
    page.on('popup', (popup) => void this.popup(popup));
    page.on('console', (message) => this.pageLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.pageLines.push(`pageerror: ${error.message}`));
    return { page, cdp, mainFrameId };
  }

  /** A request from the page: the sender is the frame that called the binding, as the app reports it. */
  private async request(page: Page, frame: Frame, channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string' || !Array.isArray(args)) throw new Error('Malformed request');
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const sender: RequestSender = {
      windowId: this.windowId,
      isMainFrame: frame === page.mainFrame(),
      frameUrl: frame.url(),
    };
    return this.site.platform.requests.invoke(sender, channel, args);
  }

  private async deliver(batch: { channel: string; args: unknown[] }[]): Promise<void> {
    const { page } = await this.opened;
    if (this.isDestroyed()) return;
    await page.evaluate(
      ([name, messages]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof deliver !== 'function') return;
        for (const { channel, args } of messages)
          (deliver as (c: string, a: unknown[]) => void)(channel, args);
      },
      [DELIVER_FUNCTION, batch] as [string, { channel: string; args: unknown[] }[]],
    );
  }

  private async hostLoad(url: string): Promise<void> {
    this.assertOpen();
    this.calls.push({ method: 'load', args: [url] });
    const { page } = await this.opened;
    this.hostLoads += 1;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const failure = loadFailure(url, error);
      if (!this.isDestroyed()) this.events.emit('did-fail-load', failure);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`, { cause: error });
    } finally {
      this.hostLoads -= 1;
    }
  }

  private finished(page: Page): void {
    if (this.isDestroyed() || page.url().startsWith('chrome-error:')) return;
    this.loads += 1;
    this.events.emit('did-finish-load');
  }

  /**
   * Every document request asks the core first, under the event the app's page would report: a server
   * redirect, a navigation of an embedded frame, or a navigation the main frame started itself (the
   * host's own loads ask nothing).
   */
  private async documentRequest(cdp: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const name = navigationEvent(event, mainFrameId, this.hostLoads > 0);
    // Electron reports a main-frame navigation started before it may be refused.
    const starts = event.frameId === mainFrameId && !event.redirectedRequestId;
    if (starts && !this.isDestroyed()) this.events.emit('did-start-navigation', event.request.url);
    let refused = false;
    if (name && !this.isDestroyed()) {
      const { event: navigation, prevented } = preventable();
      this.events.emit(name, navigation, event.request.url);
      refused = prevented();
    }
    if (name === 'will-navigate') {
      this.navigationWaiter?.(refused);
      this.navigationWaiter = undefined;
    }
    const command = refused
      ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      : cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    await command.catch(() => undefined);
  }

  private windowOpened(url: string): void {
    const waiter = this.windowOpenWaiters.shift();
    if (waiter) waiter(url);
    else this.windowOpens.push(url);
  }

  private nextWindowOpen(): Promise<string> {
    const url = this.windowOpens.shift();
    if (url !== undefined) return Promise.resolve(url);
    return new Promise((resolve) => this.windowOpenWaiters.push(resolve));
  }

  /**
   * The browser opened a window for the page: the core's rule decides, and an allowed URL opens in a
   * new simulated window of its own (no bridge), as the app opens it. The browser's popup goes.
   */
  private async popup(popup: Page): Promise<void> {
    await popup.close().catch(() => undefined);
    const url = await this.nextWindowOpen();
    const decision = this.rule ? this.rule(url) : 'allow';
    if (decision === 'allow') this.site.host.openWindow(url);
  }

  private assertOpen(): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
  }
}

function viewportOf(size: Size): Size {
  return { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
}

function loadFailure(url: string, error: unknown): LoadFailure {
  const text = error instanceof Error ? error.message : String(error);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERROR_CODES[name] ?? -2, description: name, url };
}
