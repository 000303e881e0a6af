/*
 * Drives the core's request handlers end to end: a test starts a simulated process, sends requests
 * through the page's bridge, by channel name or with a hand-made sender, and checks the answer
 * together with its side effects. Those are the screenshot queues, the view, the window's bounds,
 * the notifications sent to the page and the console's error lines. The core runs inside the
 * test's own process, so the tests read and set `state` and `store` directly. `start` keeps the
 * running process in `proc` and a hook stops it after each test; the table of hostile arguments
 * instead shares one process between its rows.
 */
import { existsSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setView, state } from '../consts';
import {
  MAX_STORED_VALUE_BYTES,
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  type RequestName,
} from '../../common/contract';
import type { RequestSender } from '../platform';
import type { SimulatedWindow } from '../platform/simulated';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../../test/harness';
import { standInToolsEnv } from '../../test/standins/tools';
import { coreServiceEnv } from '../../test/standins/tools/services';
import { readyPageScript, servicesForEachTest } from '../../test/standins/tools/servicesPerTest';
import { store } from '../store';
import { REFUSED_SENDER } from './ipcHandlers';

/**
 * The process that the `afterEach` hook has to stop. A suite that wants to keep its process for
 * longer takes it out of here and stops it itself.
 */
let proc: SimulatedProcess | undefined;
/**
 * Clearing `proc` makes a second call a no-op, which matters because the pipeline suite also hands
 * this function to `servicesForEachTest`.
 */
async function stopProcess(): Promise<void> {
  await proc?.stop();
  proc = undefined;
}
afterEach(stopProcess);

/** The core with the stand-in capture tools first on PATH and the real bridge in its page. */
async function start(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  proc = await startProcess({
    ...options,
    env: { ...standInToolsEnv(), ...options.env },
  });
  await proc.settle();
  return proc;
}

/**
 * Both lists are copies, so a reading taken before a request stays as it was when the core changes
 * its queues afterwards. Without a screenshot helper both are empty.
 */
function queues(): { problem: string[]; debug: string[] } {
  return {
    problem: [...(state.screenshotHelper?.screenshotQueue ?? [])],
    debug: [...(state.screenshotHelper?.extraScreenshotQueue ?? [])],
  };
}

/**
 * Builds the expected preview from the file on disk rather than asking the core, so a wrong
 * preview cannot confirm itself.
 */
async function dataUrlOf(path: string): Promise<string> {
  return `data:image/png;base64,${(await readFile(path)).toString('base64')}`;
}

/**
 * Goes past the bridge straight to the registered handler, with a sender and arguments of the
 * test's choice. The arguments are `unknown`, so wrong types and wrong counts get through to the
 * core's own parser.
 */
function invokeAs(
  p: SimulatedProcess,
  sender: RequestSender,
  name: RequestName,
  ...args: unknown[]
): Promise<unknown> {
  return p.platform.requests.invoke(sender, REQUEST_CHANNELS[name], args);
}

/**
 * Meets all three conditions of the sender check: the overlay's window id, its main frame, and the
 * URL its page shows now. Tests spoil one of these fields at a time.
 */
function overlaySender(p: SimulatedProcess): RequestSender {
  const win = p.overlay!;
  return { windowId: win.id, isMainFrame: true, frameUrl: win.page.getURL() };
}

