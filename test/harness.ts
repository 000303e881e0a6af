// Runs the whole core in this Node process on the simulated platform, and lets a test drive and
// observe it: platform events, the overlay window, its page, every notification, console lines.
//
//   const proc = await startProcess({ os: 'darwin' });
//   await proc.press('CommandOrControl+B');
//   expect(proc.overlay?.visible).toBe(false);
//   await proc.stop();
//
// One simulated process runs at a time (the core keeps one state record per process).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { installBridges } from '../core/bridge';
import type { AppBridge, AuthCallbackBridge } from '../common/contract';
import { stopAutoUpdater } from '../core/helpers/autoUpdater';
import { startCore } from '../core/main';
import { state } from '../core/consts';
import { installPlatform } from '../core/platform';
import {
  SimulatedPlatform,
  type PageLoader,
  type SimulatedOptions,
  type SimulatedUpdater,
  type SimulatedWindow,
} from '../core/platform/simulated';
import type { SentMessage } from '../core/platform/simulated/page';
import type { OsName } from '../common/pageRecords';
import type { Display, MediaAccessStatus, PreloadContext } from '../core/platform/types';

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export interface ConsoleLine {
  level: ConsoleLevel;
  /** The line as the console would print it. */
  text: string;
  args: unknown[];
}

export interface ProcessOptions {
  os?: OsName;
  /** An installed program (true) or a development run (false, the default). */
  packaged?: boolean;
  /** The command line, executable first. */
  argv?: string[];
  /** A development launch: the generic runtime started with the program's folder (`process.defaultApp`). */
  defaultApp?: boolean;
  /** Variables set in the environment for the process's life and restored by `stop`. */
  env?: Record<string, string | undefined>;
  /** The per-user data folder; a fresh temporary one by default, removed by `stop`. */
  userDataPath?: string;
  cwd?: string;
  resourcesPath?: string;
  /**
   * The folder of the core's bundles, with the built page at ../ui. A packaged process gets a fresh
   * one by default, holding the source page (ui/index.html) as its built page.
   */
  corePath?: string;
  display?: Display;
  /** Every display of the desktop, the primary one first (takes the place of `display`). */
  displays?: Display[];
  /** Another instance already runs: this launch does not get the single-instance lock. */
  lockHeldElsewhere?: boolean;
  secretsUnavailable?: boolean;
  /** Accelerators another application holds, so registering them fails. */
  takenAccelerators?: string[];
  /** The user's Screen Recording consent on macOS (default "granted"). */
  screenRecording?: MediaAccessStatus;
  /** Decides page loads (default: every load succeeds). */
  loader?: PageLoader;
  /** The bridge run in the overlay's page before its scripts (default: the real one, `installBridges`). */
  preload?: (ctx: PreloadContext) => void;
  /** Stand-in for the page's own scripts, run after the bridge at every load. */
  pageScript?: string | ((url: string) => string | undefined);
  /** Fire readiness and wait for start-up (default true). */
  ready?: boolean;
  /** Also print console lines (default: only record them). */
  echo?: boolean;
  /**
   * The kind of page each window gets: a node:vm context (the default, fast) or a real page in
   * headless Chromium with the browser preload (`loader`, `preload` and `pageScript` then do not apply).
   */
  page?: 'vm' | 'chromium';
}

export interface SimulatedProcess {
  readonly platform: SimulatedPlatform;
  readonly userDataPath: string;
  readonly tempPath: string;
  /** The update facility: a test scripts its feed and downloads and fires its events. */
  readonly updater: SimulatedUpdater;
  /** Every console line of the process, in order. */
  readonly console: ConsoleLine[];
  /** The console lines as text, optionally only those of a level. */
  lines(level?: ConsoleLevel): string[];
  /** The overlay window, as the core's state holds it now. */
  readonly overlay: SimulatedWindow | undefined;
  /** Every notification sent to the overlay's page (the current overlay), in order. */
  messages(): SentMessage[];
  /** The channels of `messages()`, in order. */
  channels(): string[];
  /** Evaluates an expression in the overlay's page. */
  evaluate(code: string): Promise<unknown>;
  /** Sends a request as the overlay's page would. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The `AppBridge` the preload exposed to the overlay's current page, as the page's scripts see it. */
  bridge(): AppBridge;
  /** The `AuthCallbackBridge` of the overlay's current page. */
  authBridge(): AuthCallbackBridge;
  /** Presses a global hotkey and waits for its action; false when nothing is registered. */
  press(accelerator: string): Promise<boolean>;
  /** Fires readiness (when `ready: false` was given) and waits for start-up and the page's first load. */
  ready(): Promise<void>;
  activate(): void;
  secondLaunch(argv: string[]): void;
  openUrl(url: string): boolean;
  quit(): void;
  /** Lets pending callbacks, timers of 0 ms and I/O run. */
  settle(): Promise<void>;
  /** Closes every window, restores console and environment, removes the temporary folders. */
  stop(): Promise<void>;
}

let running: SimulatedProcess | undefined;

const LEVELS: ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

