// An answer growing line by line, in Chromium with the real core and page: the window follows the
// content, one report for each change of size, while the views' layout does not follow the window.
// The answer's panel is capped at the window's room (its display's work area), not at the window's
// height of the moment, so a new line never makes the answer scroll for the frame before the window
// has grown, and the core holds the scroll hotkeys once, when the answer is taller than the window
// may be, instead of taking and giving them back at every line.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/contract';
import type { RequestHandler } from '../../core/platform/types';
import { signUpInPage, startSystem, type System } from './system';

let system: System;

beforeAll(async () => {
  system = await startSystem();
  await signUpInPage(system, 'growing@example.com', 'secret-pass-6');
}, 90_000);

afterAll(async () => {
  await system?.close();
});

/** Every request on `channel` the page makes from now on, by its arguments, still answered as before. */
function heard(channel: string): unknown[][] {
  const { handlers } = system.proc.platform.requests;
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`No handler for ${channel}`);
  const calls: unknown[][] = [];
  const listening: RequestHandler = (sender, ...args) => {
    calls.push(args);
    return handler(sender, ...args);
  };
  handlers.set(channel, listening);
  return calls;
}

/** True when the window is exactly the box of its pixels that are not fully transparent. */
async function fitsPaint(): Promise<boolean> {
  const png = PNG.sync.read(await system.page.screenshot());
  let right = 0;
  let bottom = 0;
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      if (png.data[(y * png.width + x) * 4 + 3] === 0) continue;
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return right === png.width && bottom === png.height;
}

describe('an answer that grows past the window', { timeout: 60_000 }, () => {
  it('is reported at each change of size only, and scrolls once it is taller than the window may be', async () => {
    const { proc, ui, answers } = system;
    answers.solution = {
      ...answers.solution,
      code: Array.from({ length: 120 }, (_, i) => `    total += nums[${i}] * ${i}  # step ${i}`).join('\n'),
    };
    answers.stream = { rate: { tokensPerSecond: 1000, charsPerToken: 4 } };
    await proc.press('CommandOrControl+H');
    await ui.getByRole('img', { name: 'Screenshot' }).first().waitFor();
    const reports = heard(REQUEST_CHANNELS.updateContentDimensions);
    const scrollable = heard(REQUEST_CHANNELS.setAnswerScrollable);
    await proc.press('CommandOrControl+Enter');
    await ui.getByText('Screenshot your code').waitFor();
    await expect.poll(() => proc.overlay!.bounds.height).toBe(proc.platform.display.workArea.height);

    // The window grew in many steps until it reached its room, from a report each time.
    expect(reports.length).toBeGreaterThan(10);
    reports.forEach((report, i) => expect(report, `report ${i}`).not.toEqual(reports[i - 1]));
    expect(scrollable).toEqual([[true]]);
    await expect.poll(fitsPaint).toBe(true);
    answers.stream = {};
  });
});
