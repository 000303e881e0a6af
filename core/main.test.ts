/*
 * Starts the simulated process under different systems, arguments and folders and checks how the
 * program comes up, takes sign-in links, handles its windows and reads its .env file. A link can
 * come from an opened URL, a second launch or the first launch's own arguments, and its code ends
 * as one notification to the page. Delivery depends on the page listening: until it registers its
 * listener the newest link is kept, then handed over once. Many link tests therefore compare what
 * was sent before and after `listen`. The core state is read directly from its module, and the
 * process is stopped after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from './consts';
import { AUTH_CALLBACK } from '../common/contract';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../test/harness';

let proc: SimulatedProcess | undefined;
// The optional call covers a test whose start failed before a process was stored.
afterEach(async () => {
  await proc?.stop();
  proc = undefined;
});

async function start(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  proc = await startProcess(options);
  return proc;
}

/**
 * Gives the payloads of the sign-in notifications in the order sent, for example [{ code: 'abc d'
 * }], so one comparison checks both content and count.
 */
function authMessages(p: SimulatedProcess): unknown[] {
  return p
    .messages()
    .filter((m) => m.channel === AUTH_CALLBACK)
    .map((m) => m.args[0]);
}

describe('start-up', () => {
  it('builds the helpers in order, each keeping those built before it', async () => {
    await start();
    expect(state.screenshotHelper).not.toBeNull();
    // Identity shows the order of building: a helper made before the one it keeps could not hold
    // the same object.
    expect(state.processingHelper?.screenshotHelper).toBe(state.screenshotHelper);
    expect(state.shortcutsHelper?.processingHelper).toBe(state.processingHelper);
    expect(state.shortcutsHelper?.screenshotHelper).toBe(state.screenshotHelper);
    expect(state.view).toBe('queue');
    expect(state.mainWindow).toBe(proc!.overlay);
  });

  it('runs nothing of start-up before readiness', async () => {
    const p = await start({ ready: false });
    expect(state.mainWindow).toBeNull();
    // The single-instance lock has been asked for twice before readiness. A launch that finds it
    // held elsewhere asks once and quits.
    expect(p.platform.app.lockRequests).toBe(2);
    await p.ready();
    expect(state.mainWindow).not.toBeNull();
  });

  it('logs a start-up failure and quits', async () => {
    const p = await start({ ready: false });
    // Window creation is replaced before readiness, so the failure happens inside start-up and not
    // in the test's own call.
    p.platform.windows.create = () => {
      throw new Error('no windowing');
    };
    await p.ready();
    // The pattern fixes only the beginning of the line, since more text may follow the message.
    // The list around it allows exactly one error.
    expect(p.lines('error')).toEqual([
      expect.stringMatching(/^Failed to initialize application: Error: no windowing/),
    ]);
    expect(p.platform.app.quitRequested).toBe(true);
  });

  it('quits at once as a second launch, without starting', async () => {
    const p = await start({ lockHeldElsewhere: true });
    expect(p.platform.app.quitRequested).toBe(true);
    expect(p.platform.app.lockRequests).toBe(1);
    // Quitting is not enough here: a second launch must also open no window and write no line.
    expect(p.platform.windows.created).toHaveLength(0);
    expect(p.lines()).toEqual([]);
  });
});