function captureConsole(lines: ConsoleLine[], echo: boolean): () => void {
  // The console's own functions, kept to be put back as they were; they are called through console.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const originals = LEVELS.map((level) => [level, console[level]] as const);
  for (const [level, original] of originals) {
    console[level] = (...args: unknown[]) => {
      lines.push({ level, text: format(...args), args });
      if (echo) original.apply(console, args);
    };
  }
  return () => {
    for (const [level, original] of originals) console[level] = original;
  };
}

function setEnv(env: Record<string, string | undefined>): () => void {
  const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const apply = (values: Record<string, string | undefined>): void => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  apply(env);
  return () => apply(before);
}

const alwaysLoads: PageLoader = async () => undefined;

const SOURCE_PAGE = join(import.meta.dirname, '..', 'ui', 'index.html');

/** An installed program's folders as the core sees them: app/core for the bundles, app/ui for the page. */
function standInApp(): { root: string; corePath: string } {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-app-'));
  mkdirSync(join(root, 'core'));
  mkdirSync(join(root, 'ui'));
  copyFileSync(SOURCE_PAGE, join(root, 'ui', 'index.html'));
  return { root, corePath: join(root, 'core') };
}

function pageGlobal<T>(win: SimulatedWindow, name: string): T {
  const value = win.page.global(name);
  if (value === undefined) throw new Error(`The overlay's page has no ${name}`);
  return value as T;
}

export async function startProcess(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  if (running) await running.stop();
  // Loaded only when asked for, so the core's tests do not load the browser driver.
  const browser =
    options.page === 'chromium'
      ? await (await import('./browser/pageHost')).startChromiumPageHost()
      : undefined;
  const os = options.os ?? 'darwin';
  const ownedUserData = options.userDataPath === undefined;
  const userDataPath = options.userDataPath ?? mkdtempSync(join(tmpdir(), 'tavrel-user-'));
  const tempPath = mkdtempSync(join(tmpdir(), 'tavrel-tmp-'));
  const app = options.packaged && options.corePath === undefined ? standInApp() : undefined;
  const corePath = options.corePath ?? app?.corePath;
  const simOptions: SimulatedOptions = {
    os,
    isPackaged: options.packaged ?? false,
    userDataPath,
    tempPath,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.defaultApp ? { isDefaultApp: true } : {}),
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    ...(corePath ? { corePath } : {}),
    ...(options.display ? { display: options.display } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
    ...(options.lockHeldElsewhere ? { lockHeldElsewhere: true } : {}),
    ...(options.secretsUnavailable ? { secretsUnavailable: true } : {}),
    ...(options.takenAccelerators ? { takenAccelerators: options.takenAccelerators } : {}),
    ...(options.screenRecording ? { screenRecording: options.screenRecording } : {}),
  };
  const sim = new SimulatedPlatform(simOptions);
  sim.pages = browser?.pages;
  sim.loader = options.loader ?? alwaysLoads;
  sim.preload = options.preload ?? installBridges;
  const script = options.pageScript;
  sim.pageScript = typeof script === 'string' ? () => script : script;

  const lines: ConsoleLine[] = [];
  const restoreConsole = captureConsole(lines, options.echo ?? false);
  const restoreEnv = setEnv(options.env ?? {});
  installPlatform(sim);
  const started = startCore();

  const overlay = (): SimulatedWindow | undefined =>
    (state.mainWindow as SimulatedWindow | null) ?? undefined;
  const requireOverlay = (): SimulatedWindow => {
    const win = overlay();
    if (!win) throw new Error('There is no overlay window');
    return win;
  };
  let stopped = false;

  const proc: SimulatedProcess = {
    platform: sim,
    userDataPath,
    tempPath,
    updater: sim.updater,
    console: lines,
    lines: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    get overlay() {
      return overlay();
    },
    messages: () => overlay()?.page.sent ?? [],
    channels: () => (overlay()?.page.sent ?? []).map((m) => m.channel),
    evaluate: (code) => requireOverlay().page.executeJavaScript(code),
    request: (channel, ...args) => sim.requestFrom(requireOverlay(), channel, ...args),
    bridge: () => pageGlobal<AppBridge>(requireOverlay(), 'AppBridge'),
    authBridge: () => pageGlobal<AuthCallbackBridge>(requireOverlay(), 'AuthCallbackBridge'),
    press: (accelerator) => sim.shortcuts.press(accelerator),
    ready: async () => {
      sim.ready();
      await started;
      // The app's page asks nothing before it has loaded.
      await overlay()?.page.whenLoaded();
    },
    activate: () => sim.activate(),
    secondLaunch: (argv) => sim.secondLaunch(argv),
    openUrl: (url) => sim.openUrl(url),
    quit: () => sim.quit(),
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      stopAutoUpdater();
      state.processingHelper?.cancelOngoingRequests();
      for (const win of sim.windows.all()) win.close();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await browser?.close();
      restoreConsole();
      restoreEnv();
      rmSync(tempPath, { recursive: true, force: true });
      if (app) rmSync(app.root, { recursive: true, force: true });
      if (ownedUserData) rmSync(userDataPath, { recursive: true, force: true });
      if (running === proc) running = undefined;
    },
  };
  running = proc;
  if (options.ready ?? true) await proc.ready();
  return proc;
}
