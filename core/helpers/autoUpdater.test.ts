/*
 * Drives auto-update behaviour end to end in a simulated app process: each test scripts a feed,
 * its checks and its downloads, lets the process become ready, then reads what the updater was
 * asked, what was logged and what the pages received. Scripted outcomes are consumed in order, and
 * the first check happens while the process becomes ready, so they have to be set in the callback
 * passed to start. The interval and the date are fake and begin at zero, which makes check times
 * exact multiples of an hour. The one running process sits in a shared variable that the cleanup
 * after each test stops.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CHANNELS } from '../../common/contract';
import type { SimulatedWindow } from '../platform/simulated';
import type { UpdateFeed } from '../platform';
import type { FeedRelease } from '../platform/simulated/releaseFeed';
import type { CheckOutcome } from '../platform/simulated/updater';
import { updateSettingsFor } from './autoUpdater';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../../test/harness';

/** The check interval, written out: 60 minutes. */
const HOUR = 60 * 60 * 1000;
/**
 * The default environment for start. A test that passes its own env replaces this object whole,
 * because the options are spread one level deep.
 */
const TOKEN = { GH_TOKEN: 'ghp_test-token' };
/**
 * The order matters: several tests compare the received channels with this list as it stands, so
 * it also asserts that "available" arrives before "downloaded".
 */
const UPDATE_CHANNELS: string[] = [
  NOTIFICATION_CHANNELS.onUpdateAvailable,
  NOTIFICATION_CHANNELS.onUpdateDownloaded,
];

/** A release as electron-updater describes one; a pre-release lower than the running version. */
const RELEASE = {
  version: '0.0.9-beta.2',
  files: [{ url: 'Tavrel-0.0.9-beta.2-mac.zip', sha512: 'c2hhNTEy', size: 1024 }],
  releaseDate: '2026-12-01T00:00:00.000Z',
  releaseNotes: '<p>Fixes</p>',
};

/**
 * Tells a request that has no handler, which rejects, from one whose handler answers with a
 * flagged failure, which resolves.
 */
const UNANSWERED = /No handler registered for 'start-update'/;

/**
 * Differs from the private feed in the private flag alone, so a different result between the two
 * can only come from that flag.
 */
const PUBLIC_FEED: UpdateFeed = { provider: 'github', owner: 'tavrel', repo: 'tavrel', private: false };
const PRIVATE_FEED: UpdateFeed = { ...PUBLIC_FEED, private: true };
const GENERIC_FEED: UpdateFeed = { provider: 'generic', url: 'https://updates.example.com/tavrel' };
/**
 * Passed to start as its callback, so the feed is private before the first check.
 */
const privateFeed = (q: SimulatedProcess): void => {
  q.updater.feedSettings = PRIVATE_FEED;
};

/**
 * Kept outside the tests so that cleanup reaches the process even when an assertion throws. It
 * holds one process; a second start within a test would lose the first.
 */
let proc: SimulatedProcess | undefined;
// The process stops before the real timers return, so an interval created on the fake clock can
// still be cleared through the matching fake clearInterval.
afterEach(async () => {
  await proc?.stop();
  proc = undefined;
  vi.useRealTimers();
});

/** The hourly timer and the clock are fake; page loads and the harness's own waits stay real. */
async function start(
  options: ProcessOptions = {},
  before?: (p: SimulatedProcess) => void,
): Promise<SimulatedProcess> {
  // Installed before the process starts, so that its interval lands on the fake clock. Starting at
  // 0 makes recorded times plain offsets: the first check is 0 and the next is HOUR. setImmediate
  // is left out because flush depends on it.
  vi.useFakeTimers({ now: 0, toFake: ['setInterval', 'clearInterval', 'Date'] });
  // The process is held short of ready so that the callback can still change the updater. The
  // caller's options come last and override these defaults.
  proc = await startProcess({ os: 'darwin', packaged: true, env: TOKEN, ready: false, ...options });
  before?.(proc);
  await proc.ready();
  // Lets the first check and any automatic download settle, so a test can assert on their results
  // as soon as start returns.
  await flush();
  return proc;
}

