// What the overlay window holds, measured in Chromium with the real core and page: the window is
// exactly the box of what the page paints (no transparent margin to take the desktop's clicks), an
// open pop-over, a toast, the notice strip or the update dialog fit inside it and it shrinks back
// once they are gone, and neither a toast nor a notice covers the command bar.
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNELS } from '../../common/contract';
import { signUpInPage, startSystem, type System } from './system';

const CAPTURE = 'CommandOrControl+H';

let system: System;

beforeAll(async () => {
  system = await startSystem();
  await signUpInPage(system, 'layers@example.com', 'secret-pass-4');
}, 90_000);

afterAll(async () => {
  await system?.close();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * A shadow's faint pixels are no part of what the overlay shows, yet they take the desktop's clicks
 * like any other: counted as painted only from this opacity up, a shadow cannot hide a margin.
 */
const SOLID_ALPHA = 64;

/** The window's size and the box of its pixels more opaque than `minAlpha` (any, by default). */
async function painted(minAlpha = 0): Promise<{ window: [number, number]; box: Box }> {
  const png = PNG.sync.read(await system.page.screenshot());
  const box = { left: png.width, top: png.height, right: 0, bottom: 0 };
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      if ((png.data[(y * png.width + x) * 4 + 3] ?? 0) <= minAlpha) continue;
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x + 1);
      box.bottom = Math.max(box.bottom, y + 1);
    }
  }
  return { window: [png.width, png.height], box };
}

/** True once the window is exactly the painted box: nothing transparent around what is shown. */
async function fitsPaint(minAlpha = 0): Promise<boolean> {
  const { window, box } = await painted(minAlpha);
  return box.left === 0 && box.top === 0 && box.right === window[0] && box.bottom === window[1];
}

async function boxOf(target: string | Locator): Promise<Box> {
  const locator = typeof target === 'string' ? system.ui.locator(target) : target;
  return locator.first().evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

async function windowSize(): Promise<[number, number]> {
  return (await system.proc.evaluate('[window.innerWidth, window.innerHeight]')) as [number, number];
}

/** True while the element lies wholly inside the window. */
async function insideWindow(selector: string): Promise<boolean> {
  const [width, height] = await windowSize();
  const box = await boxOf(selector);
  return box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height;
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The command bar: the panel that holds the settings gear. */
const bar = (): Locator =>
  system.ui.locator('div.rounded-lg', { has: system.ui.getByRole('button', { name: 'Settings' }) });

describe('the window holds exactly what the page shows', { sequential: true, timeout: 60_000 }, () => {
  it('in the empty queue view and with two thumbnails', async () => {
    await expect.poll(fitsPaint).toBe(true);
    await system.proc.press(CAPTURE);
    await system.proc.press(CAPTURE);
    await expect.poll(() => system.ui.getByRole('img', { name: 'Screenshot' }).count()).toBe(2);
    await expect.poll(fitsPaint).toBe(true);
    await system.picture('layers-queue');
  });

  it('with the settings pop-over open, and again after it closed', async () => {
    const closed = await windowSize();
    await system.ui.getByRole('button', { name: 'Settings' }).hover();
    const panel = system.ui.getByText('Keyboard Shortcuts');
    await panel.waitFor();
    await expect.poll(() => insideWindow(':text("Log Out")')).toBe(true);
    await expect.poll(fitsPaint).toBe(true);
    await system.picture('layers-popover');
    await system.ui.mouse.move(0, 0);
    await system.ui.mouse.move(closed[0] - 1, 1);
    await panel.waitFor({ state: 'detached' });
    await expect.poll(windowSize).toEqual(closed);
    await expect.poll(fitsPaint).toBe(true);
  });

  it('shows a failure toast below the command bar, in plain words, and shrinks back when it closes', async () => {
    const before = await windowSize();
    system.page.send(NOTIFICATION_CHANNELS.onSolutionError, 'connect ECONNREFUSED 127.0.0.1:54321');
    const toast = system.ui
      .locator('[data-variant="error"]')
      .filter({ hasText: 'The Tavrel service cannot be reached' });
    await toast.waitFor();
    await expect.poll(() => insideWindow('[data-variant="error"]')).toBe(true);
    expect(overlaps(await boxOf('[data-variant="error"]'), await boxOf(bar()))).toBe(false);
    await expect.poll(fitsPaint).toBe(true);
    await system.picture('layers-toast');
    await toast.hover();
    await toast.getByRole('button', { name: 'Close' }).click();
    await toast.waitFor({ state: 'detached' });
    await expect.poll(windowSize).toEqual(before);
    await expect.poll(fitsPaint).toBe(true);
  });

  it('shows the notice strip at its bottom edge, below the command bar, and shrinks back when it is dismissed', async () => {
    const before = await windowSize();
    system.page.send(NOTIFICATION_CHANNELS.onScreenAccessNeeded);
    system.page.send(NOTIFICATION_CHANNELS.onShortcutRefused, 'CommandOrControl+Shift+Down');
    const notices = ['Screen Recording', 'Hotkeys'].map((name) => system.ui.getByRole('region', { name }));
    for (const notice of notices) await notice.waitFor();
    for (const notice of notices) {
      await expect
        .poll(async () => insideWindow(`section[aria-label="${await notice.getAttribute('aria-label')}"]`))
        .toBe(true);
      expect(overlaps(await boxOf(notice), await boxOf(bar()))).toBe(false);
    }
    // The notices' shadows reach the window's edges whatever the strip's margin: only solid paint counts.
    await expect.poll(() => fitsPaint(SOLID_ALPHA)).toBe(true);
    await system.picture('layers-notices');
    for (const notice of notices) {
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      await notice.waitFor({ state: 'detached' });
    }
    await expect.poll(windowSize).toEqual(before);
    await expect.poll(fitsPaint).toBe(true);
  });

  it('grows to show the update dialog over the small queue view, and shrinks back after Escape and "Later"', async () => {
    const queue = await windowSize();
    for (const putAway of ['Escape', 'Later'] as const) {
      system.page.send(NOTIFICATION_CHANNELS.onUpdateAvailable, {
        version: '1.4.0',
        releaseNotes: '<ul><li>Answers scroll inside the window</li><li>Toasts stay below the bar</li></ul>',
      });
      const dialog = system.ui.getByRole('dialog');
      await dialog.waitFor();
      await expect.poll(() => insideWindow('[role="dialog"]')).toBe(true);
      const box = await boxOf('[role="dialog"]');
      // Just large enough: the queue view or the dialog, whichever is larger.
      await expect
        .poll(windowSize)
        .toEqual([Math.max(queue[0], Math.ceil(box.right)), Math.max(queue[1], Math.ceil(box.bottom))]);
      if (putAway === 'Escape') {
        await system.picture('layers-update-over-queue');
        await system.ui.keyboard.press('Escape');
      } else {
        await dialog.getByRole('button', { name: 'Later' }).click();
      }
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(windowSize).toEqual(queue);
      await expect.poll(fitsPaint).toBe(true);
    }
  });

  it('in the solutions view, with its pop-over open', async () => {
    await system.ui.getByRole('button', { name: /^Solve/ }).click();
    await system.ui.locator('pre code').waitFor();
    await expect.poll(fitsPaint).toBe(true);
    await system.ui.getByRole('button', { name: 'Settings' }).hover();
    await system.ui.getByText('Keyboard Shortcuts').waitFor();
    await expect.poll(() => insideWindow(':text("Log Out")')).toBe(true);
    await expect.poll(fitsPaint).toBe(true);
    await system.picture('layers-solution-popover');
  });
});