describe('link scheme registration', () => {
  // In every row the scheme is registered without an executable or arguments. The row started by a
  // link also shows that a link among the arguments does not end up in the registration.
  it.each([
    ['macOS', { os: 'darwin', argv: ['/Applications/Tavrel'] }],
    ['an installed Windows program', { os: 'win32', packaged: true, argv: ['C:\\T\\Tavrel.exe'] }],
    [
      'an installed Windows program started by a link',
      { os: 'win32', packaged: true, argv: ['C:\\T\\Tavrel.exe', 'tavrel://cb?code=1'] },
    ],
    ['a development run on macOS', { os: 'darwin', defaultApp: true, argv: ['/bin/electron', '.'] }],
  ] satisfies [string, ProcessOptions][])('registers the scheme alone for %s', async (_what, options) => {
    const p = await start(options);
    expect(p.platform.app.protocolRegistrations).toEqual([{ scheme: 'tavrel' }]);
  });

  it('a Windows development run names the runtime and the absolute path of the program folder', async () => {
    // The relative 'app' is joined to the working directory: 'C:\work' and 'app' give
    // 'C:\work\app'. The executable expected below differs from argv[0], so it is not taken from
    // the arguments.
    const p = await start({
      os: 'win32',
      defaultApp: true,
      argv: ['C:\\T\\electron.exe', 'app'],
      cwd: 'C:\\work',
    });
    expect(p.platform.app.protocolRegistrations).toEqual([
      { scheme: 'tavrel', executable: 'C:\\Tavrel\\Tavrel.exe', args: ['C:\\work\\app'] },
    ]);
  });
});

/** The page registers its sign-in link listener, as the shell does once it runs. */
async function listen(p: SimulatedProcess): Promise<string[]> {
  const codes: string[] = [];
  p.authBridge().on(AUTH_CALLBACK, (link) => void codes.push(link.code));
  // Settling lets a link kept from earlier arrive before the codes are returned. The same array
  // goes on filling afterwards, so a test can also read links that come later from it.
  await p.settle();
  return codes;
}

