// The simulated window's account of what a user and the system see of a window: each rule follows
// what electron.d.ts says of the option or call, so a core that leaves one out fails here as the
// real overlay would misbehave.
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { OsName, WindowOptions } from '../types';
import { PLAIN_WINDOW_OPTIONS, SimulatedPlatform } from './index';

/**
 * Each call builds its own platform, so two windows made in one test never share one. The options
 * given here override the plain ones field by field, and a case names only what it depends on.
 */
function windowOn(os: OsName, options: Partial<WindowOptions> = {}) {
  const platform = new SimulatedPlatform({ os, userDataPath: tmpdir(), tempPath: tmpdir() });
  return platform.windows.create({ ...PLAIN_WINDOW_OPTIONS, ...options });
}

describe('simulated window: what is seen of it', () => {
  it('a capture shows a shown window until it is protected; hidden or transparent ones not', () => {
    const win = windowOn('darwin');
    expect(win.seenByScreenCapture()).toBe(true);
    // The constructor already notes the exposure of a window created shown, so this holds before
    // any other call. Nothing in the window resets the flag.
    expect(win.everSeenByScreenCapture).toBe(true);
    win.setContentProtection(true);
    expect(win.seenByScreenCapture()).toBe(false);
    // Protection is lifted first so that the zero opacity alone accounts for the next result.
    win.setContentProtection(false);
    win.setOpacity(0);
    expect(win.seenByScreenCapture()).toBe(false);
    const hidden = windowOn('win32', { show: false });
    expect(hidden.everSeenByScreenCapture).toBe(false);
    // The order matters: showing notes an exposure at once, so protecting the window only
    // afterwards would leave the flag set for good.
    hidden.setContentProtection(true);
    hidden.showInactive();
    expect(hidden.everSeenByScreenCapture).toBe(false);
  });

  // On macOS the position in the level list decides, and the relative level only breaks a tie:
  // screen-saver+1 against screen-saver compares 1 > 0, while +0 compares 0 > 0 and fails. On
  // Windows the level of the other window must be "normal", so even screen-saver+1 is not surely
  // above a floating one.
  it.each([
    // os, level and relative level set, the other window → above it?
    ['darwin', 'screen-saver', 1, { level: 'screen-saver' }, true],
    ['darwin', 'screen-saver', 0, { level: 'screen-saver' }, false],
    ['darwin', 'floating', 0, { level: 'pop-up-menu' }, false],
    ['darwin', 'floating', 0, { level: 'normal' }, true],
    ['win32', 'screen-saver', 1, { level: 'floating' }, false],
    ['win32', 'floating', 0, { level: 'normal' }, true],
    ['win32', 'normal', 0, { level: 'normal' }, false],
  ] as const)('on %s at %s+%i over %j: %s', (os, level, relative, other, above) => {
    const win = windowOn(os);
    win.setAlwaysOnTop(true, level, relative);
    expect(win.staysAbove(other)).toBe(above);
  });

  it("on macOS a full-screen application's workspace shows only windows visible above full screen", () => {
    const win = windowOn('darwin');
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    win.setVisibleOnAllWorkspaces(true);
    // The window's level would win here. The result is false because leaving out the options sets
    // `visibleOnFullScreen` to false, and that is tested before the levels are compared.
    expect(win.staysAbove({ level: 'normal', fullScreen: true })).toBe(false);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    expect(win.staysAbove({ level: 'normal', fullScreen: true })).toBe(true);
    // Hiding changes neither level nor workspaces, so the last expectation rests on visibility
    // alone.
    win.hide();
    expect(win.staysAbove({ level: 'normal' })).toBe(false);
  });

  // `focusable: false` costs the taskbar button without `skipTaskbar` being set, but only a
  // "toolbar" window also leaves the switcher. On macOS the taskbar entry is false whatever the
  // options.
  it.each([
    ['win32', {}, { taskbar: true, switcher: true }],
    ['win32', { skipTaskbar: true }, { taskbar: false, switcher: true }],
    ['win32', { focusable: false }, { taskbar: false, switcher: true }],
    ['win32', { type: 'toolbar' }, { taskbar: false, switcher: false }],
    ['darwin', { type: 'panel' }, { taskbar: false, switcher: true }],
  ] as const)('on %s a window of %j is listed in %j', (os, options, listed) => {
    expect(windowOn(os, options).listedBySystem()).toEqual(listed);
  });

  it('Mission Control leaves out a window hidden from it; Windows has no such call', () => {
    const mac = windowOn('darwin');
    mac.setHiddenInMissionControl(true);
    expect(mac.listedBySystem().switcher).toBe(false);
    const win = windowOn('win32');
    // The platform check comes before the call is recorded, so a refused call leaves no trace in
    // `calls`.
    expect(() => win.setHiddenInMissionControl(true)).toThrow(TypeError);
    expect(() => win.setWindowButtonVisibility(false)).toThrow(TypeError);
  });

  // The alpha is read from the first two hex digits, so #00000000 gives 0. The framed win32 row
  // has that colour too and still is not see-through, because of its frame.
  it.each([
    ['darwin', {}, { titleBar: true, windowButtons: true, shadow: true, seeThrough: false }],
    ['darwin', { frame: false }, { titleBar: false, windowButtons: false, shadow: true, seeThrough: false }],
    [
      'darwin',
      { frame: false, titleBarStyle: 'hidden', transparent: true, backgroundColor: '#00000000' },
      { titleBar: false, windowButtons: true, shadow: true, seeThrough: true },
    ],
    // Transparency needs a transparent colour, and on Windows a frameless window.
    [
      'darwin',
      { transparent: true },
      { titleBar: true, windowButtons: true, shadow: true, seeThrough: false },
    ],
    [
      'win32',
      { transparent: true, backgroundColor: '#00000000' },
      { titleBar: true, windowButtons: true, shadow: true, seeThrough: false },
    ],
    [
      'win32',
      { frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: false },
      { titleBar: false, windowButtons: false, shadow: false, seeThrough: true },
    ],
  ] as const)('on %s a window of %j looks like %j', (os, options, looks) => {
    expect(windowOn(os, options).appearance()).toEqual(looks);
  });

  it('the traffic lights of a frameless macOS window with a hidden title bar go only when hidden', () => {
    const win = windowOn('darwin', { frame: false, titleBarStyle: 'hidden' });
    win.setWindowButtonVisibility(false);
    expect(win.appearance().windowButtons).toBe(false);
  });

  it('a hidden page runs at full rate only without background throttling; a new hidden one paints if asked', () => {
    const win = windowOn('darwin');
    // This window was shown at creation, so after hiding only the throttling setting decides the
    // rate.
    win.hide();
    expect(win.pageRunsAtFullRate()).toBe(false);
    win.page.setBackgroundThrottling(false);
    expect(win.pageRunsAtFullRate()).toBe(true);
    const idle = windowOn('darwin', { show: false, paintWhenInitiallyHidden: false });
    // With throttling off, the missing first show is the only thing left that can hold the page
    // back.
    idle.page.setBackgroundThrottling(false);
    expect(idle.pageRunsAtFullRate()).toBe(false);
    idle.showInactive();
    expect(idle.pageRunsAtFullRate()).toBe(true);
  });

  it('the user drags only a movable window and takes to full screen only a fullscreenable one', () => {
    const fixed = windowOn('win32', { movable: false, fullscreenable: false });
    // The arguments are the new top-left corner, not an offset.
    fixed.dragByUser(300, 200);
    expect(fixed.getBounds()).toMatchObject({ x: 0, y: 0 });
    // The answer is the resulting full-screen state, so a refused request reports false instead of
    // throwing.
    expect(fixed.requestFullScreenByUser()).toBe(false);
    const free = windowOn('win32');
    free.dragByUser(300, 200);
    expect(free.getBounds()).toMatchObject({ x: 300, y: 200 });
    expect(free.requestFullScreenByUser()).toBe(true);
  });
});