describe('capture requests', () => {
  it('triggerScreenshot queues the capture and sends its entry to the page', async () => {
    const p = await start();
    const taken: unknown[] = [];
    p.bridge().onScreenshotTaken((entry) => taken.push(entry));
    await expect(p.bridge().triggerScreenshot()).resolves.toEqual({ success: true });
    const [path] = queues().problem;
    expect(path).toBeDefined();
    expect(taken).toEqual([{ path, preview: await dataUrlOf(path!) }]);
    expect(p.overlay!.visible).toBe(true);
  });

  // The page gets only the fixed text; the cause goes to the console line. No notification may be
  // sent and no entry may stay in either queue after the failed capture.
  it('triggerScreenshot answers the plain failure when the capture fails, and logs why', async () => {
    const p = await start({ env: { STANDIN_FAIL: 'exit' } });
    await expect(p.bridge().triggerScreenshot()).resolves.toEqual({ error: 'Failed to trigger screenshot' });
    expect(p.lines('error').filter((l) => l.startsWith('Error triggering screenshot:'))).toHaveLength(1);
    expect(p.channels()).toEqual([]);
    expect(queues()).toEqual({ problem: [], debug: [] });
  });

  it('take-screenshot answers the entry and sends nothing; a failure gives the plain failure', async () => {
    const p = await start();
    const entry = (await p.request(REQUEST_CHANNELS.takeScreenshot)) as { path: string; preview: string };
    expect(queues().problem).toEqual([entry.path]);
    expect(entry.preview).toBe(await dataUrlOf(entry.path));
    // Unlike `triggerScreenshot`, this request hands the entry back in its answer, so a
    // notification as well would report the same capture twice.
    expect(p.channels()).toEqual([]);

    // Set only after the first capture, so the same running core shows one success and then one
    // failure.
    process.env.STANDIN_FAIL = 'exit';
    await expect(p.request(REQUEST_CHANNELS.takeScreenshot)).resolves.toEqual({
      error: 'Failed to take screenshot',
    });
    expect(p.lines('error').filter((l) => l.startsWith('Error taking screenshot:'))).toHaveLength(1);
  });
});

describe('screenshot lists', () => {
  // The queue listed depends on `state.view`: the problem queue in "queue", the debug queue in any
  // other view. An empty debug queue must give an empty list, not fall back to the two problem
  // screenshots.
  it('getScreenshots lists the debug queue outside "queue", even when it is empty', async () => {
    const p = await start();
    await p.bridge().triggerScreenshot();
    await p.bridge().triggerScreenshot();
    const problem = queues().problem;
    expect(await p.bridge().getScreenshots()).toEqual(
      await Promise.all(problem.map(async (path) => ({ path, preview: await dataUrlOf(path) }))),
    );

    setView('solutions');
    expect(await p.bridge().getScreenshots()).toEqual([]);
    await p.bridge().triggerScreenshot();
    const [debugPath] = queues().debug;
    expect(await p.bridge().getScreenshots()).toEqual([
      { path: debugPath, preview: await dataUrlOf(debugPath!) },
    ]);
    // The third capture went to the debug queue alone; the two problem entries are still there in
    // the same order.
    expect(queues().problem).toEqual(problem);
  });

  it('getScreenshots fails and logs when a preview cannot be read', async () => {
    const p = await start();
    await p.bridge().triggerScreenshot();
    // Removes the file behind the core's back, so its queue entry stays. One unreadable preview
    // rejects the whole `Promise.all`, and the handler logs the error and throws it on instead of
    // answering a shorter list.
    rmSync(queues().problem[0]!);
    await expect(p.bridge().getScreenshots()).rejects.toThrow();
    expect(p.lines('error').filter((l) => l.startsWith('Error getting screenshots:'))).toHaveLength(1);
  });

  it('the queue listings and image preview answer from the core state', async () => {
    const p = await start();
    await p.bridge().triggerScreenshot();
    setView('solutions');
    await p.bridge().triggerScreenshot();
    const { problem, debug } = queues();
    // These two listings ignore the view: the problem queue is answered in full although the view
    // is now "solutions".
    expect(await p.request(REQUEST_CHANNELS.getScreenshotQueue)).toEqual(problem);
    expect(await p.request(REQUEST_CHANNELS.getExtraScreenshotQueue)).toEqual(debug);
    expect(await p.request(REQUEST_CHANNELS.getImagePreview, debug[0])).toBe(await dataUrlOf(debug[0]!));
  });

  it('image preview reads only screenshot files', async () => {
    const p = await start();
    // The test never creates this file. The message expected below is that of the path test, which
    // shows the refusal comes before any attempt to read; a read would have failed with another
    // error.
    const outside = join(p.userDataPath, 'secret.png');
    await expect(p.request(REQUEST_CHANNELS.getImagePreview, outside)).rejects.toThrow(/Not a screenshot/);
  });

  it('deleteScreenshot deletes the file and its entry; a failure carries its message', async () => {
    const p = await start();
    await p.bridge().triggerScreenshot();
    const [path] = queues().problem;
    await expect(p.bridge().deleteScreenshot(path!)).resolves.toEqual({ success: true });
    expect(existsSync(path!)).toBe(false);
    expect(queues().problem).toEqual([]);
    // The file is already gone, so the second deletion fails. This request answers a flagged
    // record that carries the underlying message, unlike the plain failures with their fixed text.
    const again = await p.bridge().deleteScreenshot(path!);
    expect(again).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
  });

  it('reset-queues only empties the queues: no cancelling, no notification', async () => {
    const p = await start();
    await p.bridge().triggerScreenshot();
    setView('solutions');
    // Counted after the capture has sent its own notification, so any difference at the end could
    // come only from the reset.
    const sentBefore = p.channels().length;
    await expect(p.request(REQUEST_CHANNELS.resetQueues)).resolves.toEqual({ success: true });
    expect(queues()).toEqual({ problem: [], debug: [] });
    // Emptying the queues also puts the view back to "queue", although the test had set it to
    // "solutions".
    expect(state.view).toBe('queue');
    expect(p.channels().length).toBe(sentBefore);
  });
});

