import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { setView, state } from '../consts';
import { NOTIFICATION_CHANNELS } from '../../common/contract';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../../test/harness';
import { standInToolsEnv } from '../../test/standins/tools';
import { coreServiceEnv } from '../../test/standins/tools/services';
import { readyPageScript, servicesForEachTest } from '../../test/standins/tools/servicesPerTest';

/**
 * The order counts: the registration test compares it with the attempts one by one, and a later
 * test uses slice(3) to skip capture, solve and start over.
 */
const ACCELERATORS = [
  'CommandOrControl+H',
  'CommandOrControl+Enter',
  'CommandOrControl+R',
  'CommandOrControl+Left',
  'CommandOrControl+Right',
  'CommandOrControl+Down',
  'CommandOrControl+Up',
  'CommandOrControl+B',
  'CommandOrControl+Shift+M',
];

let proc: SimulatedProcess | undefined;
/**
 * Clearing the variable makes a second call do nothing. That matters because this function is the
 * hook after each test and is also handed to servicesForEachTest below.
 */
async function stopProcess(): Promise<void> {
  await proc?.stop();
  proc = undefined;
}
afterEach(stopProcess);

async function start(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  proc = await startProcess({
    ...options,
    env: { ...standInToolsEnv(), ...options.env },
  });
  await proc.settle();
  return proc;
}

describe('registration', () => {
  it('registers the eight command accelerators in order (Down before Up), then click-through', async () => {
    const p = await start();
    expect(p.platform.shortcuts.attempts).toEqual(ACCELERATORS);
  });

  it.each([[['CommandOrControl+B']], [['CommandOrControl+H', 'CommandOrControl+Enter']]])(
    'refused %j: the others still work, each refusal is logged and listed for the page',
    async (taken) => {
      // The process is held before readiness so that the refusals are in place when the hotkeys
      // are registered.
      const p = await start({ ready: false });
      for (const accelerator of taken) p.platform.shortcuts.refused.add(accelerator);
      await p.ready();
      for (const accelerator of taken) expect(await p.press(accelerator)).toBe(false);
      // The starting position is read from the overlay, so the check depends on the step of 60 and
      // not on where the window opens.
      const { x } = p.overlay!.bounds;
      expect(await p.press('CommandOrControl+Right')).toBe(true);
      expect(p.overlay!.bounds.x).toBe(x + 60);
      for (const accelerator of ACCELERATORS.filter((a) => !taken.includes(a))) {
        expect(p.platform.shortcuts.isRegistered(accelerator)).toBe(true);
      }
      // Log and list follow the order of registration, so the accelerators in each row must stand
      // in that order too.
      expect(p.lines('error')).toEqual(taken.map((a) => `A hotkey is held by another application: ${a}`));
      await expect(p.bridge().getRefusedShortcuts()).resolves.toEqual(taken);
    },
  );

  it('lists no refused hotkey when every one was registered', async () => {
    const p = await start();
    await expect(p.bridge().getRefusedShortcuts()).resolves.toEqual([]);
    expect(p.console).toEqual([]);
  });

  it('holds none of the accelerators once the app is about to quit', async () => {
    const p = await start();
    // Quitting reaches the 'will-quit' handler, which releases the whole set with one
    // unregisterAll call.
    p.quit();
    for (const accelerator of ACCELERATORS)
      expect(p.platform.shortcuts.isRegistered(accelerator)).toBe(false);
  });

  it('keeps the helpers of the core state from its construction', async () => {
    await start();
    // The comparison is by identity. ShortcutsHelper copies both references in its constructor, so
    // building it before the other two would leave it holding null.
    expect(state.shortcutsHelper?.processingHelper).toBe(state.processingHelper);
    expect(state.shortcutsHelper?.screenshotHelper).toBe(state.screenshotHelper);
  });
});

