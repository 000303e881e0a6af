import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { simulatedDisplay, type SimulatedDisplay } from '../platform/simulated';
import type { OsName } from '../platform/types';
import {
  captureFixture,
  overlayAtCaptures,
  queueScreenshots,
  type CaptureFixture,
  type ToolRun,
} from '../../test/standins/tools';
import type { ViewType } from '../../common/pageRecords';
import {
  powerShellCaptureScript,
  quoteForPowerShell,
  ScreenshotHelper,
  SYSTEM_CAPTURE_DRIVER,
} from './ScreenshotHelper';

/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Anchors at both ends make this match a bare file name, so callers apply basename() first.
 */
const UUID_PNG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/;

/**
 * Assigned by the test or by a nested beforeEach. It is not reset between tests, so after a test
 * that makes no fixture the previous one is disposed of again; dispose() has to tolerate that.
 */
let fx: CaptureFixture;
/**
 * Replaced by a fresh, silent spy before each test, so call counts start at zero and expected
 * failures do not clutter the output.
 */
let errors: MockInstance<typeof console.error>;

/**
 * Flattens each logged call to one line, with an Error reduced to its message. A call with the
 * text "Error deleting x:" and an ENOENT error becomes "Error deleting x: ENOENT…", which one
 * pattern can match.
 */
function errorLines(): string[] {
  return errors.mock.calls.map((args) =>
    args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '),
  );
}

/** Waits until background deletions have had their turn. */
async function settleFiles(paths: string[]): Promise<void> {
  // waitFor retries as long as the expectation throws. Comparing the remaining paths with an empty
  // list, and not just a count, makes a timeout name the files still there.
  await vi.waitFor(() => expect(paths.filter((p) => existsSync(p))).toEqual([]));
}

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
  // The optional call covers a run in which no fixture has been made yet, for instance when only
  // the quoting tests are selected.
  fx?.dispose();
});

type Step = 'hide' | 'show' | 'wait 100' | 'wait 50';

/**
 * A screenshot helper whose fixed pauses pass at once: each is recorded as a step of `steps`, with
 * the tool runs and queues of that moment, beside the hide and show of the window stand-in below.
 */
function quickHelper(view?: ViewType) {
  const helper = new ScreenshotHelper(view);
  const steps: { call: Step; toolRuns: number; queue: string[] }[] = [];
  // Spreading both queues into a new array freezes their content at this moment; storing the
  // queues themselves would let later captures change steps already recorded. It reads fx when
  // called, so the fixture must exist by then.
  const snap = (call: Step) =>
    steps.push({
      call,
      toolRuns: fx.runs().length,
      queue: [...helper.screenshotQueue, ...helper.extraScreenshotQueue],
    });
  helper.driver = {
    ...SYSTEM_CAPTURE_DRIVER,
    // The cast lets an unexpected duration through the type: a wait of 70 would be recorded as
    // "wait 70" and fail the comparison of steps.
    wait: async (ms) => {
      snap(`wait ${ms}` as Step);
    },
  };
  return { helper, steps, hide: () => snap('hide'), show: () => snap('show') };
}

const noop = () => undefined;

describe('ScreenshotHelper folders', () => {
  it('creates both folders under the user-data folder, and accepts them when they exist', () => {
    fx = captureFixture();
    const helper = new ScreenshotHelper();
    expect(helper.screenshotDir).toBe(join(fx.userDataPath, 'screenshots'));
    expect(helper.extraScreenshotDir).toBe(join(fx.userDataPath, 'extra_screenshots'));
    expect(existsSync(helper.screenshotDir) && existsSync(helper.extraScreenshotDir)).toBe(true);
    // A file from an earlier run is neither deleted nor queued by a new helper: the folder keeps
    // it while the queue starts empty.
    writeFileSync(join(helper.screenshotDir, 'left-over.png'), 'x');
    const again = new ScreenshotHelper('solutions');
    expect(again.view).toBe('solutions');
    expect(again.screenshotQueue).toEqual([]);
    expect(readdirSync(again.screenshotDir)).toEqual(['left-over.png']);
  });

  it('fails when the user-data folder itself is missing', () => {
    fx = captureFixture();
    // The helper creates its own two folders but not their parent, so a missing user-data folder
    // surfaces as an exception from the constructor.
    rmSync(fx.userDataPath, { recursive: true });
    expect(() => new ScreenshotHelper()).toThrow(/ENOENT/);
  });
});