describe('reset', () => {
  it('triggerReset with nothing running sends reset-view, then reset, and clears the core', async () => {
    const p = await start();
    await p.bridge().triggerScreenshot();
    setView('solutions');
    state.problemInfo = { question: 'q' };
    const heard: string[] = [];
    // Both listeners write to one array, so the check covers the order of the two notifications as
    // well as their arrival.
    p.bridge().onResetView(() => heard.push('reset-view'));
    p.bridge().onReset(() => heard.push('reset'));
    await expect(p.bridge().triggerReset()).resolves.toEqual({ success: true });
    expect(heard).toEqual(['reset-view', 'reset']);
    expect(queues()).toEqual({ problem: [], debug: [] });
    expect(state.view).toBe('queue');
    expect(state.problemInfo).toBeNull();
  });
});

describe('window requests', () => {
  // The last two columns are the expected change of x and y. One step is 60, and y grows
  // downwards: a window at (100, 200) goes to (40, 200) on a left move and to (100, 140) on an up
  // move.
  it.each([
    ['triggerMoveLeft', -60, 0],
    ['triggerMoveRight', 60, 0],
    ['triggerMoveUp', 0, -60],
    ['triggerMoveDown', 0, 60],
  ] as const)('%s moves the overlay one step and answers success', async (name, dx, dy) => {
    const p = await start();
    const { x, y } = p.overlay!.bounds;
    await expect(p.bridge()[name]()).resolves.toEqual({ success: true });
    expect(p.overlay!.bounds).toMatchObject({ x: x + dx, y: y + dy });
  });

  // A missing height passes the argument parser and is then treated like zero by the handler,
  // which answers undefined. The count of window calls shows that the window was not touched at
  // all, not merely left at the same size.
  it.each([
    ['zero width', { width: 0, height: 400 }],
    ['zero height', { width: 300, height: 0 }],
    ['no height', { width: 300 }],
  ])('updateContentDimensions with %s leaves the window alone', async (_case, dimensions) => {
    const p = await start();
    const calls = p.overlay!.calls.length;
    await expect(p.bridge().updateContentDimensions(dimensions)).resolves.toBeUndefined();
    expect(p.overlay!.calls.length).toBe(calls);
  });

  it('updateContentDimensions fits the window; set-window-dimensions skips the zero test', async () => {
    const p = await start();
    // The answer is the window's room: its display's work area height.
    await expect(p.bridge().updateContentDimensions({ width: 300, height: 400.3 })).resolves.toEqual({
      maxHeight: p.platform.display.workArea.height,
    });
    // The fractional height is rounded up, 400.3 to 401, so the content is not cut off.
    expect(p.overlay!.bounds).toMatchObject({ width: 300, height: 401 });
    // This channel has no test for zero in its handler, so the width of 0 reaches the sizing code,
    // which makes it 1.
    await p.request(REQUEST_CHANNELS.setWindowDimensions, 0, 100);
    expect(p.overlay!.bounds).toMatchObject({ width: 1, height: 100 });
  });
});