describe('sign-in links', () => {
  it('delivers one notification on macOS for an opened link', async () => {
    const p = await start({ os: 'darwin' });
    const codes = await listen(p);
    // The page is already listening, so the code arrives without a wait, with %20 decoded to a
    // space.
    expect(p.openUrl('tavrel://auth/callback?code=abc%20d')).toBe(true);
    expect(codes).toEqual(['abc d']);
    expect(authMessages(p)).toEqual([{ code: 'abc d' }]);
  });

  it('ignores opened links of another scheme', async () => {
    const p = await start({ os: 'darwin' });
    await listen(p);
    // The link carries a code, so its scheme alone is the reason it is ignored.
    p.openUrl('https://example.com/?code=1');
    expect(authMessages(p)).toEqual([]);
  });

  // electron.d.ts, `second-instance`: the order may change and Chromium may append arguments.
  it.each([
    ['last', ['C:\\Tavrel\\Tavrel.exe', 'tavrel://callback?code=xyz']],
    [
      'before an argument Chromium added',
      ['C:\\Tavrel\\Tavrel.exe', 'tavrel://callback?code=xyz', '--original-process-start-time=1'],
    ],
    ['after another argument', ['C:\\Tavrel\\Tavrel.exe', '--flag', 'tavrel://callback?code=xyz']],
  ])('delivers a Windows second launch link once, found by its scheme (%s)', async (_where, argv) => {
    const p = await start({ os: 'win32', packaged: true, env: { GH_TOKEN: 'x' } });
    await listen(p);
    p.secondLaunch(argv);
    expect(authMessages(p)).toEqual([{ code: 'xyz' }]);
    expect(p.lines('error')).toEqual([]);
  });

  // A missing parameter and an empty one count as the same failure and log the same line.
  it.each([
    ['tavrel://callback', 'Missing code in callback URL'],
    ['tavrel://callback?code=', 'Missing code in callback URL'],
  ])('logs %s as missing its code, with no notification', async (link, line) => {
    const p = await start({ os: 'darwin' });
    await listen(p);
    p.openUrl(link);
    expect(p.lines('error')).toEqual([line]);
    expect(authMessages(p)).toEqual([]);
  });

  it('a Windows second launch without a link only restores and focuses, and logs nothing', async () => {
    const p = await start({ os: 'win32', packaged: true, env: { GH_TOKEN: 'x' } });
    const win = p.overlay!;
    // The overlay is minimized first so that the restore can be seen. 'hello' is an argument
    // without the link scheme, so it is not treated as a link with a missing code.
    win.minimize();
    p.secondLaunch(['C:\\Tavrel\\Tavrel.exe', 'hello']);
    // A packaged start of the default (public) feed needs no GH_TOKEN and says nothing about it.
    expect(p.lines('error')).toEqual([]);
    expect(win).toMatchObject({ minimized: false, focused: true });
    expect(authMessages(p)).toEqual([]);
  });

  it('keeps the link that started a Windows program and delivers it once the page listens', async () => {
    // The link comes in the first launch's own arguments, before a page exists to hear it, so no
    // message may be sent until `listen`.
    const p = await start({ os: 'win32', argv: ['C:\\T\\Tavrel.exe', 'tavrel://x?code=first-launch'] });
    expect(authMessages(p)).toEqual([]);
    const codes = await listen(p);
    expect(codes).toEqual(['first-launch']);
    // Delivered once: a later listener (a remount) hears nothing of it.
    expect(await listen(p)).toEqual([]);
    expect(authMessages(p)).toEqual([{ code: 'first-launch' }]);
  });

  it('keeps a macOS link opened before readiness and delivers it once the page listens', async () => {
    const p = await start({ os: 'darwin', ready: false });
    // The link opens before there is a window. It counts as handled at once, and the later checks
    // show that neither readiness nor the page's load delivers it, but the listener does.
    expect(p.openUrl('tavrel://cb?code=early')).toBe(true);
    await p.ready();
    await p.settle();
    expect(authMessages(p)).toEqual([]);
    expect(await listen(p)).toEqual(['early']);
  });

  it('keeps a link that arrives while the page loads, until the page listens', async () => {
    const p = await start({ os: 'darwin' });
    // One link is kept at a time: the second replaces the first, so 'one' is never delivered.
    p.openUrl('tavrel://cb?code=one');
    p.openUrl('tavrel://cb?code=newest');
    expect(authMessages(p)).toEqual([]);
    expect(await listen(p)).toEqual(['newest']);
  });

  it('keeps a link that arrives while the page reloads and hands it to the reloaded page, once', async () => {
    // The counter tells the first load from the reload, and the stored resolver lets the test
    // decide when the reload ends.
    let loads = 0;
    let finishReload: (() => void) | undefined;
    const p = await start({
      os: 'darwin',
      // The first load ends at once; the reload waits until the test lets it end.
      loader: () =>
        (loads += 1) === 1 ? Promise.resolve() : new Promise<void>((resolve) => (finishReload = resolve)),
    });
    const page = p.overlay!.page;
    // The page listens before the reload starts. A link sent to this old listener would be lost
    // with the page, so its list must stay empty.
    const heardBefore = await listen(p);
    // The reload is not awaited yet, because the loader holds it open until finishReload runs. The
    // link has to arrive in between.
    const reloaded = page.loadURL(page.getURL());
    p.openUrl('tavrel://cb?code=mid-reload');
    finishReload?.();
    await reloaded;
    expect(heardBefore).toEqual([]);
    expect(await listen(p)).toEqual(['mid-reload']);
    // A second listener gets nothing, which shows that handing the link over also clears it.
    expect(await listen(p)).toEqual([]);
    expect(authMessages(p)).toEqual([{ code: 'mid-reload' }]);
  });

  it('a navigation the overlay refuses leaves its page hearing links at once', async () => {
    const p = await start({ os: 'darwin' });
    const codes = await listen(p);
    // A refused navigation does not replace the page, so its listener still counts. If it were
    // treated as a reload, the next link would be kept for a `listen` call that never comes.
    expect(await p.overlay!.page.navigate('https://example.com/elsewhere')).toBe(false);
    p.openUrl('tavrel://cb?code=after-refusal');
    expect(codes).toEqual(['after-refusal']);
  });

  it('keeps a link that arrives with no window for the overlay re-created later', async () => {
    const p = await start({ os: 'darwin' });
    await listen(p);
    // With the overlay closed there is no page to send to. The link must outlast the window and go
    // to the next one, and the first page must have received nothing.
    p.overlay!.close();
    p.openUrl('tavrel://cb?code=kept');
    expect(p.lines()).toEqual([]);
    expect(p.platform.windows.created[0]!.page.sent).toEqual([]);
    p.activate();
    await p.settle();
    expect(await listen(p)).toEqual(['kept']);
  });

  it('a macOS second launch with no window creates one, whose page then hears the code', async () => {
    const p = await start({ os: 'darwin' });
    p.overlay!.close();
    p.secondLaunch(['/Applications/Tavrel', 'tavrel://cb?code=abc']);
    // The second window exists as soon as the launch is handled. Its page still has to load and
    // listen before it gets the code.
    expect(p.platform.windows.created).toHaveLength(2);
    await p.settle();
    expect(await listen(p)).toEqual(['abc']);
  });
});

