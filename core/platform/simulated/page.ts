// A simulated page: a real JavaScript context (node:vm) holding the page's globals, the bridge
// installed before the page's scripts, every notification recorded in order.
import { access } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import type {
  LoadFailure,
  NewWindowDecision,
  PageEvents,
  PageListener,
  PageOptions,
  PageTransport,
  PreloadContext,
  Size,
  WindowPage,
} from '../types';
import { crossWorlds, exposedCopy } from './contextBridge';
import { Listeners, preventable } from './events';
import type { ServedResponse, SimulatedProtocols } from './protocols';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** Decides whether a load of `url` succeeds; rejects with the reason when it fails. */
export type PageLoader = (url: string) => Promise<void>;

export interface PageHost {
  loader: PageLoader;
  /** The program's own schemes: their URLs are served by the program's handler, not by `loader`. */
  protocols: SimulatedProtocols;
  /** Runs the bundled bridge script in a page whose window has a preload. */
  preload: ((ctx: PreloadContext) => void) | undefined;
  /** Code run in every page after its bridge, standing in for the page's own scripts. */
  pageScript: ((url: string) => string | undefined) | undefined;
  /** Passes a request from this page to the core's request handlers. */
  invoke(page: SimulatedPage, channel: string, args: unknown[]): Promise<unknown>;
  openWindow(url: string): void;
  os: PreloadContext['os'];
}

/** Fetches http pages for real and checks that files exist. */
export const defaultLoader: PageLoader = async (url) => {
  if (url.startsWith('file:')) {
    await access(fileURLToPath(url));
    return;
  }
  const reply = await fetch(url, { signal: AbortSignal.timeout(5000) });
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
};

export class SimulatedPage implements WindowPage {
  readonly events = new Listeners<PageEvents>();
  /** Every notification sent to this page, in order, across loads. */
  readonly sent: SentMessage[] = [];
  readonly calls: { method: string; args: unknown[] }[] = [];
  zoomFactor = 1;
  devToolsOpen = false;
  backgroundThrottling = true;
  frameRate = 60;
  loads = 0;
  /** What the program's scheme handler answered for the document shown, if it served it. */
  response: ServedResponse | undefined;
  private url = '';
  private lastLoad: Promise<void> = Promise.resolve();
  private context: vm.Context = vm.createContext({});
  private openRule: ((url: string) => NewWindowDecision) | undefined;
  private readonly pageListeners = new Map<string, PageListener[]>();
  private destroyed = false;

  constructor(
    readonly windowId: number,
    readonly options: PageOptions,
    private readonly host: PageHost,
  ) {}

  loadURL(url: string): Promise<void> {
    return this.track(this.load(url));
  }

  loadFile(path: string): Promise<void> {
    return this.track(this.load(pathToFileURL(path).href));
  }

  /** Resolves once the page's latest load has ended, whether it finished or failed. */
  whenLoaded(): Promise<void> {
    return this.lastLoad;
  }

  getURL(): string {
    return this.url;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    return await vm.runInContext(code, this.context);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const cloned = args.map((a) => structuredClone(a));
    this.sent.push({ channel, args: cloned });
    const event = { sender: 'core' };
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(event, ...cloned);
  }

  setZoomFactor(factor: number): void {
    this.record('setZoomFactor', factor);
    this.zoomFactor = factor;
  }

  openDevTools(): void {
    this.record('openDevTools');
    this.devToolsOpen = true;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.record('setBackgroundThrottling', allowed);
    this.backgroundThrottling = allowed;
  }

  setFrameRate(fps: number): void {
    this.record('setFrameRate', fps);
    this.frameRate = fps;
  }