/** Lets the facility's promise chains run (they wait on nothing but each other). */
async function flush(): Promise<void> {
  // Node drains the pending promise callbacks before each immediate runs, so five rounds carry a
  // chain through several hops. A scripted hang stays pending, however many rounds pass.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Drops messages on other channels. A missing window gives an empty list instead of throwing.
 */
function updateMessages(win: SimulatedWindow | undefined): { channel: string; args: unknown[] }[] {
  return (win?.page.sent ?? []).filter((m) => UPDATE_CHANNELS.includes(m.channel));
}

/** A second window of the app, as the page's new-window rule may open. */
function secondWindow(p: SimulatedProcess): SimulatedWindow {
  const overlay = p.overlay!;
  // Copies the overlay's options but drops the preload, so this page has no bridge; what it
  // receives is read from its sent messages.
  return p.platform.windows.create({
    ...overlay.options,
    page: { ...overlay.options.page, preload: undefined },
  });
}

describe('when updates run', () => {
  // Each row switches updates off for one reason. The development row keeps the token and a public
  // feed, so only the unpackaged state can explain its silence, and it alone logs nothing. An
  // empty token counts the same as an absent one.
  it.each([
    ['a development run', { packaged: false }, PUBLIC_FEED, []],
    [
      'a packaged run of a private feed without GH_TOKEN',
      { env: { GH_TOKEN: undefined } },
      PRIVATE_FEED,
      ['GH_TOKEN environment variable is not set'],
    ],
    [
      'a packaged run of a private feed with an empty GH_TOKEN',
      { env: { GH_TOKEN: '' } },
      PRIVATE_FEED,
      ['GH_TOKEN environment variable is not set'],
    ],
    [
      'a packaged run without update settings',
      {},
      undefined,
      ['Updates are off: the installed app names no update feed'],
    ],
  ] as const)('%s checks nothing and answers no update request', async (_name, options, feed, errors) => {
    const p = await start(options, (q) => {
      q.updater.feedSettings = feed;
    });
    // Two intervals pass, so the empty call list below proves that no timer was started, not
    // merely that the first check was skipped.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    // Setting up the updater is recorded here too, as "configure", "setLogger" and "on:" entries,
    // so an empty list means it was never touched.
    expect(p.updater.calls).toEqual([]);
    expect(p.lines()).toEqual(errors);
    await expect(p.request('start-update')).rejects.toThrow(UNANSWERED);
    await expect(p.request('install-update')).rejects.toThrow(/No handler registered for 'install-update'/);
  });

  it('takes GH_TOKEN from the packaged .env', async () => {
    const resourcesPath = mkdtempSync(join(tmpdir(), 'tavrel-resources-'));
    writeFileSync(join(resourcesPath, '.env'), 'GH_TOKEN=ghp_from-file\n');
    try {
      // The environment has no token and the feed is private, so a check at time 0 can only happen
      // if the token was read from the file.
      const p = await start({ resourcesPath, env: { GH_TOKEN: undefined } }, privateFeed);
      expect(p.updater.checkTimes).toEqual([0]);
      expect(p.lines()).toEqual([]);
    } finally {
      // Runs even when an assertion fails. The process is still alive here and stops only in
      // afterEach.
      rmSync(resourcesPath, { recursive: true, force: true });
    }
  });

  it.each([
    ['public GitHub releases', PUBLIC_FEED],
    ['a generic HTTPS feed', GENERIC_FEED],
  ])('checks %s without any secret', async (_name, feed) => {
    const p = await start({ env: { GH_TOKEN: undefined } }, (q) => {
      q.updater.feedSettings = feed;
    });
    expect(p.updater.checkTimes).toEqual([0]);
    expect(p.lines()).toEqual([]);
  });

  it('applies the settings and the debug file log before the first check', async () => {
    const p = await start();
    const { calls, settings, logger, fileLog } = p.updater;
    expect(settings).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      allowPrerelease: true,
    });
    expect(logger).toBe(fileLog);
    expect(fileLog.fileLevel).toBe('debug');
    // The position of the earliest check. Settings applied later would not govern it, and a
    // listener attached later could miss its event.
    const firstCheck = calls.indexOf('check');
    expect(firstCheck).toBeGreaterThan(calls.indexOf('configure'));
    expect(firstCheck).toBeGreaterThan(calls.indexOf('setLogger'));
    expect(firstCheck).toBeGreaterThan(calls.indexOf('on:update-available'));
  });
});

