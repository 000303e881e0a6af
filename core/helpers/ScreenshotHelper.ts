// Screenshots: capturing a rectangle of the desktop (in practice the whole display the overlay is on)
// while the overlay is hidden, the two queues of PNG files (problem and debug), their deletion, and
// previews for the page.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { PNG_DATA_URL_PREFIX, propertyOf } from '../../common/records';
import { platform, type Display, type Rect } from '../platform';
import type { FlaggedFailure, SuccessRecord, ViewType } from '../../common/pageRecords';
import { pause } from '../utils/pause';

export { PNG_DATA_URL_PREFIX };

const WAIT_BEFORE_CAPTURE_MS = 100;
const WAIT_BEFORE_SHOW_MS = 50;
/** A capture tool that has not exited by then is killed, so the overlay never stays hidden. */
export const CAPTURE_TIMEOUT_MS = 30_000;

const DEFAULT_REGION = { x: 20, y: 150, width: 1300, height: 650 } as const;

/** Every character PowerShell accepts as a single quote; inside a single-quoted string each is doubled. */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * The path as a single-quoted PowerShell string: backslashes doubled, and every kind of single quote
 * doubled so that nothing in the path can end the string early.
 */
export function quoteForPowerShell(path: string): string {
  const body = path.replace(/\\/g, '\\\\').replace(POWERSHELL_SINGLE_QUOTES, (q) => q + q);
  return `'${body}'`;
}

/**
 * Makes the PowerShell process DPI-aware before it touches the screen, so that GDI takes and gives
 * physical pixels on every display (per-monitor aware, Windows 10 1703 and later; system aware
 * before that). Without it Windows scales a DPI-unaware process's view of a scaled display. The C#
 * source needs double quotes, which the command line would mangle, so the script makes them itself.
 */
const POWERSHELL_DPI_AWARENESS = [
  '$q = [char]34',
  "Add-Type -TypeDefinition ('using System; using System.Runtime.InteropServices; " +
    "public static class TavrelDpi { [DllImport(' + $q + 'user32.dll' + $q + ')] " +
    'public static extern bool SetProcessDpiAwarenessContext(IntPtr value); ' +
    "[DllImport(' + $q + 'user32.dll' + $q + ')] public static extern bool SetProcessDPIAware(); }')",
  // -4 is DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2; a Windows without the call throws.
  'try { $aware = [TavrelDpi]::SetProcessDpiAwarenessContext([IntPtr]::new(-4)) } catch { $aware = $false }',
  'if (-not $aware) { [void][TavrelDpi]::SetProcessDPIAware() }',
];

/**
 * PowerShell's options before the script: no user profile (one that prints anything to stderr would
 * fail every capture) and no prompts.
 */
export const POWERSHELL_OPTIONS = ['-NoProfile', '-NonInteractive'] as const;

/**
 * The script that copies a rectangle of the desktop, in physical pixels, into a bitmap and saves it
 * (as PNG) to `path`.
 */
export function powerShellCaptureScript(
  x: number,
  y: number,
  width: number,
  height: number,
  path: string,
): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    ...POWERSHELL_DPI_AWARENESS,
    '$screen = [System.Windows.Forms.Screen]::PrimaryScreen',
    `$bitmap = New-Object System.Drawing.Bitmap ${width}, ${height}`,
    '$graphics = [System.Drawing.Graphics]::FromImage($bitmap)',
    `$graphics.CopyFromScreen(${x}, ${y}, 0, 0, $bitmap.Size)`,
    `$bitmap.Save(${quoteForPowerShell(path)})`,
    '$graphics.Dispose()',
    '$bitmap.Dispose()',
  ].join('\n');
}

/** Runs a program directly (no shell); a non-zero exit, a signal or any error output is a failure. */
function runTool(file: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      file,
      args,
      { shell: false, windowsHide: true, timeout: timeoutMs, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (error) {
          // execFile's error is an Error whose declared type (ExecFileException) drops Error's own.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          fail(error);
          return;
        }
        if (stderr.trim() !== '') {
          fail(new Error(`${file} reported an error: ${stderr.trim()}`));
          return;
        }
        done();
      },
    );
  });
}

/** The two outside things a capture waits on: the fixed pauses and the capture tool's run. */
export interface CaptureDriver {
  wait(ms: number): Promise<void>;
  run(file: string, args: string[], timeoutMs: number): Promise<void>;
}