describe('page services', () => {
  it('storeSet and storeGet keep a value, up to 64 KB of JSON', async () => {
    const p = await start();
    const auth = { access_token: 'a', refresh_token: 'r' };
    await expect(p.bridge().storeSet('auth', auth)).resolves.toBeUndefined();
    await expect(p.bridge().storeGet('auth')).resolves.toEqual(auth);
    await expect(p.bridge().storeGet('missing')).resolves.toBeUndefined();
    // The limit counts the value as JSON, where the two quotation marks take a byte each: 65,534
    // letters make exactly the 65,536 bytes allowed.
    const largest = 'x'.repeat(MAX_STORED_VALUE_BYTES - 2);
    await expect(p.bridge().storeSet('big', largest)).resolves.toBeUndefined();
    await expect(p.bridge().storeGet('big')).resolves.toBe(largest);
  });

  // 32 bytes are 256 bits, and base64url carries 6 bits a character, so 42 characters hold 252
  // bits and a 43rd holds the last 4. The "=" that would pad this to 44 is left off.
  it('the PKCE verifier is 43 characters of unpadded base64url from 32 fresh random bytes', async () => {
    const p = await start();
    const verifiers = await Promise.all(
      Array.from({ length: 50 }, () => p.request(REQUEST_CHANNELS.getPkceVerifier) as Promise<string>),
    );
    for (const verifier of verifiers) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(verifier, 'base64url')).toHaveLength(32);
    }
    // A repeated verifier would make the set smaller than the list, so this catches a value that
    // is cached or shared between requests made together.
    expect(new Set(verifiers).size).toBe(verifiers.length);
  });

  it('openExternal waits for the system; only http and https addresses open', async () => {
    const p = await start();
    await expect(p.bridge().openExternal('https://example.com/docs')).resolves.toBeUndefined();
    expect(p.platform.shell.opened).toEqual(['https://example.com/docs']);
    await expect(p.bridge().openExternal('file:///etc/passwd')).rejects.toThrow(/Only http and https/);
    // The list is unchanged, so the refused address never reached the system; the rejection alone
    // would not show that.
    expect(p.platform.shell.opened).toEqual(['https://example.com/docs']);
  });

  it('open-external-url answers at once and opens web addresses only', async () => {
    const p = await start();
    await expect(
      p.request(REQUEST_CHANNELS.openExternalUrl, 'http://127.0.0.1:9/x'),
    ).resolves.toBeUndefined();
    // The refused address gives the page no error, because the handler answers without waiting for
    // the opening and a failure there is only logged. Hence the `settle` before the list of opened
    // addresses is read.
    await p.request(REQUEST_CHANNELS.openExternalUrl, 'javascript:alert(1)');
    await p.settle();
    expect(p.platform.shell.opened).toEqual(['http://127.0.0.1:9/x']);
  });
});