  setWindowOpenHandler(rule: (url: string) => NewWindowDecision): void {
    this.openRule = rule;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- what a test (or the page's own code) does ----

  /** The page asks to open a URL in a new window; the core's rule decides. */
  requestNewWindow(url: string): NewWindowDecision {
    const decision = this.openRule ? this.openRule(url) : 'allow';
    if (decision === 'allow') this.host.openWindow(url);
    return decision;
  }

  /**
   * The page tries to navigate itself to another URL; returns true when the navigation happened. As in
   * Electron, the navigation is reported started before `will-navigate` may refuse it.
   */
  async navigate(url: string): Promise<boolean> {
    this.events.emit('did-start-navigation', url);
    const { event, prevented } = preventable();
    this.events.emit('will-navigate', event, url);
    if (prevented()) return false;
    await this.load(url, { started: true }).catch(() => undefined);
    return true;
  }

  /**
   * The server answers the page's navigation with a redirect to `url`; true when it was followed. The
   * navigation's start is reported with the address it is redirected to (the only one known here).
   */
  async redirect(url: string): Promise<boolean> {
    this.events.emit('did-start-navigation', url);
    const { event, prevented } = preventable();
    this.events.emit('will-redirect', event, url);
    if (prevented()) return false;
    await this.load(url, { started: true }).catch(() => undefined);
    return true;
  }

  /** An embedded frame of the page tries to navigate; true when allowed (a vm page has no frames). */
  navigateFrame(url: string): boolean {
    const { event, prevented } = preventable();
    this.events.emit('will-frame-navigate', event, url);
    return !prevented();
  }

  /**
   * The user right-clicks in the page. Electron draws no context menu of its own: it reports the
   * request (electron.d.ts, WebContents 'context-menu') and leaves any menu to the program. True
   * when a handler took the request over.
   */
  contextMenu(): boolean {
    const { event, prevented } = preventable();
    this.events.emit('context-menu', event);
    return prevented();
  }

  /** The page's own side of requests and notifications, as its preload sees it. */
  readonly transport: PageTransport = {
    invoke: (channel, ...args) =>
      this.host.invoke(
        this,
        channel,
        args.map((a) => structuredClone(a)),
      ),
    on: (channel, listener) => {
      const list = this.pageListeners.get(channel) ?? [];
      list.push(listener);
      this.pageListeners.set(channel, list);
    },
    removeListener: (channel, listener) => {
      const list = this.pageListeners.get(channel);
      const at = list?.indexOf(listener) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
    },
  };

  listenerCount(channel: string): number {
    return this.pageListeners.get(channel)?.length ?? 0;
  }

  /** Reads a global of the page. */
  global(name: string): unknown {
    const value: unknown = this.context[name];
    return value;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The window's content size changed; a page with a viewport follows it (a vm page has none). */
  windowResized(size: Size): void {
    void size;
  }

  private track(load: Promise<void>): Promise<void> {
    this.lastLoad = load.catch(() => undefined);
    return load;
  }

  private async load(url: string, { started = false } = {}): Promise<void> {
    this.assertAlive();
    this.record('load', url);
    if (!started) this.events.emit('did-start-navigation', url);
    let served: ServedResponse | undefined;
    try {
      if (this.host.protocols.handlerFor(url)) served = await this.host.protocols.fetch(url);
      else await this.host.loader(url);
    } catch (error) {
      const failure: LoadFailure = { code: -102, description: describe(error), url };
      if (!this.destroyed) this.events.emit('did-fail-load', failure);
      throw new Error(`ERR_FAILED (${failure.code}) loading '${url}': ${failure.description}`, {
        cause: error,
      });
    }
    if (this.destroyed) return;
    this.response = served;
    // An error status still shows its body, as for an HTTP page; that document is not the page.
    this.startDocument(url, served === undefined || (served.status >= 200 && served.status < 300));
    this.loads += 1;
    this.events.emit('did-finish-load');
  }

  /** A fresh document: new globals, the bridge first, then the page's scripts. */
  private startDocument(url: string, isPage: boolean): void {
    this.url = url;
    this.pageListeners.clear();
    const globals: Record<string, unknown> = { console };
    this.context = vm.createContext(globals);
    vm.runInContext('var window = globalThis;', this.context);
    if (this.options.preload && this.host.preload) {
      this.host.preload({
        transport: this.transport,
        expose: (name, api) => {
          globals[name] = exposedCopy(api);
        },
        // Serialized into the page's context as Electron does, so a function that reaches for the
        // preload's variables fails here too.
        executeInMainWorld: (func, args) => {
          // The function's own source, evaluated in the page: a function, of the page's world.
          const inPage = vm.runInContext(`(${func.toString()})`, this.context) as (
            ...a: unknown[]
          ) => unknown;
          return crossWorlds(inPage(...(crossWorlds(args) as unknown[]))); // a list crosses as a list
        },
        os: this.host.os,
      });
    }
    const script = isPage ? this.host.pageScript?.(url) : undefined;
    if (script) vm.runInContext(script, this.context);
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.cause instanceof Error ? error.cause.message : error.message;
  return String(error);
}