describe('capture, CommandOrControl+H', () => {
  it('captures into the current view queue and sends only the new entry', async () => {
    const p = await start();
    const taken: { path: string; preview: string }[] = [];
    p.bridge().onScreenshotTaken((entry) => taken.push(entry));
    // Three captures leave two entries: the oldest, taken[0], drops out of the queue, although the
    // page was told of all three.
    for (let i = 0; i < 3; i += 1) await p.press('CommandOrControl+H');
    const queue = state.screenshotHelper!.screenshotQueue;
    expect(queue).toEqual([taken[1]!.path, taken[2]!.path]);
    // The preview is the captured file itself as a data URL, so the test rebuilds it from the
    // bytes on disk.
    expect(taken[2]!.preview).toBe(
      `data:image/png;base64,${(await readFile(taken[2]!.path)).toString('base64')}`,
    );

    // The view picks the queue. The fourth capture, taken[3], goes to the extra queue and the main
    // one keeps its two entries.
    setView('solutions');
    await p.press('CommandOrControl+H');
    expect(state.screenshotHelper!.extraScreenshotQueue).toEqual([taken[3]!.path]);
    expect(state.screenshotHelper!.screenshotQueue).toEqual(queue);
  });

  it('leaves a hidden overlay shown after the capture', async () => {
    const p = await start();
    await p.press('CommandOrControl+B');
    expect(p.overlay!.visible).toBe(false);
    await p.press('CommandOrControl+H');
    expect(p.overlay!.visible).toBe(true);
    expect(state.isWindowVisible).toBe(true);
  });

  it('logs a failed capture and sends nothing', async () => {
    // With the capture tool failing, takeScreenshot rejects before the notification is reached,
    // and the helper's catch logs the error. The page therefore hears nothing.
    const p = await start({ env: { STANDIN_FAIL: 'exit' } });
    await p.press('CommandOrControl+H');
    expect(p.lines('error').filter((l) => l.startsWith('Error capturing screenshot:'))).toHaveLength(1);
    expect(p.channels()).toEqual([]);
  });
});

describe('without an overlay window (macOS, closed)', () => {
  it('capture does nothing at all; start over still clears but sends nothing; moves do nothing', async () => {
    // On macOS the app outlives its last window, so hotkeys can still be pressed after the close.
    // The capture made first puts an entry in the main queue for start over to clear.
    const p = await start({ os: 'darwin' });
    await p.press('CommandOrControl+H');
    setView('solutions');
    // The reference is kept so that calls on the closed window can still be counted afterwards.
    const closed = p.overlay!;
    closed.close();
    // Both counts are taken after the close, so whatever closing itself calls or logs is not held
    // against the key presses.
    const before = { calls: closed.calls.length, lines: p.console.length };

    // Capture returns as soon as it finds no window, before a screenshot is taken: the extra queue
    // stays empty and no line is logged.
    await p.press('CommandOrControl+H');
    expect(state.screenshotHelper!.extraScreenshotQueue).toEqual([]);
    expect(p.console.length).toBe(before.lines);

    // Start over resets the state first and looks for a window afterwards, so the queue and the
    // view change even with no page to tell.
    await p.press('CommandOrControl+R');
    expect(state.screenshotHelper!.screenshotQueue).toEqual([]);
    expect(state.view).toBe('queue');

    // The remaining six keys are the four moves, the toggle and click-through.
    for (const accelerator of ACCELERATORS.slice(3)) await p.press(accelerator);
    expect(closed.calls.length).toBe(before.calls);
    expect(state.isWindowVisible).toBe(false);
  });
});

describe('start over, CommandOrControl+R', () => {
  it('with nothing running sends exactly reset-view, then reset', async () => {
    const p = await start();
    await p.press('CommandOrControl+H');
    // Counting here leaves out the capture's own notification, so the slice holds just what start
    // over sent.
    const from = p.channels().length;
    await p.press('CommandOrControl+R');
    expect(p.channels().slice(from)).toEqual([
      NOTIFICATION_CHANNELS.onResetView,
      NOTIFICATION_CHANNELS.onReset,
    ]);
    expect(state.screenshotHelper!.screenshotQueue).toEqual([]);
  });
});