describe('hostile arguments', () => {
  // One process serves all rows, since no row may change anything. Console lines and notifications
  // therefore add up from row to row, and each row compares with its own earlier reading.
  let p: SimulatedProcess;
  let shot: string;
  const auth = { access_token: 'a', refresh_token: 'r' };
  beforeAll(async () => {
    p = await start();
    proc = undefined; // kept for the whole table, stopped below
    await p.bridge().triggerScreenshot();
    shot = queues().problem[0]!;
    await p.bridge().storeSet('auth', auth);
  });
  afterAll(() => p.stop());

  // Everything a wrongly accepted request of the table could disturb: a deleted file, a moved or
  // hidden window, a changed stored value, an opened address, a sent notification. The queues and
  // opened addresses are copied, so the earlier reading does not follow later changes.
  function snapshot() {
    return {
      queues: queues(),
      view: state.view,
      bounds: p.overlay!.bounds,
      visible: p.overlay!.visible,
      sent: p.channels().length,
      opened: [...p.platform.shell.opened],
      auth: store.get('auth'),
      shot: existsSync(shot),
    };
  }

  // An object that contains itself makes `JSON.stringify` throw, so it stands for a value that
  // cannot be stored as JSON at all.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // `plain` and `flagged` build the two kinds of failure record. Rows with a regular expression
  // belong to requests that have no failure record, so their promise rejects instead.
  const plain = (text: string) => ({ error: `Invalid arguments for ${text}` });
  const flagged = (text: string) => ({ success: false, error: `Invalid arguments for ${text}` });

  // Each row gives the request, its arguments and the expected failure. The byte count in the
  // stored-value row includes the JSON quotation marks: 70,000 letters take 70,002 bytes. The
  // empty argument lists and the lists with one too many check that the count is tested in both
  // directions.
  it.each([
    ['triggerScreenshot', [1], plain('trigger-screenshot: expected 0 arguments, got 1')],
    ['triggerReset', ['now'], plain('trigger-reset: expected 0 arguments, got 1')],
    ['triggerMoveLeft', [{ by: 600 }], plain('trigger-move-left: expected 0 arguments, got 1')],
    ['toggleMainWindow', [true], plain('toggle-window: expected 0 arguments, got 1')],
    ['resetQueues', [null], plain('reset-queues: expected 0 arguments, got 1')],
    ['takeScreenshot', [{}], plain('take-screenshot: expected 0 arguments, got 1')],
    ['deleteScreenshot', [42], flagged('delete-screenshot: argument 1: path must be text')],
    ['deleteScreenshot', [[{ path: 'x' }]], flagged('delete-screenshot: argument 1: path must be text')],
    ['deleteScreenshot', [], flagged('delete-screenshot: expected 1 argument, got 0')],
    [
      'deleteScreenshot',
      ['x'.repeat(5000)],
      flagged('delete-screenshot: argument 1: path longer than 4096 characters'),
    ],
    [
      'updateContentDimensions',
      [{ width: '300', height: 400 }],
      /argument 1\.width: width must be a finite number/,
    ],
    [
      'updateContentDimensions',
      [{ width: 300, height: Infinity }],
      /argument 1\.height: height must be a finite/,
    ],
    ['updateContentDimensions', [null], /argument 1: dimensions must be a record of width and height/],
    ['setWindowDimensions', ['wide', 100], /argument 1: width must be a finite number/],
    ['setWindowDimensions', [100, Number.NaN], /argument 2: height must be a finite number/],
    ['setWindowDimensions', [100], /expected 2 arguments, got 1/],
    ['storeGet', [{ key: 'auth' }], /argument 1: key must be text/],
    ['storeSet', [7, 'x'], /argument 1: key must be text/],
    ['storeSet', ['auth'], /expected 2 arguments, got 1/],
    ['storeSet', ['k'.repeat(257), 1], /key longer than 256 characters/],
    ['storeSet', ['auth', 'x'.repeat(70_000)], /argument 2: value takes 70002 bytes as JSON, at most 65536/],
    ['storeSet', ['auth', cyclic], /argument 2: value must be JSON data/],
    ['getImagePreview', [42], /argument 1: path must be text/],
    ['getScreenshots', ['all'], /expected 0 arguments, got 1/],
    ['openExternal', [{ href: 'https://example.com' }], /argument 1: url must be text/],
    ['openExternalUrl', [['https://example.com']], /argument 1: url must be text/],
    ['getPkceVerifier', [32], /expected 0 arguments, got 1/],
  ] as [RequestName, unknown[], RegExp | object][])(
    '%s with %j gets its failure answer and changes nothing',
    async (name, args, expected) => {
      const before = snapshot();
      const lines = p.lines('error').length;
      // Sent as the overlay's own page, so the sender check lets it through and it is the argument
      // parser that refuses.
      const answer = invokeAs(p, overlaySender(p), name, ...args);
      if (expected instanceof RegExp) await expect(answer).rejects.toThrow(expected);
      else await expect(answer).resolves.toEqual(expected);
      await p.settle();
      expect(snapshot()).toEqual(before);
      // Exactly one new console line per refusal; a second one would mean that the handler ran as
      // well and failed.
      expect(p.lines('error').slice(lines)).toEqual([
        expect.stringMatching(/^Refused a request: Invalid arguments/),
      ]);
    },
  );
});