describe('which release is offered', () => {
  // Builds a plain release; pre adds only the pre-release flag, so the two kinds differ in that
  // flag and the version text.
  const stable = (version: string): FeedRelease => ({ version, notes: `<p>${version}</p>` });
  const pre = (version: string): FeedRelease => ({ ...stable(version), prerelease: true });
  /** The running app is 1.2.0; every feed lists its releases newest first. */
  const FEEDS = {
    'a stable release above an older beta': [stable('1.3.0'), pre('1.3.0-beta.2'), stable('1.2.0')],
    'a beta above the stable release': [pre('1.4.0-beta.1'), stable('1.3.0')],
    'a rollback published as the newest release': [stable('1.1.0'), stable('1.2.0')],
    'a draft above the stable release': [{ ...stable('1.5.0'), draft: true }, stable('1.3.0')],
  } as const;

  /** The version offered to the page; the process ends with the test (afterEach). */
  async function offered(feed: UpdateFeed, releases: readonly FeedRelease[]): Promise<unknown> {
    const p = await start({}, (q) => {
      q.updater.feedSettings = feed;
      q.updater.appVersion = '1.2.0';
      // Copied because the lists are read-only and shared by several tests.
      q.updater.releases = [...releases];
    });
    const found = updateMessages(p.overlay).find(
      (m) => m.channel === NOTIFICATION_CHANNELS.onUpdateAvailable,
    );
    // Undefined when no offer reached the page, which is how a test asserts that nothing was
    // offered.
    return (found?.args[0] as { version?: string } | undefined)?.version;
  }

  const KINDS = {
    'public GitHub releases': PUBLIC_FEED,
    'a private GitHub feed': PRIVATE_FEED,
    'a generic feed': GENERIC_FEED,
  };
  // The running version is 1.2.0 in every row. The rollback rows therefore expect 1.1.0, a lower
  // version, because downgrades are allowed and the newest published release wins. In the draft
  // rows 1.5.0 is passed over and 1.3.0 is offered.
  it.each([
    ['public GitHub releases', 'a stable release above an older beta', '1.3.0'],
    ['a private GitHub feed', 'a stable release above an older beta', '1.3.0'],
    ['a generic feed', 'a stable release above an older beta', '1.3.0'],
    ['public GitHub releases', 'a beta above the stable release', '1.4.0-beta.1'],
    ['a generic feed', 'a beta above the stable release', '1.4.0-beta.1'],
    // The releases API offers no rule that takes a newest pre-release without stale ones.
    ['a private GitHub feed', 'a beta above the stable release', '1.3.0'],
    ['public GitHub releases', 'a rollback published as the newest release', '1.1.0'],
    ['a private GitHub feed', 'a rollback published as the newest release', '1.1.0'],
    ['a generic feed', 'a rollback published as the newest release', '1.1.0'],
    ['public GitHub releases', 'a draft above the stable release', '1.3.0'],
    ['a private GitHub feed', 'a draft above the stable release', '1.3.0'],
  ] as const)('%s with %s offers %s', async (kind, releases, version) => {
    expect(await offered(KINDS[kind], FEEDS[releases])).toBe(version);
  });

  it('would take a stale beta from a private feed with pre-releases allowed, as electron-updater does', async () => {
    const p = await start({}, (q) => {
      q.updater.feedSettings = PRIVATE_FEED;
      q.updater.appVersion = '1.2.0';
      q.updater.releases = [...FEEDS['a stable release above an older beta']];
    });
    // Start has already checked with the normal settings, which yield 1.3.0 for this list. Only
    // the pre-release switch changes before the second check, so the switch alone explains why
    // 1.3.0-beta.2 is found instead.
    p.updater.configure({ ...updateSettingsFor(PRIVATE_FEED), allowPrerelease: true });
    await p.updater.checkForUpdates();
    expect(p.updater.found).toMatchObject({ version: '1.3.0-beta.2' });
  });

  it('offers nothing when the newest release is the running one', async () => {
    // The older beta is listed to show that it is not used as a fallback when the newest release
    // equals the running version.
    expect(await offered(PUBLIC_FEED, [stable('1.2.0'), pre('1.2.0-beta.1')])).toBeUndefined();
  });
});