describe('windows closing and activation', () => {
  it('quits on Windows when the overlay closes', async () => {
    const p = await start({ os: 'win32' });
    // On Windows closing the overlay ends the app, and the state must let go of the closed window
    // as well.
    p.overlay!.close();
    expect(p.platform.app.quitRequested).toBe(true);
    expect(state.mainWindow).toBeNull();
  });

  it('stays on macOS and re-creates the overlay at 50, 50 with height 600 on activation', async () => {
    const p = await start({ os: 'darwin' });
    // The move to 400, 300 comes first so that 50, 50 afterwards proves a reset and not a position
    // that was never changed.
    p.overlay!.moveByUser(400, 300);
    p.overlay!.close();
    expect(p.platform.app.quitRequested).toBe(false);
    p.activate();
    const win = p.overlay!;
    expect(p.platform.windows.created).toHaveLength(2);
    expect(win.bounds).toMatchObject({ x: 50, y: 50, height: 600 });
    // The state keeps its own copy of the position, which must match the new window or the next
    // move would start from the old place.
    expect(state).toMatchObject({ currentX: 50, currentY: 50, isWindowVisible: true });
  });

  it('activation with a window open creates nothing', async () => {
    const p = await start({ os: 'darwin' });
    p.activate();
    expect(p.platform.windows.created).toHaveLength(1);
  });

  it('a second launch restores and focuses the one overlay', async () => {
    const p = await start({ os: 'darwin' });
    p.overlay!.minimize();
    p.secondLaunch(['/Applications/Tavrel']);
    expect(p.platform.windows.created).toHaveLength(1);
    expect(p.overlay).toMatchObject({ minimized: false, focused: true });
  });
});

describe('.env', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing its folders to the loop, so a later test does not
    // remove them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function folderWithEnv(text: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'tavrel-env-'));
    dirs.push(dir);
    writeFileSync(join(dir, '.env'), text);
    return dir;
  }

  it('reads the working directory in development, keeping variables already set', async () => {
    const cwd = folderWithEnv('TAVREL_T1=from-file\nTAVREL_T2=from-file\n');
    // TAVREL_T1 is set beforehand and keeps 'from-env', while TAVREL_T2 is undefined here and
    // takes its value from the file.
    await start({ cwd, env: { TAVREL_T1: 'from-env', TAVREL_T2: undefined } });
    expect(process.env.TAVREL_T1).toBe('from-env');
    expect(process.env.TAVREL_T2).toBe('from-file');
    // The value came from the file and not from the test's own settings, so it is removed by hand
    // to keep it out of later tests.
    delete process.env.TAVREL_T2;
  });

  it('reads the resources directory when packaged', async () => {
    const resourcesPath = folderWithEnv('TAVREL_T3=packaged\n');
    // Both folders hold the same variable with different values, so the result tells which file
    // was read.
    const cwd = folderWithEnv('TAVREL_T3=wrong\n');
    await start({ packaged: true, resourcesPath, cwd, env: { TAVREL_T3: undefined } });
    expect(process.env.TAVREL_T3).toBe('packaged');
    delete process.env.TAVREL_T3;
  });

  it('starts without a file and says nothing', async () => {
    // folderWithEnv would write a file, so this test makes its empty folder itself and adds it to
    // the list for removal.
    const cwd = mkdtempSync(join(tmpdir(), 'tavrel-noenv-'));
    dirs.push(cwd);
    const p = await start({ cwd });
    expect(p.overlay).toBeDefined();
    expect(p.lines()).toEqual([]);
  });
});