/** The real clock and the real tools. */
export const SYSTEM_CAPTURE_DRIVER: CaptureDriver = Object.freeze({ wait: pause, run: runTool });

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Creates the directory unless it exists; only this one level, the parent must exist. */
function ensureDirectory(path: string): void {
  try {
    mkdirSync(path);
  } catch (error) {
    if (propertyOf(error, 'code') !== 'EEXIST') throw error;
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * screencapture's number (`-D`) of the display whose bounds are exactly `rect`: 1 is the main
 * display, then the others in the order the system lists them. Undefined for any other rectangle.
 */
function macDisplayNumber(rect: Rect): number | undefined {
  const { screen } = platform();
  const primary = screen.getPrimaryDisplay();
  const others = screen.getAllDisplays().filter((d) => d.id !== primary.id);
  const ordered: Display[] = [primary, ...others];
  const at = ordered.findIndex((d) => sameRect(d.bounds, rect));
  return at < 0 ? undefined : at + 1;
}

export class ScreenshotHelper {
  readonly MAX_SCREENSHOTS = 2;
  /** The problem queue: absolute paths of PNG files, oldest first. */
  screenshotQueue: string[] = [];
  /** The debug queue: absolute paths of PNG files, oldest first. */
  extraScreenshotQueue: string[] = [];
  readonly screenshotDir: string;
  readonly extraScreenshotDir: string;
  view: ViewType;
  /** How long a capture tool may run before it is killed and the capture fails. */
  captureTimeoutMs = CAPTURE_TIMEOUT_MS;
  /** Tests and benchmarks replace it to observe the pauses and the tool without real waiting. */
  driver: CaptureDriver = SYSTEM_CAPTURE_DRIVER;

  constructor(view: ViewType = 'queue') {
    this.view = view;
    const userData = platform().app.userDataPath;
    this.screenshotDir = join(userData, 'screenshots');
    this.extraScreenshotDir = join(userData, 'extra_screenshots');
    ensureDirectory(this.screenshotDir);
    ensureDirectory(this.extraScreenshotDir);
  }

  setView(view: ViewType): void {
    this.view = view;
  }

  /**
   * Hides the overlay, captures the rectangle into a new file of the current view's queue and shows
   * the overlay again; gives the new file's path. A failure leaves both queues as they were. The
   * rectangle is in DIP on the desktop (the primary display's top-left is 0,0), like window bounds.
   */
  async takeScreenshot(
    hideMainWindow: () => void,
    showMainWindow: () => void,
    x: number = DEFAULT_REGION.x,
    y: number = DEFAULT_REGION.y,
    width: number = DEFAULT_REGION.width,
    height: number = DEFAULT_REGION.height,
  ): Promise<string> {
    hideMainWindow();
    await this.driver.wait(WAIT_BEFORE_CAPTURE_MS);
    try {
      const image =
        platform().os === 'darwin'
          ? await this.captureScreenshotMac(x, y, width, height)
          : await this.captureScreenshotWindows(x, y, width, height);
      return await this.addToQueue(image);
    } catch (error) {
      console.error('Screenshot error:', error);
      throw error;
    } finally {
      await this.driver.wait(WAIT_BEFORE_SHOW_MS);
      showMainWindow();
    }
  }

  /**
   * Runs the capture tool once and drops its image: on a Mac that never answered, the first capture
   * is what makes the system ask for the Screen Recording consent and list the program in the setting.
   */
  async askForScreenAccess(): Promise<void> {
    await this.captureScreenshotMac(0, 0, 1, 1);
  }

  /**
   * A rectangle that is a whole display is captured as that display (`-D`, which screencapture
   * numbers from 1, the main display first); any other rectangle with `-R`, in points of the desktop.
   */
  async captureScreenshotMac(x: number, y: number, width: number, height: number): Promise<Buffer> {
    const tmpPath = this.newTempPath();
    const display = macDisplayNumber({ x, y, width, height });
    const what = display === undefined ? ['-R', `${x},${y},${width},${height}`] : ['-D', String(display)];
    return this.captureVia(tmpPath, 'screencapture', ['-x', ...what, tmpPath]);
  }

  /** The rectangle is in DIP, like window positions; GDI on Windows copies physical pixels. */
  async captureScreenshotWindows(x: number, y: number, width: number, height: number): Promise<Buffer> {
    const tmpPath = this.newTempPath();
    const rect = { x, y, width, height };
    const pixels = platform().os === 'win32' ? platform().screen.dipToScreenRect(rect) : rect;
    const script = powerShellCaptureScript(pixels.x, pixels.y, pixels.width, pixels.height, tmpPath);
    return this.captureVia(tmpPath, 'powershell', [...POWERSHELL_OPTIONS, '-command', script]);
  }

  async getImagePreview(path: string): Promise<string> {
    return PNG_DATA_URL_PREFIX + (await this.getImageBase64(path));
  }

  /** The file's bytes in Base64: the preview without its prefix. */
  async getImageBase64(path: string): Promise<string> {
    return (await this.readImage(path)).toString('base64');
  }

  /** The file's bytes; a failure is logged as "Error reading image:" and passed on. */
  async readImage(path: string): Promise<Buffer> {
    try {
      return await readFile(path);
    } catch (error) {
      console.error('Error reading image:', error);
      throw error;
    }
  }

  /**
   * Deletes the file, then removes the path from the current view's queue. Only files in the two
   * screenshot folders are deleted: the path comes from the page, and must not reach other files.
   */
  async deleteScreenshot(path: string): Promise<SuccessRecord | FlaggedFailure> {
    try {
      if (!this.isScreenshotPath(path)) throw new Error(`Not a screenshot of this app: ${path}`);
      await unlink(path);
      if (this.view === 'queue') this.screenshotQueue = this.screenshotQueue.filter((p) => p !== path);
      else this.extraScreenshotQueue = this.extraScreenshotQueue.filter((p) => p !== path);
      return { success: true };
    } catch (error) {
      console.error('Error deleting file:', error);
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Empties both queues at once; the files are deleted in the background. */
  clearQueues(): void {
    const paths = this.screenshotQueue;
    this.screenshotQueue = [];
    for (const path of paths) {
      unlink(path).catch((error: unknown) => console.error(`Error deleting screenshot at ${path}:`, error));
    }
    this.clearExtraScreenshotQueue();
  }

  /**
   * Start-over after a time-out: the screenshots queued when the stopped run began (`stale`) are
   * removed and deleted in the background; captures taken while it ran stay, oldest first, in the
   * problem queue of the "queue" view the handling returns to, so no capture of the user is lost.
   */
  clearQueuesBefore(stale: ReadonlySet<string>): void {
    const all = [...this.screenshotQueue, ...this.extraScreenshotQueue];
    this.screenshotQueue = all.filter((path) => !stale.has(path));
    this.extraScreenshotQueue = [];
    for (const path of all.filter((p) => stale.has(p))) {
      unlink(path).catch((error: unknown) => console.error(`Error deleting screenshot at ${path}:`, error));
    }
  }

  /** Empties the debug queue at once; the files are deleted in the background. */
  clearExtraScreenshotQueue(): void {
    const paths = this.extraScreenshotQueue;
    this.extraScreenshotQueue = [];
    for (const path of paths) {
      unlink(path).catch((error: unknown) =>
        console.error(`Error deleting extra screenshot at ${path}:`, error),
      );
    }
  }

  /** True for a file directly inside one of the two screenshot folders. */
  isScreenshotPath(path: string): boolean {
    const folder = dirname(resolve(path));
    return folder === resolve(this.screenshotDir) || folder === resolve(this.extraScreenshotDir);
  }

  private newTempPath(): string {
    return join(platform().app.tempPath, `${randomUUID()}.png`);
  }

  /** Runs the capture tool, reads the file it wrote and deletes it. */
  private async captureVia(tmpPath: string, tool: string, args: string[]): Promise<Buffer> {
    try {
      await this.driver.run(tool, args, this.captureTimeoutMs);
      const bytes = await readFile(tmpPath);
      await unlink(tmpPath);
      return bytes;
    } catch (error) {
      // A tool that failed half-way may have left its file behind.
      await rm(tmpPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Writes the image as a new file of the current view's queue; trims the queue after the append. */
  private async addToQueue(image: Buffer): Promise<string> {
    const toProblemQueue = this.view === 'queue';
    const dir = toProblemQueue ? this.screenshotDir : this.extraScreenshotDir;
    const path = join(dir, `${randomUUID()}.png`);
    await writeFile(path, image);
    if (toProblemQueue) this.screenshotQueue = [...this.screenshotQueue, path];
    else this.extraScreenshotQueue = [...this.extraScreenshotQueue, path];
    await this.trimQueue(toProblemQueue);
    return path;
  }

  private async trimQueue(problemQueue: boolean): Promise<void> {
    const queue = problemQueue ? this.screenshotQueue : this.extraScreenshotQueue;
    if (queue.length <= this.MAX_SCREENSHOTS) return;
    const excess = queue.slice(0, queue.length - this.MAX_SCREENSHOTS);
    const kept = queue.slice(queue.length - this.MAX_SCREENSHOTS);
    if (problemQueue) this.screenshotQueue = kept;
    else this.extraScreenshotQueue = kept;
    for (const old of excess) {
      try {
        await unlink(old);
      } catch (error) {
        console.error('Error removing old screenshot:', error);
      }
    }
  }
}