describe('hourly checks', () => {
  it('checks at start and every 60 minutes whatever the earlier checks did', async () => {
    const garbage = new Error('Cannot parse update info from latest-mac.yml: unexpected end of the stream');
    // The check at start takes the first outcome and hours 1 to 3 take the rest: failure, failure,
    // nothing, failure. That is why three error lines are expected from five checks.
    const p = await start({}, (q) =>
      q.updater.scriptChecks(
        { kind: 'fails', error: new Error('net::ERR_NAME_NOT_RESOLVED') },
        { kind: 'fails', error: garbage },
        { kind: 'none' },
        { kind: 'fails', error: new Error('HttpError: 404') },
      ),
    );
    for (let hour = 1; hour <= 4; hour += 1) {
      // Stops one millisecond short of the hour. In round 1 only the check from start has run; the
      // next millisecond brings the second, which pins the interval at exactly 60 minutes.
      await vi.advanceTimersByTimeAsync(HOUR - 1);
      expect(p.updater.checkTimes).toHaveLength(hour);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
    }
    expect(p.updater.checkTimes).toEqual([0, HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR]);
    // Failed checks are swallowed; only the facility's own error event writes a line.
    expect(p.lines('error')).toEqual([
      expect.stringMatching(/^Auto updater error: Error: net::ERR_NAME_NOT_RESOLVED/),
      expect.stringMatching(/^Auto updater error: Error: Cannot parse update info/),
      expect.stringMatching(/^Auto updater error: Error: HttpError: 404/),
    ]);
    // Nothing at all reaches the page.
    expect(p.channels()).toEqual([]);
    expect(p.platform.app.quitRequested).toBe(false);
  });

  it('asks on schedule through a hanging feed and a download that breaks off', async () => {
    const p = await start({}, (q) => {
      // The check at start hangs. Hours 1 and 2 join it and use up no outcome, so the release is
      // still waiting for hour 3.
      q.updater.scriptChecks({ kind: 'hangs' }, { kind: 'release', info: RELEASE });
      q.updater.scriptDownloads({ kind: 'fails', error: new Error('net::ERR_CONNECTION_CLOSED') });
    });
    // The facility joins the hourly checks to the one under way; the core still asks each hour.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(p.updater.checkTimes).toEqual([0, HOUR, 2 * HOUR]);
    // Ends the hung check with a failure, so the next hourly request starts a fresh check instead
    // of joining the old one.
    p.updater.endHung(new Error('Request timed out'));
    await flush();
    // The feed answers again at the next hour: a release, whose automatic download breaks off.
    await vi.advanceTimersByTimeAsync(HOUR);
    await flush();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(p.updater.checkTimes).toEqual([0, HOUR, 2 * HOUR, 3 * HOUR, 4 * HOUR]);
    expect(p.lines('error')).toEqual([
      expect.stringMatching(/^Auto updater error: Error: Request timed out/),
      expect.stringMatching(/^Auto updater error: Error: net::ERR_CONNECTION_CLOSED/),
    ]);
    // One offer only: the joined checks added no duplicates, and the broken download announced
    // nothing as downloaded.
    expect(p.channels()).toEqual([NOTIFICATION_CHANNELS.onUpdateAvailable]);
    expect(p.platform.app.quitRequested).toBe(false);
  });
});

describe('notifications', () => {
  it('sends a found and a downloaded release to every window, hidden ones too, unchanged', async () => {
    // The hanging download keeps an automatic download from adding a message of its own to the two
    // emitted by hand.
    const p = await start({}, (q) => q.updater.scriptDownloads({ kind: 'hangs' }));
    const overlay = p.overlay!;
    const heard: unknown[] = [];
    // Listening through the bridge covers the last step, from the channel message to the page's
    // own callback.
    p.bridge().onUpdateAvailable((info) => heard.push(['available', info]));
    p.bridge().onUpdateDownloaded((info) => heard.push(['downloaded', info]));
    const other = secondWindow(p);
    overlay.hide();
    p.updater.emit('update-available', RELEASE);
    p.updater.emit('update-downloaded', RELEASE);
    const expected = [
      { channel: NOTIFICATION_CHANNELS.onUpdateAvailable, args: [RELEASE] },
      { channel: NOTIFICATION_CHANNELS.onUpdateDownloaded, args: [RELEASE] },
    ];
    expect(updateMessages(overlay)).toEqual(expected);
    expect(updateMessages(other)).toEqual(expected);
    expect(heard).toEqual([
      ['available', RELEASE],
      ['downloaded', RELEASE],
    ]);
  });

  it('offers a found release and its automatic download to the page', async () => {
    const p = await start({}, (q) => q.updater.scriptChecks({ kind: 'release', info: RELEASE }));
    expect(updateMessages(p.overlay).map((m) => m.channel)).toEqual(UPDATE_CHANNELS);
    expect(p.updater.downloaded).toEqual(RELEASE);
  });

  it('logs the facility errors and sends nothing to the page', async () => {
    const p = await start();
    p.updater.emit('error', new Error('sha512 checksum mismatch'));
    expect(p.lines('error')).toEqual([
      expect.stringMatching(/^Auto updater error: Error: sha512 checksum mismatch/),
    ]);
    expect(p.channels()).toEqual([]);
  });

  it('skips a closed window and still reaches the others', async () => {
    const p = await start();
    const other = secondWindow(p);
    // Closed before the event, so the sender has to cope with a window that is gone; the empty log
    // shows that it raised no reported error.
    other.close();
    p.updater.emit('update-available', RELEASE);
    expect(updateMessages(p.overlay)).toHaveLength(1);
    expect(p.lines()).toEqual([]);
  });
});