describe('moves and toggle', () => {
  // The last two columns are the expected change in x and y. Screen y grows downwards, so Up is
  // -60.
  it.each([
    ['CommandOrControl+Left', -60, 0],
    ['CommandOrControl+Right', 60, 0],
    ['CommandOrControl+Up', 0, -60],
    ['CommandOrControl+Down', 0, 60],
  ])('%s moves the overlay one step without taking the focus', async (accelerator, dx, dy) => {
    const p = await start();
    const { x, y } = p.overlay!.bounds;
    await p.press(accelerator);
    expect(p.overlay!.bounds).toMatchObject({ x: x + dx, y: y + dy });
    expect(p.channels()).toEqual([]);
  });

  it('CommandOrControl+B hides, then shows without activating', async () => {
    const p = await start();
    await p.press('CommandOrControl+B');
    expect(p.overlay!.visible).toBe(false);
    // Focus is cleared by hand while the overlay is hidden, so a show that activated the window
    // would turn it back to true and fail the last check.
    p.overlay!.focused = false;
    await p.press('CommandOrControl+B');
    expect(p.overlay!.visible).toBe(true);
    expect(p.overlay!.focused).toBe(false);
  });
});

describe('solve and start over with the pipeline', () => {
  const services = servicesForEachTest(stopProcess);
  // The address is read inside the function, when a test calls it, because the services are
  // started anew for each test.
  const startWithServices = () => start({ pageScript: readyPageScript(), env: coreServiceEnv(services.url) });

  it('CommandOrControl+Enter with an empty queue yields start, then no-screenshots, and nothing else', async () => {
    const p = await startWithServices();
    await p.press('CommandOrControl+Enter');
    // The start notification goes out before the empty queue is reported, so the page gets both,
    // in this order.
    expect(p.channels()).toEqual([
      NOTIFICATION_CHANNELS.onSolutionStart,
      NOTIFICATION_CHANNELS.onProcessingNoScreenshots,
    ]);
    expect(state.view).toBe('queue');
  });

  it('keys during a solve: a capture still queues and shows, a second solve is refused, a reset is quiet', async () => {
    const p = await startWithServices();
    await p.press('CommandOrControl+H');
    services.reply('solve', { hang: true });
    // This press is not awaited, since the solve reply hangs. Waiting for the request to arrive at
    // the service instead makes sure that the run is under way before the next keys.
    const solving = p.press('CommandOrControl+Enter');
    await services.arrived('solve');
    const from = p.channels().length;

    await p.press('CommandOrControl+H');
    const queue = state.screenshotHelper!.screenshotQueue;
    expect(queue).toHaveLength(2);
    await p.press('CommandOrControl+Enter');
    // The counts stay at one because the second press is turned away before it makes a request.
    // The page gets the busy notification in its place.
    expect(services.of('ocr')).toHaveLength(1);
    expect(services.of('solve')).toHaveLength(1);
    expect(p.messages().slice(from)).toEqual([
      {
        channel: NOTIFICATION_CHANNELS.onScreenshotTaken,
        args: [{ path: queue[1], preview: expect.any(String) }],
      },
      { channel: NOTIFICATION_CHANNELS.onProcessingBusy, args: [] },
    ]);

    // Start over cancels the hanging run, which lets the first press finish. Awaiting it before
    // the check means that anything the stopped run still sent would show up. The first two
    // messages after `from` were checked above, hence from + 2.
    await p.press('CommandOrControl+R');
    await solving;
    // The user's own cancel: the reset's two notifications and nothing from the stopped run.
    expect(p.messages().slice(from + 2)).toEqual([
      { channel: NOTIFICATION_CHANNELS.onResetView, args: [] },
      { channel: NOTIFICATION_CHANNELS.onReset, args: [] },
    ]);
    expect(state.view).toBe('queue');
    expect(state.screenshotHelper!.screenshotQueue).toEqual([]);
  });
});