describe('ScreenshotHelper.takeScreenshot on macOS', () => {
  beforeEach(() => {
    fx = captureFixture({ os: 'darwin' });
  });

  it('hides, waits 100 ms, captures with the four arguments, queues a real PNG, waits 50 ms and shows', async () => {
    const { helper, steps, hide, show } = quickHelper();
    const path = await helper.takeScreenshot(hide, show, 50, 50, 1820, 930);

    const [run] = fx.runs();
    expect(run?.tool).toBe('screencapture');
    // The rectangle travels as one comma-separated argument, x, y, width, height, with the output
    // path last.
    expect(run?.argv).toEqual(['-x', '-R', '50,50,1820,930', run?.path]);
    expect(dirname(run?.path ?? '')).toBe(fx.tempPath);
    expect(basename(run?.path ?? '')).toMatch(UUID_PNG);

    expect(dirname(path)).toBe(helper.screenshotDir);
    expect(basename(path)).toMatch(UUID_PNG);
    // The tool writes to a temporary file, and the stored copy gets a fresh name. The temporary
    // one must be gone afterwards, as the empty temp folder below confirms.
    expect(basename(path)).not.toBe(basename(run?.path ?? ''));
    const png = PNG.sync.read(readFileSync(path));
    expect([png.width, png.height]).toEqual([16, 9]);
    expect(helper.screenshotQueue).toEqual([path]);
    expect(readdirSync(fx.tempPath)).toEqual([]);
    // Hidden and given 100 ms before the tool ran; shown 50 ms after the new path was queued.
    expect(steps).toEqual([
      { call: 'hide', toolRuns: 0, queue: [] },
      { call: 'wait 100', toolRuns: 0, queue: [] },
      { call: 'wait 50', toolRuns: 1, queue: [path] },
      { call: 'show', toolRuns: 1, queue: [path] },
    ]);
  });

  it('uses the default rectangle when none is given', async () => {
    const { helper } = quickHelper();
    await helper.takeScreenshot(noop, noop);
    // The fourth argument is left out because it holds a random file name.
    expect(fx.runs()[0]?.argv.slice(0, 3)).toEqual(['-x', '-R', '20,150,1300,650']);
  });

  it('keeps the two newest of three captures and deletes the first file', async () => {
    const { helper } = quickHelper();
    const first = await helper.takeScreenshot(noop, noop);
    const second = await helper.takeScreenshot(noop, noop);
    const third = await helper.takeScreenshot(noop, noop);
    // The limit is two per queue: the third capture makes three entries, and the oldest is dropped
    // from the front together with its file.
    expect(helper.screenshotQueue).toEqual([second, third]);
    // Each capture of the stand-in tool is an image of its own.
    expect(readFileSync(second).equals(readFileSync(third))).toBe(false);
    expect(existsSync(first)).toBe(false);
    expect(readdirSync(helper.screenshotDir).sort()).toEqual([basename(second), basename(third)].sort());
    expect(helper.extraScreenshotQueue).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps the limit when captures overlap', async () => {
    const { helper } = quickHelper();
    // The three captures are started before any is awaited, so the order in which they are queued
    // is not fixed. The test therefore checks only distinct paths and counts; two files for two
    // entries means that no dropped capture left its file behind.
    const paths = await Promise.all([1, 2, 3].map(() => helper.takeScreenshot(noop, noop)));
    expect(new Set(paths).size).toBe(3);
    expect(helper.screenshotQueue).toHaveLength(2);
    expect(readdirSync(helper.screenshotDir)).toHaveLength(2);
  });

  it('sends a capture in any view but "queue" to the debug queue', async () => {
    const { helper } = quickHelper();
    const problem = await helper.takeScreenshot(noop, noop);
    helper.setView('solutions');
    const extra = await helper.takeScreenshot(noop, noop);
    helper.setView('debug');
    const extra2 = await helper.takeScreenshot(noop, noop);
    // Three captures survive here because the limit counts per queue: one in the first and two in
    // the other, with nothing pushed out.
    expect(helper.screenshotQueue).toEqual([problem]);
    expect(helper.extraScreenshotQueue).toEqual([extra, extra2]);
    expect(dirname(extra)).toBe(helper.extraScreenshotDir);
  });

  it('logs a failed removal of the oldest file and still succeeds', async () => {
    const { helper } = quickHelper();
    // Fills the queue to its limit without running the tool. With the oldest file already gone,
    // the next capture has to drop an entry whose deletion fails.
    const [first] = queueScreenshots(helper, 2);
    rmSync(first!);
    const third = await helper.takeScreenshot(noop, noop);
    // The path leaves the queue even though its file could not be removed; otherwise the queue
    // would grow past two.
    expect(helper.screenshotQueue).toHaveLength(2);
    expect(helper.screenshotQueue[1]).toBe(third);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]?.[0]).toBe('Error removing old screenshot:');
    expect(String(errors.mock.calls[0]?.[1])).toMatch(/ENOENT/);
  });

  // Three separate checks are covered: a non-zero exit, output on stderr, and a tool that ends
  // without having written its file, where reading that file gives ENOENT.
  it.each([
    ['exit', /Command failed/],
    ['stderr', /reported an error: screencapture: display is asleep/],
    ['nofile', /ENOENT/],
  ])('a tool failing by %s shows the overlay again and passes the failure on', async (mode, message) => {
    const { helper, steps, hide, show } = quickHelper();
    const [kept] = queueScreenshots(helper, 1);
    fx.setEnv('STANDIN_FAIL', mode);
    await expect(helper.takeScreenshot(hide, show)).rejects.toThrow(message);
    // The closing wait and show also run on failure. Without them a failed capture would leave the
    // overlay hidden.
    expect(steps.map((e) => e.call)).toEqual(['hide', 'wait 100', 'wait 50', 'show']);
    expect(helper.screenshotQueue).toEqual([kept]);
    expect(helper.extraScreenshotQueue).toEqual([]);
    // A failed capture must neither push out an older screenshot nor leave a file in either
    // folder.
    expect(readdirSync(helper.screenshotDir)).toEqual([basename(kept!)]);
    expect(readdirSync(fx.tempPath)).toEqual([]);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Screenshot error:']);
  });

  it('kills a tool that never exits and fails the capture', async () => {
    fx.setEnv('STANDIN_FAIL', 'hang');
    const { helper, steps, hide, show } = quickHelper();
    // Shortened so that the test ends quickly. Node reports a child killed at its timeout with the
    // same "Command failed" message as a non-zero exit.
    helper.captureTimeoutMs = 200;
    await expect(helper.takeScreenshot(hide, show)).rejects.toThrow(/Command failed/);
    expect(steps.map((e) => e.call)).toEqual(['hide', 'wait 100', 'wait 50', 'show']);
    expect(helper.screenshotQueue).toEqual([]);
  });

  it('fails when the new file cannot be written, leaving the queue as it was', async () => {
    const { helper } = quickHelper();
    // Removed after construction, since the constructor would create it again. The tool itself
    // succeeds here, and it is storing the result that fails.
    rmSync(helper.screenshotDir, { recursive: true });
    await expect(helper.takeScreenshot(noop, noop)).rejects.toThrow(/ENOENT/);
    expect(helper.screenshotQueue).toEqual([]);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Screenshot error:']);
  });
});

