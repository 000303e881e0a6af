/*
 * Checks that a capture on macOS depends on the Screen Recording consent, and that Windows
 * captures whatever status is reported. `start` boots a simulated process with a given system and
 * consent status and wraps the screenshot helper's driver, so that a test can compare the tool
 * runs, the screenshot queue and the notices sent to the page after a shortcut or a bridge call.
 * The process is shared through `proc`, which is stopped after each test.
 */
import { delimiter } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { state } from '../consts';
import { NOTIFICATION_CHANNELS } from '../../common/contract';
import type { MediaAccessStatus, OsName } from '../platform/types';
import { startProcess, type SimulatedProcess } from '../../test/harness';
import { TOOLS_DIR } from '../../test/standins/tools';
import { SCREEN_RECORDING_SETTINGS_URL } from './screenAccess';

let proc: SimulatedProcess | undefined;
afterEach(async () => {
  await proc?.stop();
  proc = undefined;
});

/** A process with the stand-in capture tools; every tool run is recorded, the pauses are skipped. */
async function start(os: OsName, screenRecording: MediaAccessStatus) {
  proc = await startProcess({
    os,
    screenRecording,
    env: { PATH: `${TOOLS_DIR}${delimiter}${process.env.PATH ?? ''}`, STANDIN_FAIL: undefined },
  });
  const helper = state.screenshotHelper!;
  const real = helper.driver;
  const runs: string[][] = [];
  helper.driver = {
    wait: async () => undefined,
    run: (file, args, timeoutMs) => {
      runs.push([file, ...args]);
      return real.run(file, args, timeoutMs);
    },
  };
  return { p: proc, runs };
}

const accessNotices = (p: SimulatedProcess) =>
  p.channels().filter((c) => c === NOTIFICATION_CHANNELS.onScreenAccessNeeded).length;

describe('the Screen Recording consent before a capture', () => {
  it.each(['denied', 'restricted', 'unknown'] satisfies MediaAccessStatus[])(
    'macOS %s: no capture, the overlay stays, the page is told once per attempt',
    async (status) => {
      const { p, runs } = await start('darwin', status);
      await p.press('CommandOrControl+H');
      await expect(p.bridge().triggerScreenshot()).resolves.toEqual({
        error: 'Failed to trigger screenshot',
      });
      expect(runs).toEqual([]);
      expect(state.screenshotHelper!.screenshotQueue).toEqual([]);
      expect(p.overlay!.calls.filter((c) => c.method === 'hide')).toEqual([]);
      // One notice for the shortcut and one for the bridge call.
      expect(accessNotices(p)).toBe(2);
      expect(p.lines('error')).toContain(`Screen Recording is not allowed for the app: ${status}`);
    },
  );

  it('macOS never asked: the tool runs once so that the system asks, its image is dropped', async () => {
    // The single run is the `beforeAsking` step of `checkScreenAccess`, a capture of a 1 by 1
    // region, after which the check still gives false; hence one run but an empty queue.
    const { p, runs } = await start('darwin', 'not-determined');
    await p.press('CommandOrControl+H');
    expect(runs).toHaveLength(1);
    expect(runs[0]!.slice(0, 4)).toEqual(['screencapture', '-x', '-R', '0,0,1,1']);
    expect(state.screenshotHelper!.screenshotQueue).toEqual([]);
    expect(accessNotices(p)).toBe(1);
  });

  it.each([
    ['darwin', 'granted'],
    // electron.d.ts: Windows always answers "granted" for the screen.
    ['win32', 'denied'],
  ] satisfies [OsName, MediaAccessStatus][])('%s with %s captures as usual', async (os, status) => {
    const { p, runs } = await start(os, status);
    await p.press('CommandOrControl+H');
    expect(runs).toHaveLength(1);
    expect(state.screenshotHelper!.screenshotQueue).toHaveLength(1);
    expect(accessNotices(p)).toBe(0);
  });

  it.each([
    ['darwin', [SCREEN_RECORDING_SETTINGS_URL]],
    ['win32', []],
  ] satisfies [OsName, string[]][])('opens the setting on request: %s', async (os, opened) => {
    const { p } = await start(os, 'denied');
    await p.bridge().openScreenRecordingSettings();
    expect(p.platform.shell.opened).toEqual(opened);
  });
});
