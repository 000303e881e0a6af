/*
 * Starts a simulated program, gives its overlay the keyboard focus and checks what the menu keys
 * do to it. An installed run must offer a fixed list of roles and leave the overlay alone on
 * Close, Reload and the developer tools keys. A development run presses the same keys and expects
 * them to act, which shows that the installed run's silence comes from its menu. Each process sits
 * in `proc`, which the hook stops after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemRole, OsName } from '../platform/types';
import { startProcess, type SimulatedProcess } from '../../test/harness';

let proc: SimulatedProcess | undefined;
// A start that failed leaves `proc` undefined, hence the `?.`; clearing it keeps a later hook from
// stopping the same process again.
afterEach(async () => {
  await proc?.stop();
  proc = undefined;
});

async function start(os: OsName, packaged: boolean): Promise<SimulatedProcess> {
  proc = await startProcess({ os, packaged });
  await proc.settle();
  // The user clicks into the overlay (the sign-in fields): it has the keyboard focus.
  proc.overlay!.focus();
  return proc;
}

const DEVTOOLS_KEY: Record<OsName, string> = {
  darwin: 'Alt+CommandOrControl+I',
  win32: 'Control+Shift+I',
  linux: 'Control+Shift+I',
};

describe('the application menu', () => {
  // The roles come in `MAC_MENU`'s order, without the separators and the two top-level roles; the
  // null menu of Windows gives an empty list.
  it.each([
    [
      'darwin',
      ['about', 'hide', 'hideOthers', 'unhide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'],
    ],
    ['win32', []],
  ] satisfies [OsName, MenuItemRole[]][])('an installed program on %s has only %j', async (os, roles) => {
    const p = await start(os, true);
    expect(p.platform.menu.roles()).toEqual(roles);
  });

  it.each(['darwin', 'win32'] satisfies OsName[])(
    'installed on %s: Close, Reload and the developer tools keys do nothing to the focused overlay',
    async (os) => {
      const p = await start(os, true);
      const win = p.overlay!;
      const loads = win.page.loads;
      for (const key of ['CommandOrControl+W', 'Shift+CommandOrControl+R', DEVTOOLS_KEY[os]]) {
        expect(await p.platform.pressInFocusedWindow(key), key).toBeUndefined();
      }
      expect(win.destroyed).toBe(false);
      expect(win.page.devToolsOpen).toBe(false);
      expect(win.page.loads).toBe(loads);
    },
  );

  it.each(['darwin', 'win32'] satisfies OsName[])(
    'a development run on %s keeps the default menu, whose keys act on the focused overlay',
    async (os) => {
      const p = await start(os, false);
      const win = p.overlay!;
      const loads = win.page.loads;
      // The global hotkey takes its combination before the menu's Reload.
      expect(await p.platform.pressInFocusedWindow('CommandOrControl+R')).toBe('hotkey');
      expect(await p.platform.pressInFocusedWindow('Shift+CommandOrControl+R')).toBe('forceReload');
      // Only the forced reload counts here: the hotkey took CommandOrControl+R, so the page has
      // loaded once more, not twice.
      expect(win.page.loads).toBe(loads + 1);
      expect(await p.platform.pressInFocusedWindow(DEVTOOLS_KEY[os])).toBe('toggleDevTools');
      // Close goes last, since it destroys the window that the other keys act on.
      expect(await p.platform.pressInFocusedWindow('CommandOrControl+W')).toBe('close');
      expect(win.destroyed).toBe(true);
    },
  );
});