describe('sender check', () => {
  // Each sender breaks a single condition of the check and keeps the others valid, so a condition
  // dropped from the check lets one of them through. The child window, for example, carries the
  // overlay's own page URL and differs only in its id.
  async function foreignSenders(p: SimulatedProcess): Promise<[string, RequestSender][]> {
    p.overlay!.page.requestNewWindow('https://docs.example/');
    const child = p.platform.windows.all().find((w) => w !== p.overlay) as SimulatedWindow;
    const own = overlaySender(p);
    return [
      ['another window of the app', { windowId: child.id, isMainFrame: true, frameUrl: own.frameUrl }],
      ['a foreign page in the overlay', { ...own, frameUrl: 'https://elsewhere.example/' }],
      ['an embedded frame of the overlay', { ...own, isMainFrame: false }],
      ['no window of ours', { ...own, windowId: undefined }],
    ];
  }

  it('refuses every request from anywhere but the overlay page, with one console line each', async () => {
    const p = await start();
    const senders = await foreignSenders(p);
    const channels = [...p.platform.requests.handlers.keys()];
    // The handlers registered at start must match the contract exactly, less the two update
    // requests, which `initAutoUpdater` registers itself when updates run.
    expect(channels.sort()).toEqual(
      Object.entries(REQUEST_CHANNELS)
        .filter(([name]) => name !== 'startUpdate' && name !== 'installUpdate')
        .map(([, channel]) => channel)
        .sort(),
    );
    for (const [, sender] of senders) {
      for (const channel of channels) {
        const before = p.lines('error').length;
        // No arguments are sent even to channels that need some. The sender is checked before the
        // arguments, so the answer is still the refusal of the sender and not a complaint about
        // the count.
        await expect(p.platform.requests.invoke(sender, channel, [])).rejects.toThrow(REFUSED_SENDER);
        expect(p.lines('error').length - before).toBe(1);
      }
    }
  });

  it('a refused request causes nothing', async () => {
    const p = await start();
    await p.bridge().triggerScreenshot();
    const before = { queues: queues(), bounds: p.overlay!.bounds, sent: p.channels().length };
    for (const [, sender] of await foreignSenders(p)) {
      for (const name of ['triggerReset', 'resetQueues', 'triggerMoveLeft', 'toggleMainWindow'] as const) {
        await invokeAs(p, sender, name).catch(() => undefined);
      }
      // Uses the path of a screenshot that is really queued, so the deletion would succeed if the
      // sender check let it through.
      await invokeAs(p, sender, 'deleteScreenshot', before.queues.problem[0]).catch(() => undefined);
    }
    expect(queues()).toEqual(before.queues);
    expect(p.overlay!.bounds).toEqual(before.bounds);
    expect(p.overlay!.visible).toBe(true);
    expect(p.channels().length).toBe(before.sent);
  });
});