describe('ScreenshotHelper.takeScreenshot elsewhere (PowerShell)', () => {
  // Linux is included because PowerShell is the branch for whatever is not macOS, not one for
  // Windows alone.
  it.each([['win32' as const], ['linux' as const]])(
    'runs powershell with the capture script on %s',
    async (os) => {
      fx = captureFixture({ os });
      const { helper } = quickHelper();
      const path = await helper.takeScreenshot(noop, noop, 50, 60, 1820, 930);
      const [run] = fx.runs();
      expect(run?.tool).toBe('powershell');
      expect(run?.argv).toHaveLength(4);
      expect(run?.argv.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-command']);
      // The whole script is a single argument with line breaks inside, so it is split to check the
      // order of its statements.
      const lines = run?.argv[3]?.split('\n') ?? [];
      const screenAt = lines.indexOf('$screen = [System.Windows.Forms.Screen]::PrimaryScreen');
      expect(lines.slice(0, 2)).toEqual([
        'Add-Type -AssemblyName System.Windows.Forms',
        'Add-Type -AssemblyName System.Drawing',
      ]);
      // The process is made DPI-aware before the screen is touched.
      expect(lines.slice(2, screenAt).join('\n')).toMatch(/SetProcessDpiAwarenessContext\(/);
      expect(run?.dpiAware).toBe(true);
      expect(lines.slice(screenAt + 1)).toEqual([
        '$bitmap = New-Object System.Drawing.Bitmap 1820, 930',
        '$graphics = [System.Drawing.Graphics]::FromImage($bitmap)',
        '$graphics.CopyFromScreen(50, 60, 0, 0, $bitmap.Size)',
        `$bitmap.Save('${run?.path}')`,
        '$graphics.Dispose()',
        '$bitmap.Dispose()',
      ]);
      // On the simulated single display of scale 1, DIP and pixels agree.
      expect(run?.rect).toEqual({ x: 50, y: 60, width: 1820, height: 930 });
      expect(helper.screenshotQueue).toEqual([path]);
      expect(readdirSync(fx.tempPath)).toEqual([]);
    },
  );

  it('quotes a temporary path with backslashes and quotes so the tool writes exactly there', async () => {
    // PowerShell accepts the curly quote U+2019 as a string delimiter just like the straight one,
    // so both kinds are in the folder name.
    fx = captureFixture({ os: 'win32', tempFolderName: "Temp\\O'Brien\u2019s" });
    const { helper } = quickHelper();
    await helper.takeScreenshot(noop, noop);
    const [run] = fx.runs();
    // Backslashes and both kinds of quote are expected doubled, so O'Brien’s becomes O''Brien’’s
    // inside the single-quoted string.
    const expected = `$bitmap.Save('${fx.root.replace(/\\/g, '\\\\')}/Temp\\\\O''Brien\u2019\u2019s/`;
    expect(run?.argv[3]).toContain(expected);
    // The stand-in read the path back as PowerShell would, and wrote its file into the odd folder.
    expect(dirname(run?.path ?? '')).toBe(fx.tempPath);
    expect(helper.screenshotQueue).toHaveLength(1);
    expect(readdirSync(fx.tempPath)).toEqual([]);
  });

  it('runs without the user profile, whose output on stderr would fail every capture', async () => {
    fx = captureFixture({ os: 'win32' });
    fx.setEnv('STANDIN_PROFILE_NOISE', '1');
    const { helper } = quickHelper();
    await helper.takeScreenshot(noop, noop);
    expect(helper.screenshotQueue).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('writes no double quote into the script, which the Windows command line would take apart', () => {
    expect(powerShellCaptureScript(0, 0, 10, 10, 'C:\\Temp\\a.png')).not.toContain('"');
  });

  // The third case holds script text: an undoubled quote after x would end the string and let the
  // rest run as commands. Doubled, it stays part of the path, and the final three quotes are one
  // doubled quote plus the closing one.
  it.each([
    [
      'C:\\Users\\me\\AppData\\Local\\Temp\\a.png',
      "'C:\\\\Users\\\\me\\\\AppData\\\\Local\\\\Temp\\\\a.png'",
    ],
    ["C:\\it's\\a.png", "'C:\\\\it''s\\\\a.png'"],
    ["x'); Remove-Item C:\\ -Recurse; ('", "'x''); Remove-Item C:\\\\ -Recurse; ('''"],
    ['\u2018smart\u2019', "'\u2018\u2018smart\u2019\u2019'"],
  ])('quotes %s for a single-quoted string', (path, quoted) => {
    expect(quoteForPowerShell(path)).toBe(quoted);
  });
});

describe('ScreenshotHelper previews and deletion', () => {
  let helper: ScreenshotHelper;
  let problem: string[];
  let extra: string[];

  // The helper stays in its initial "queue" view, with two screenshots there and one in the other
  // queue. Tests below rely on that view when they delete.
  beforeEach(() => {
    fx = captureFixture();
    helper = new ScreenshotHelper();
    problem = queueScreenshots(helper, 2, 'queue');
    extra = queueScreenshots(helper, 1, 'solutions');
  });

  it('gives the whole file as a PNG data URL', async () => {
    const preview = await helper.getImagePreview(problem[0]!);
    expect(preview.startsWith('data:image/png;base64,')).toBe(true);
    // Decoding and comparing with the file catches a truncated or re-encoded preview, which the
    // prefix check alone would miss.
    const bytes = Buffer.from(preview.slice('data:image/png;base64,'.length), 'base64');
    expect(bytes.equals(readFileSync(problem[0]!))).toBe(true);
  });

  it('logs and passes on a preview of a missing file', async () => {
    rmSync(problem[0]!);
    await expect(helper.getImagePreview(problem[0]!)).rejects.toThrow(/ENOENT/);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Error reading image:']);
  });

  it('deletes from the current view queue', async () => {
    expect(await helper.deleteScreenshot(problem[0]!)).toEqual({ success: true });
    expect(existsSync(problem[0]!)).toBe(false);
    expect(helper.screenshotQueue).toEqual([problem[1]]);
    expect(helper.extraScreenshotQueue).toEqual(extra);
  });

  // Only the queue of the current view is updated on deletion. A caller that wants the path gone
  // from the other queue must switch the view first.
  it("deletes a file of the other view's queue but leaves its path there", async () => {
    expect(await helper.deleteScreenshot(extra[0]!)).toEqual({ success: true });
    expect(existsSync(extra[0]!)).toBe(false);
    expect(helper.extraScreenshotQueue).toEqual(extra);
    expect(helper.screenshotQueue).toEqual(problem);
  });

  it('answers a flagged failure for a file that no longer exists, keeping the queue', async () => {
    rmSync(problem[1]!);
    // Unlike getImagePreview, deletion reports failure in its result and does not reject, so
    // callers have to look at the success flag. The path stays queued because the file operation
    // comes first.
    const result = await helper.deleteScreenshot(problem[1]!);
    expect(result).toEqual({ success: false, error: expect.stringMatching(/^ENOENT: no such file/) });
    expect(helper.screenshotQueue).toEqual(problem);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['Error deleting file:']);
  });

  it('refuses to delete a file outside the screenshot folders', async () => {
    const outside = join(fx.root, 'notes.txt');
    writeFileSync(outside, 'keep me');
    const sneaky = join(helper.screenshotDir, '..', 'notes.txt');
    for (const path of [outside, sneaky]) {
      const result = await helper.deleteScreenshot(path);
      expect(result).toEqual({ success: false, error: `Not a screenshot of this app: ${path}` });
    }
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('clears both queues at once and deletes their files in the background', async () => {
    // Not awaited: the queues are empty as soon as the call returns, while the files may still
    // exist.
    helper.clearQueues();
    expect(helper.screenshotQueue).toEqual([]);
    expect(helper.extraScreenshotQueue).toEqual([]);
    await settleFiles([...problem, ...extra]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('clears the debug queue alone', async () => {
    helper.clearExtraScreenshotQueue();
    expect(helper.extraScreenshotQueue).toEqual([]);
    expect(helper.screenshotQueue).toEqual(problem);
    await settleFiles(extra);
    // Checked after the extra file has gone, so a deletion wrongly started for the other queue has
    // had time to show.
    expect(problem.every((p) => existsSync(p))).toBe(true);
  });

  it('logs each failed background deletion with its path', async () => {
    rmSync(problem[0]!);
    rmSync(extra[0]!);
    helper.clearQueues();
    expect(helper.screenshotQueue).toEqual([]);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    const lines = errorLines();
    expect(lines).toHaveLength(2);
    // The deletions run independently and may log in either order, hence arrayContaining; the
    // length check above rules out additional lines. The wording differs by queue, "screenshot" or
    // "extra screenshot".
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^Error deleting screenshot at ${escape(problem[0]!)}: ENOENT`)),
        expect.stringMatching(new RegExp(`^Error deleting extra screenshot at ${escape(extra[0]!)}: ENOENT`)),
      ]),
    );
  });

  it('does nothing and logs nothing when the queues are empty', async () => {
    helper.clearQueues();
    await settleFiles([...problem, ...extra]);
    // Forgets earlier calls but keeps the silent implementation, so the last assertion sees only
    // what is logged from here on.
    errors.mockClear();
    helper.clearQueues();
    // A deletion that fails marks the end: the empty clear before it started none of its own.
    const marker = join(helper.screenshotDir, 'missing.png');
    helper.screenshotQueue = [marker];
    helper.clearQueues();
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    // stringMatching turns a plain string into a regular expression, so the path needs escaping
    // here too.
    expect(errorLines()).toEqual([
      expect.stringMatching(`^Error deleting screenshot at ${escape(marker)}: ENOENT`),
    ]);
  });
});

/**
 * Puts a backslash before each character special to regular expressions, so a.png becomes a\.png
 * and Windows separators match literally. It hides the global function of the same name within
 * this module.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('capture through the whole core', () => {
  // Bounds are in DIP and the capture rectangle in physical pixels: at scale 1.5, 1920 by 1080
  // becomes 2880 by 1620. nativeOrigin places a display in pixels where scales are mixed: one to
  // the right of that display starts at DIP x 1920 but pixel x 2880. At 1.25, a left neighbour at
  // -1920 starts at -2400 and measures 2400 by 1350.
  const fullHd = (x: number, y: number, scaleFactor = 1, nativeOrigin?: { x: number; y: number }) =>
    simulatedDisplay({
      bounds: { x, y, width: 1920, height: 1080 },
      workArea: { x, y: y + 25, width: 1920, height: 1055 },
      scaleFactor,
      ...(nativeOrigin ? { nativeOrigin } : {}),
    });
  // Title, system, displays, overlay position and expected run. args holds just the leading
  // arguments, as a random path or a long script follows. A rect or display left out is expected
  // to be undefined in the run as well, so the macOS cases also assert that no rectangle was used.
  type Case = [
    string,
    OsName,
    SimulatedDisplay[],
    { x: number; y: number },
    Pick<ToolRun, 'rect' | 'display'> & { args: string[] },
  ];

  // What the capture tool is asked for, with the overlay at a place on a desktop of displays.
  it.each<Case>([
    [
      'macOS, one display',
      'darwin',
      [fullHd(0, 0, 2)],
      { x: 50, y: 50 },
      { args: ['-x', '-D', '1'], display: 1 },
    ],
    [
      'macOS, the overlay on the second display',
      'darwin',
      [fullHd(0, 0, 2), fullHd(1920, -200)],
      { x: 2100, y: 100 },
      { args: ['-x', '-D', '2'], display: 2 },
    ],
    [
      'Windows at 150 %: the physical pixels of the whole display',
      'win32',
      [fullHd(0, 0, 1.5)],
      { x: 50, y: 50 },
      {
        args: ['-NoProfile', '-NonInteractive', '-command'],
        rect: { x: 0, y: 0, width: 2880, height: 1620 },
      },
    ],
    [
      'Windows, the overlay on a display of scale 1 right of one at 150 %',
      'win32',
      [fullHd(0, 0, 1.5), fullHd(1920, 0, 1, { x: 2880, y: 0 })],
      { x: 2500, y: 300 },
      {
        args: ['-NoProfile', '-NonInteractive', '-command'],
        rect: { x: 2880, y: 0, width: 1920, height: 1080 },
      },
    ],
    [
      'Windows, the overlay on a display at 125 % left of the primary one',
      'win32',
      [fullHd(0, 0), fullHd(-1920, 0, 1.25, { x: -2400, y: 0 })],
      { x: -1000, y: 300 },
      {
        args: ['-NoProfile', '-NonInteractive', '-command'],
        rect: { x: -2400, y: 0, width: 2400, height: 1350 },
      },
    ],
  ])('%s', async (_, os, displays, at, expected) => {
    fx = captureFixture({ os });
    const { startProcess } = await import('../../test/harness');
    const { takeScreenshot, state } = await import('../consts');
    // PATH is read after captureFixture() has run and handed on explicitly, so the started core
    // looks up its tools along the same path as this test process.
    const proc = await startProcess({ os, displays, env: { PATH: process.env.PATH } });
    try {
      const win = proc.overlay!;
      // The position decides which display is captured: (2100, 100) lies inside the second one,
      // which spans x from 1920 and y from -200.
      win.moveByUser(at.x, at.y);
      // Takes the focus away beforehand, so the final check can tell whether showing the overlay
      // again grabbed the keyboard.
      win.blurByUser();
      // What the capture tool finds on the screen while it runs: the overlay is not there.
      const overlayWhileCapturing = overlayAtCaptures(state.screenshotHelper!, () => win.visible);
      // This is the core's own function, called without a rectangle: the area comes from the
      // overlay's display and not from the helper's default.
      const path = await takeScreenshot();
      const [run] = fx.runs();
      expect(run?.argv.slice(0, expected.args.length)).toEqual(expected.args);
      expect(run?.rect).toEqual(expected.rect);
      expect(run?.display).toEqual(expected.display);
      expect(state.screenshotHelper?.screenshotQueue).toEqual([path]);
      expect(overlayWhileCapturing).toEqual([false]);
      // Back on screen afterwards, while the application underneath keeps the keyboard.
      expect(win).toMatchObject({ visible: true, focused: false });
    } finally {
      // Runs even when an expectation fails, so the core is stopped before afterEach disposes of
      // the fixture it uses.
      await proc.stop();
    }
  });
});
