import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CHANNELS } from '../contract';
import type { SimulatedWindow } from '../platform/simulated';
import type { CheckOutcome } from '../platform/simulated/updater';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../../test/harness';

/** The check interval, written out: 60 minutes. */
const HOUR = 60 * 60 * 1000;
const TOKEN = { GH_TOKEN: 'ghp_test-token' };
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

const UNANSWERED = /No handler registered for 'start-update'/;

let proc: SimulatedProcess | undefined;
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
  vi.useFakeTimers({ now: 0, toFake: ['setInterval', 'clearInterval', 'Date'] });
  proc = await startProcess({ os: 'darwin', packaged: true, env: TOKEN, ready: false, ...options });
  before?.(proc);
  await proc.ready();
  await flush();
  return proc;
}

/** Lets the facility's promise chains run (they wait on nothing but each other). */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function updateMessages(win: SimulatedWindow | undefined): { channel: string; args: unknown[] }[] {
  return (win?.page.sent ?? []).filter((m) => UPDATE_CHANNELS.includes(m.channel));
}

/** A second window of the app, as the page's new-window rule may open. */
function secondWindow(p: SimulatedProcess): SimulatedWindow {
  const overlay = p.overlay!;
  return p.platform.windows.create({
    ...overlay.options,
    page: { ...overlay.options.page, preload: undefined },
  });
}

describe('when updates run', () => {
  it.each([
    ['a development run', { packaged: false }, []],
    [
      'a packaged run without GH_TOKEN',
      { env: { GH_TOKEN: undefined } },
      ['GH_TOKEN environment variable is not set'],
    ],
    [
      'a packaged run with an empty GH_TOKEN',
      { env: { GH_TOKEN: '' } },
      ['GH_TOKEN environment variable is not set'],
    ],
  ] as const)('%s checks nothing and answers no update request', async (_name, options, errors) => {
    const p = await start(options);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(p.updater.calls).toEqual([]);
    expect(p.lines()).toEqual(errors);
    await expect(p.request('start-update')).rejects.toThrow(UNANSWERED);
    await expect(p.request('install-update')).rejects.toThrow(/No handler registered for 'install-update'/);
  });

  it('takes GH_TOKEN from the packaged .env', async () => {
    const resourcesPath = mkdtempSync(join(tmpdir(), 'tavrel-resources-'));
    writeFileSync(join(resourcesPath, '.env'), 'GH_TOKEN=ghp_from-file\n');
    try {
      const p = await start({ resourcesPath, env: { GH_TOKEN: undefined } });
      expect(p.updater.checkTimes).toEqual([0]);
      expect(p.lines()).toEqual([]);
    } finally {
      rmSync(resourcesPath, { recursive: true, force: true });
    }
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
    const firstCheck = calls.indexOf('check');
    expect(firstCheck).toBeGreaterThan(calls.indexOf('configure'));
    expect(firstCheck).toBeGreaterThan(calls.indexOf('setLogger'));
    expect(firstCheck).toBeGreaterThan(calls.indexOf('on:update-available'));
  });
});

describe('hourly checks', () => {
  it('checks at start and every 60 minutes whatever the earlier checks did', async () => {
    const garbage = new Error('Cannot parse update info from latest-mac.yml: unexpected end of the stream');
    const p = await start({}, (q) =>
      q.updater.scriptChecks(
        { kind: 'fails', error: new Error('net::ERR_NAME_NOT_RESOLVED') },
        { kind: 'fails', error: garbage },
        { kind: 'none' },
        { kind: 'fails', error: new Error('HttpError: 404') },
      ),
    );
    for (let hour = 1; hour <= 4; hour += 1) {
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
      q.updater.scriptChecks({ kind: 'hangs' }, { kind: 'release', info: RELEASE });
      q.updater.scriptDownloads({ kind: 'fails', error: new Error('net::ERR_CONNECTION_CLOSED') });
    });
    // The facility joins the hourly checks to the one under way; the core still asks each hour.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(p.updater.checkTimes).toEqual([0, HOUR, 2 * HOUR]);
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
    expect(p.channels()).toEqual([NOTIFICATION_CHANNELS.onUpdateAvailable]);
    expect(p.platform.app.quitRequested).toBe(false);
  });
});

describe('notifications', () => {
  it('sends a found and a downloaded release to every window, hidden ones too, unchanged', async () => {
    const p = await start({}, (q) => q.updater.scriptDownloads({ kind: 'hangs' }));
    const overlay = p.overlay!;
    const heard: unknown[] = [];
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
    expect(p.updater.calls.filter((c) => c === 'download')).toHaveLength(2);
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
    void p.request('start-update').then(() => (answered = true));
    await flush();
    expect(answered).toBe(false);
    expect(updateMessages(p.overlay).map((m) => m.channel)).toEqual([
      NOTIFICATION_CHANNELS.onUpdateAvailable,
    ]);
  });

  it('fails as flagged before any release was found', async () => {
    const p = await start();
    await expect(p.request('start-update')).resolves.toEqual({
      success: false,
      error: 'Please check update first',
    });
  });

  it('answers only the overlay page', async () => {
    const p = await start();
    const other = secondWindow(p);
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
    await flush();
    expect(p.updater.installs).toEqual([{ info: RELEASE, trigger: 'request' }]);
    expect(p.platform.app.quitRequested).toBe(true);
  });

  it('installs a downloaded release at quit without being asked', async () => {
    const p = await start({}, downloaded);
    p.quit();
    expect(p.updater.installs).toEqual([{ info: RELEASE, trigger: 'quit' }]);
  });

  it('installs nothing at quit while the download is unfinished', async () => {
    const p = await start({}, (q) => {
      downloaded(q);
      q.updater.scriptDownloads({ kind: 'hangs' });
    });
    p.quit();
    expect(p.updater.installs).toEqual([]);
  });
});
