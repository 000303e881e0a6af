// The stand-in capture tools for tests: the folder to put first on PATH, and a small fixture that
// installs a simulated platform with fresh user-data and temporary folders.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScreenshotHelper } from '../../../core/helpers/ScreenshotHelper';
import { installPlatform } from '../../../core/platform';
import { SimulatedPlatform } from '../../../core/platform/simulated';
import type { OsName } from '../../../common/pageRecords';
import type { Display, Rect } from '../../../core/platform/types';
import { pngBytes, seedOf } from './capture-standin.mjs';

export { pngBytes, seedOf };

/** The folder holding the `screencapture` and `powershell` stand-ins. */
export const TOOLS_DIR = dirname(fileURLToPath(import.meta.url));

/**
 * A core's environment with the stand-ins first on PATH, neither told to fail nor to record its runs
 * (whatever the test's own environment says).
 */
export function standInToolsEnv(): Record<string, string | undefined> {
  return {
    PATH: `${TOOLS_DIR}${delimiter}${process.env.PATH ?? ''}`,
    STANDIN_FAIL: undefined,
    STANDIN_LOG: undefined,
  };
}

/**
 * Notes, at each run of a capture tool, whether the overlay was on screen (`isShown`): what the tool
 * finds there besides the user's screen. The helper's waits and runs go on as before.
 */
export function overlayAtCaptures(helper: ScreenshotHelper, isShown: () => boolean): boolean[] {
  const tool = helper.driver;
  const seen: boolean[] = [];
  helper.driver = {
    wait: (ms) => tool.wait(ms),
    run: (file, args, timeoutMs) => {
      seen.push(isShown());
      return tool.run(file, args, timeoutMs);
    },
  };
  return seen;
}

/** One run of a stand-in tool as it recorded it (STANDIN_LOG). */
export interface ToolRun {
  tool: 'screencapture' | 'powershell';
  argv: string[];
  /** The output path the tool worked out from its arguments. */
  path: string | undefined;
  /** The rectangle asked for: points of the desktop (screencapture -R), pixels copied (powershell). */
  rect?: Rect;
  /** The display asked for (screencapture -D), 1 the main one. */
  display?: number;
  /** powershell: the script made the process DPI-aware before copying the screen. */
  dpiAware?: boolean;
}

export interface CaptureFixture {
  platform: SimulatedPlatform;
  root: string;
  userDataPath: string;
  tempPath: string;
  /** The file the tools record their runs in. */
  logPath: string;
  runs(): ToolRun[];
  /** Sets (or with undefined, removes) a variable until `dispose`. */
  setEnv(name: string, value: string | undefined): void;
  dispose(): void;
}

export interface FixtureOptions {
  os?: OsName;
  /** Name of the temporary folder inside the fixture's root (may hold odd characters). */
  tempFolderName?: string;
  /** The desktop's displays, the primary one first (one full-HD display by default). */
  displays?: Display[];
}

/** Installs a simulated platform whose folders live in a fresh temp root, with the tools on PATH. */
export function captureFixture(options: FixtureOptions = {}): CaptureFixture {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-capture-'));
  const userDataPath = mkdtempSync(join(root, 'user-'));
  const tempPath = join(root, options.tempFolderName ?? 'tmp');
  mkdirSync(tempPath);
  const logPath = join(root, 'tools.log');
  const platform = new SimulatedPlatform({
    os: options.os ?? 'darwin',
    userDataPath,
    tempPath,
    ...(options.displays ? { displays: options.displays } : {}),
  });
  installPlatform(platform);
  const saved = new Map<string, string | undefined>();
  const setEnv = (name: string, value: string | undefined): void => {
    if (!saved.has(name)) saved.set(name, process.env[name]);
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };
  setEnv('PATH', `${TOOLS_DIR}${delimiter}${process.env.PATH ?? ''}`);
  setEnv('STANDIN_LOG', logPath);
  setEnv('STANDIN_FAIL', undefined);
  setEnv('STANDIN_PNG_SIZE', undefined);
  setEnv('STANDIN_PROFILE_NOISE', undefined);
  return {
    platform,
    root,
    userDataPath,
    tempPath,
    logPath,
    runs: () => {
      if (!existsSync(logPath)) return [];
      return readFileSync(logPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ToolRun);
    },
    setEnv,
    dispose: () => {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Puts `count` new screenshots straight into a queue of the helper, as finished captures would
 * leave them (a UUID-named PNG in the queue's folder, appended to the queue), for tests whose
 * subject is not the capture itself. Every image differs from every other. The queue is "queue"'s
 * (the problem queue) or, for any other view, the debug queue; the limit of two is not applied.
 */
export function queueScreenshots(helper: ScreenshotHelper, count: number, view = helper.view): string[] {
  const toProblemQueue = view === 'queue';
  const folder = toProblemQueue ? helper.screenshotDir : helper.extraScreenshotDir;
  const paths = Array.from({ length: count }, () => join(folder, `${randomUUID()}.png`));
  for (const path of paths) writeFileSync(path, pngBytes(16, 9, seedOf(path)));
  if (toProblemQueue) helper.screenshotQueue = [...helper.screenshotQueue, ...paths];
  else helper.extraScreenshotQueue = [...helper.extraScreenshotQueue, ...paths];
  return paths;
}