describe('startUpdate', () => {
  const found: CheckOutcome = { kind: 'release', info: RELEASE };

  it('answers the flagged failure with its message, and a second request downloads again', async () => {
    const p = await start({}, (q) => {
      // Three downloads are scripted: the automatic one takes the reset, the first request takes
      // the checksum failure and the second request succeeds.
      q.updater.scriptChecks(found);
      q.updater.scriptDownloads(
        { kind: 'fails', error: new Error('net::ERR_CONNECTION_RESET') },
        { kind: 'fails', error: new Error('sha512 checksum mismatch') },
        { kind: 'succeeds' },
      );
    });
    // The automatic download failed; the page asks again, and again.
    await expect(p.bridge().startUpdate()).resolves.toEqual({
      success: false,
      error: 'sha512 checksum mismatch',
    });
    await expect(p.bridge().startUpdate()).resolves.toEqual({ success: true });
    // Two, not three: the automatic download is not recorded as a call.
    expect(p.updater.calls.filter((c) => c === 'download')).toHaveLength(2);
    // The requested download's failure is logged twice, once by the updater's error event and once
    // by the request handler. The automatic one has only the event.
    expect(p.lines('error')).toEqual([
      expect.stringMatching(/^Auto updater error: Error: net::ERR_CONNECTION_RESET/),
      expect.stringMatching(/^Auto updater error: Error: sha512 checksum mismatch/),
      expect.stringMatching(/^Failed to start update: Error: sha512 checksum mismatch/),
    ]);
    expect(updateMessages(p.overlay).map((m) => m.channel)).toEqual(UPDATE_CHANNELS);
  });

  it('stays unanswered while the download hangs', async () => {
    const p = await start({}, (q) => {
      q.updater.scriptChecks(found);
      q.updater.scriptDownloads({ kind: 'hangs' });
    });
    let answered = false;
    // Not awaited, since the promise stays pending and would stall the test; the flag shows
    // whether an answer came.
    void p.request('start-update').then(() => (answered = true));
    await flush();
    expect(answered).toBe(false);
    expect(updateMessages(p.overlay).map((m) => m.channel)).toEqual([
      NOTIFICATION_CHANNELS.onUpdateAvailable,
    ]);
  });

  it('fails as flagged before any release was found', async () => {
    const p = await start();
    // Resolves rather than rejects: the handler is registered even though no release has been
    // found, and the page gets the reason as a record.
    await expect(p.request('start-update')).resolves.toEqual({
      success: false,
      error: 'Please check update first',
    });
  });

  it('answers only the overlay page', async () => {
    const p = await start();
    const other = secondWindow(p);
    // Loading the overlay's own address rules out a check by address alone; the request must be
    // refused because of the window it comes from.
    await other.page.loadURL(p.overlay!.page.getURL());
    await expect(p.platform.requestFrom(other, 'start-update')).rejects.toThrow(
      /sender is not the overlay page/,
    );
    expect(p.updater.calls).not.toContain('download');
  });
});

describe('installing', () => {
  /** A check finds the release and the automatic download completes. */
  const downloaded = (q: SimulatedProcess): void =>
    q.updater.scriptChecks({ kind: 'release', info: RELEASE });

  it('installUpdate quits and installs the downloaded release', async () => {
    const p = await start({}, downloaded);
    await expect(p.request('install-update')).resolves.toBeUndefined();
    // The install is looked for only after pending work has run, so it need not be finished when
    // the request is answered.
    await flush();
    expect(p.updater.installs).toEqual([{ info: RELEASE, trigger: 'request' }]);
    expect(p.platform.app.quitRequested).toBe(true);
  });

  it('installs a downloaded release at quit without being asked', async () => {
    const p = await start({}, downloaded);
    p.quit();
    // The trigger tells this path, where the app installs on quitting, from the one where the page
    // asked for it.
    expect(p.updater.installs).toEqual([{ info: RELEASE, trigger: 'quit' }]);
  });

  it('installs nothing at quit while the download is unfinished', async () => {
    const p = await start({}, (q) => {
      // The helper scripts only the check, so adding a hanging download leaves a release that was
      // found but never completed.
      downloaded(q);
      q.updater.scriptDownloads({ kind: 'hangs' });
    });
    p.quit();
    expect(p.updater.installs).toEqual([]);
  });
});
