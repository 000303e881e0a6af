// The overlay's opacity setting and click-through, on the simulated platform: what the window does
// with the mouse, what the store keeps and what the page is told.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNELS, PANEL_OPACITY, REQUEST_CHANNELS } from '../../common/contract';
import { CLICK_THROUGH_HOTKEY } from '../helpers/shortcuts';
import { store } from '../store';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../../test/harness';
import { PANEL_OPACITY_STORE_KEY } from './overlaySettings';

let proc: SimulatedProcess | undefined;
const folders: string[] = [];
afterEach(async () => {
  await proc?.stop();
  proc = undefined;
  // `splice(0)` empties the list while handing over its folders, so each is removed once, and only
  // after the process using it has stopped.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs as macOS unless the options name another system, as they are spread last. A second call in
 * one test replaces `proc`, and the hook stops only the latest process, so the test must stop the
 * first one itself.
 */
async function start(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  proc = await startProcess({ os: 'darwin', ...options });
  await proc.settle();
  return proc;
}

/** A point inside the overlay, where a click lands on its page unless it lets clicks through. */
function clickInside(p: SimulatedProcess): 'page' | 'below' {
  const { x, y, width, height } = p.overlay!.bounds;
  // The middle of the window: with x 100 and width 800 the click lands at 500, well away from the
  // edges.
  return p.overlay!.clickAt(x + width / 2, y + height / 2);
}

/**
 * The settings the page was told, in the order they were sent. An empty list means that no change
 * was announced.
 */
function settingsSent(p: SimulatedProcess): unknown[] {
  return p
    .messages()
    .filter((m) => m.channel === NOTIFICATION_CHANNELS.onOverlaySettingsChanged)
    .map((m) => m.args[0]);
}

describe('click-through', () => {
  it('the hotkey lets clicks reach the app below while mouse moves still reach the page, and back', async () => {
    const p = await start();
    const focusedBefore = p.overlay!.focused;
    expect([clickInside(p), p.overlay!.mouseMovesReachPage()]).toEqual(['page', true]);

    expect(await p.press(CLICK_THROUGH_HOTKEY)).toBe(true);
    // Clicks and moves part ways here: the window ignores the mouse, but `forward` still passes
    // the moves on to the page.
    expect([clickInside(p), p.overlay!.mouseMovesReachPage()]).toEqual(['below', true]);
    expect(p.overlay!.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(await p.request(REQUEST_CHANNELS.getOverlaySettings)).toMatchObject({ clickThrough: true });

    await p.press(CLICK_THROUGH_HOTKEY);
    expect([clickInside(p), p.overlay!.mouseMovesReachPage()]).toEqual(['page', true]);
    expect(settingsSent(p)).toEqual([
      { panelOpacity: PANEL_OPACITY.default, clickThrough: true },
      { panelOpacity: PANEL_OPACITY.default, clickThrough: false },
    ]);
    // Neither way touches the keyboard focus.
    expect(p.overlay!.focused).toBe(focusedBefore);
    // Equal focus before and after would also fit a focus that was taken and given back, so the
    // calls themselves are checked too.
    expect(p.overlay!.callNames()).not.toContain('focus');
  });

  it.each([
    ['hiding and showing it', ['CommandOrControl+B', 'CommandOrControl+B']],
    ['a capture, which hides and shows it', ['CommandOrControl+H']],
  ])('stays on through %s; the hidden overlay takes no clicks either way', async (_, keys) => {
    const p = await start({ env: { PATH: process.env.PATH } });
    await p.press(CLICK_THROUGH_HOTKEY);
    // Both cases end with the overlay shown: the first key list hides and shows it with two
    // presses, the capture does both within one.
    for (const key of keys) await p.press(key);
    await p.settle();
    expect(p.overlay!.visible).toBe(true);
    expect(clickInside(p)).toBe('below');
    // One more press hides the overlay. Clicks go below as before, but the moves now stop as well,
    // which tells a hidden overlay from a shown one that lets clicks through.
    await p.press('CommandOrControl+B');
    expect([clickInside(p), p.overlay!.mouseMovesReachPage()]).toEqual(['below', false]);
  });

  it('turned on while hidden, applies once shown; the page can toggle it too', async () => {
    const p = await start();
    await p.press('CommandOrControl+B');
    // The answer reports success and not the new state, so the clicks that follow have to show
    // which way the toggle went.
    expect(await p.request(REQUEST_CHANNELS.toggleClickThrough)).toEqual({ success: true });
    expect(p.overlay!.visible).toBe(false);
    await p.press('CommandOrControl+B');
    expect(clickInside(p)).toBe('below');
    expect(await p.request(REQUEST_CHANNELS.toggleClickThrough)).toEqual({ success: true });
    expect(clickInside(p)).toBe('page');
  });

  it('a new overlay (macOS re-creates a closed one) takes the mouse again', async () => {
    const p = await start();
    await p.press(CLICK_THROUGH_HOTKEY);
    // Click-through was on when this window closed; the overlay made on activation must start
    // without it, and the reported setting must agree with what the mouse does.
    p.overlay!.close();
    p.activate();
    await p.settle();
    expect(clickInside(p)).toBe('page');
    expect(await p.request(REQUEST_CHANNELS.getOverlaySettings)).toMatchObject({ clickThrough: false });
  });
});

describe('panel opacity', () => {
  it('is readable over white by default, kept in the store across runs, and told to the page', async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'tavrel-opacity-'));
    folders.push(userDataPath);
    // Both runs share this key and the folder, so the second can read what the first one wrote.
    const env = { TAVREL_STORE_KEY: 'a store key for this test only' };
    const p = await start({ userDataPath, env });
    expect(await p.request(REQUEST_CHANNELS.getOverlaySettings)).toEqual({
      panelOpacity: 0.97,
      clickThrough: false,
    });
    expect(await p.request(REQUEST_CHANNELS.setPanelOpacity, 0.8)).toEqual({
      panelOpacity: 0.8,
      clickThrough: false,
    });
    expect(store.get(PANEL_OPACITY_STORE_KEY)).toBe(0.8);
    expect(settingsSent(p)).toEqual([{ panelOpacity: 0.8, clickThrough: false }]);
    // The first run has to end here, because the next `start` overwrites `proc` and the hook would
    // then miss it.
    await p.stop();

    const again = await start({ userDataPath, env });
    expect(await again.request(REQUEST_CHANNELS.getOverlaySettings)).toMatchObject({ panelOpacity: 0.8 });
  });

  it('refuses what is no opacity in range, and keeps nothing of it', async () => {
    const p = await start();
    // One value below the range, one above it, and three that are no usable number: the text '0.8'
    // must be refused too, not converted.
    for (const value of [0.2, 1.5, Number.NaN, '0.8', null]) {
      await expect(p.request(REQUEST_CHANNELS.setPanelOpacity, value)).rejects.toThrow(/opacity/);
    }
    // Reads the store itself, since `getOverlaySettings` would answer with the default and hide a
    // bad value that had been kept.
    expect(store.get(PANEL_OPACITY_STORE_KEY)).toBeUndefined();
    expect(settingsSent(p)).toEqual([]);
  });

  it('falls back to the default when the store holds something else under its key', async () => {
    const p = await start();
    // Writes past the request's parser, which would refuse this text. Reading then fails the
    // schema check in `panelOpacity`, and the default 0.97 comes back.
    await store.set(PANEL_OPACITY_STORE_KEY, 'opaque');
    expect(await p.request(REQUEST_CHANNELS.getOverlaySettings)).toMatchObject({ panelOpacity: 0.97 });
  });
});