// A closed overlay is replaced by a new window on activation, so handlers must look the window up
// at each call. One captured at registration would send these notifications to the destroyed
// window.
describe('a re-created overlay on macOS', () => {
  it('the requests reach the live overlay: the new one hears the screenshot and the reset', async () => {
    const p = await start({ os: 'darwin' });
    const first = p.overlay!;
    first.close();
    p.activate();
    await p.settle();
    const second = p.overlay!;
    expect(second).not.toBe(first);
    const heardBefore = first.page.sent.length;

    await expect(p.bridge().triggerScreenshot()).resolves.toEqual({ success: true });
    expect(queues().problem).toHaveLength(1);
    setView('solutions');
    await expect(p.bridge().triggerReset()).resolves.toEqual({ success: true });
    expect(queues().problem).toEqual([]);
    expect(state.view).toBe('queue');
    // The whole list of the new window, in order: the capture's entry, then the two messages of
    // the reset, and nothing besides.
    expect(second.page.sent.map((m) => m.channel)).toEqual([
      NOTIFICATION_CHANNELS.onScreenshotTaken,
      NOTIFICATION_CHANNELS.onResetView,
      NOTIFICATION_CHANNELS.onReset,
    ]);
    expect(first.page.sent).toHaveLength(heardBefore);
    expect(p.lines('error')).toEqual([]);
  });

  // There is no activation here, so no new window appears. The closed window's request still
  // passes the sender check, because the id noted at registration is not cleared, and the handler
  // itself then answers that there is no live window.
  it('with no overlay at all, a screenshot request answers that there is none', async () => {
    const p = await start({ os: 'darwin' });
    const closed = p.overlay!;
    closed.close();
    await expect(p.platform.requestFrom(closed, REQUEST_CHANNELS.triggerScreenshot)).resolves.toEqual({
      error: 'No main window available',
    });
  });
});

describe('processing requests with the pipeline', () => {
  const services = servicesForEachTest(stopProcess);
  // A function rather than a value, so `services.url` is read when a test starts its process and
  // not while the suite is being set up.
  const startWithServices = () => start({ pageScript: readyPageScript(), env: coreServiceEnv(services.url) });

  // The answer tells only that the run ended without throwing. The service's refusal reaches the
  // page through the `onSolutionError` notification, so a caller must not read success as a
  // solution found.
  it('triggerProcessScreenshots answers success once the run has ended, whatever its outcome', async () => {
    const p = await startWithServices();
    await p.bridge().triggerScreenshot();
    services.reply('ocr', { status: 400, body: { error: 'image too large' } });
    const errors: string[] = [];
    p.bridge().onSolutionError((text) => errors.push(text));
    await expect(p.bridge().triggerProcessScreenshots()).resolves.toEqual({ success: true });
    expect(errors).toEqual(['image too large']);
  });

  it('triggerReset during a run: reset-view and reset only; the pending run then answers success', async () => {
    const p = await startWithServices();
    await p.bridge().triggerScreenshot();
    services.reply('solve', { hang: true });
    const heard: string[] = [];
    // Two of these must stay silent. Listening to them as well shows that a cancelled run reports
    // neither an error nor missing screenshots.
    for (const name of ['onProcessingNoScreenshots', 'onResetView', 'onReset', 'onSolutionError'] as const) {
      p.bridge()[name](() => heard.push(name));
    }
    const running = p.bridge().triggerProcessScreenshots();
    // The reset has to fall in the middle of the run, so the test waits until the hanging request
    // has reached the service. Resetting at once could come before the run got that far.
    await services.arrived('solve');
    await expect(p.bridge().triggerReset()).resolves.toEqual({ success: true });
    // The service never replies, so this promise can settle only because the reset ended the run.
    await expect(running).resolves.toEqual({ success: true });
    expect(heard).toEqual(['onResetView', 'onReset']);
    expect(queues()).toEqual({ problem: [], debug: [] });
  });

  // Same run as `triggerProcessScreenshots`, but the handler drops the result and answers
  // undefined, so the outcome shows only in the notifications and the view.
  it('process-screenshots waits for the run and answers nothing', async () => {
    const p = await startWithServices();
    await p.bridge().triggerScreenshot();
    await expect(p.request(REQUEST_CHANNELS.processScreenshots)).resolves.toBeUndefined();
    expect(p.channels()).toContain(NOTIFICATION_CHANNELS.onSolutionSuccess);
    expect(state.view).toBe('solutions');
  });
});