describe('scroll hotkeys, held while the page shows a scrollable answer', () => {
  // Up stands before Down, as in SCROLL_HOTKEYS, so `held` answers in the order [up, down] and the
  // attempts can be compared directly.
  const SCROLL_KEYS = ['CommandOrControl+Shift+Up', 'CommandOrControl+Shift+Down'];
  const held = (p: SimulatedProcess) => SCROLL_KEYS.map((a) => p.platform.shortcuts.isRegistered(a));

  it('are held only between the page saying it scrolls and saying it no longer does', async () => {
    const p = await start();
    const heard: string[] = [];
    p.bridge().onScrollAnswer((direction) => heard.push(direction));
    expect(held(p)).toEqual([false, false]);
    // A press answers false when the app does not hold the accelerator.
    expect(await p.press('CommandOrControl+Shift+Down')).toBe(false);

    await p.bridge().setAnswerScrollable(true);
    await p.bridge().setAnswerScrollable(true);
    expect(held(p)).toEqual([true, true]);
    // Asked twice, registered once: the system is not asked for a hotkey the app holds.
    expect(p.platform.shortcuts.attempts.filter((a) => SCROLL_KEYS.includes(a))).toEqual(SCROLL_KEYS);
    await p.press('CommandOrControl+Shift+Down');
    await p.press('CommandOrControl+Shift+Down');
    await p.press('CommandOrControl+Shift+Up');
    expect(heard).toEqual(['down', 'down', 'up']);
    // ⌘/Ctrl+Arrow still moves the window.
    const { y } = p.overlay!.bounds;
    await p.press('CommandOrControl+Down');
    expect(p.overlay!.bounds.y).toBe(y + 60);

    await p.bridge().setAnswerScrollable(false);
    // After the release a press finds no handler, so the list of directions stays as it was.
    expect(held(p)).toEqual([false, false]);
    expect(await p.press('CommandOrControl+Shift+Up')).toBe(false);
    expect(heard).toEqual(['down', 'down', 'up']);
    expect(p.console).toEqual([]);
  });

  it('one another application holds is logged, named to the page and listed like the others, once', async () => {
    const p = await start({ takenAccelerators: ['CommandOrControl+Shift+Down'] });
    const refused: string[] = [];
    p.bridge().onShortcutRefused((accelerator) => refused.push(accelerator));
    // The second true tries the refused hotkey again and is refused again. It is already in the
    // list by then, so it is neither logged nor named to the page a second time.
    for (const scrollable of [true, false, true]) await p.bridge().setAnswerScrollable(scrollable);
    expect(held(p)).toEqual([true, false]);
    expect(p.lines('error')).toEqual([
      'A hotkey is held by another application: CommandOrControl+Shift+Down',
    ]);
    expect(refused).toEqual(['CommandOrControl+Shift+Down']);
    await expect(p.bridge().getRefusedShortcuts()).resolves.toEqual(['CommandOrControl+Shift+Down']);
    // Once the other application lets it go, the next answer that scrolls takes it, and it is no
    // longer listed.
    await p.bridge().setAnswerScrollable(false);
    // With the refusal lifted, the next registration succeeds and takes the entry out of the list,
    // which empties it.
    p.platform.shortcuts.refused.clear();
    await p.bridge().setAnswerScrollable(true);
    expect(held(p)).toEqual([true, true]);
    await expect(p.bridge().getRefusedShortcuts()).resolves.toEqual([]);
  });

  it('are released at quit with the others, and a page that sends no flag changes nothing', async () => {
    const p = await start();
    // The raw request gets past the bridge's boolean parameter to send a string. It is rejected
    // before a hotkey is touched.
    await expect(p.request('set-answer-scrollable', 'yes')).rejects.toThrow(
      /scrollable must be true or false/,
    );
    expect(held(p)).toEqual([false, false]);
    // Both are held first so that quitting has something to release. They are not in the start-up
    // table, but unregisterAll covers them too.
    await p.bridge().setAnswerScrollable(true);
    p.quit();
    expect(held(p)).toEqual([false, false]);
  });
});
