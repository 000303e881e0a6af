// The code view's first frame in the built page under the core, in Chromium: a 200-line answer
// delivered at once shows every row that can be on screen, coloured, in the frame that first paints
// it; the rows after them fill in right after that frame without moving anything; and a scroll that
// brings waiting rows into view shows them coloured in the frame that paints the scroll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNELS } from '../../common/contract';
import { DELIVER_FUNCTION } from '../../test/browser/chromiumPage';
import { signUpInPage, startSystem, type System } from '../../test/e2e/system';

let system: System;

beforeAll(async () => {
  system = await startSystem({ page: 'built' });
  system.ui.setDefaultTimeout(60_000);
  await signUpInPage(system, 'code.frame@example.com', 'secret-pass-8');
  await system.ui.getByText('Take first screenshot').waitFor();
}, 180_000);

afterAll(async () => {
  await system?.close();
});

const LINES = 200;
const CODE = Array.from({ length: LINES }, (_, i) =>
  i % 4 === 0 ? `def step_${i}(nums, target):` : `    return [n * ${i} for n in nums if n != target]`,
).join('\n');

interface FirstFrame {
  rows: number;
  coloured: number;
  waiting: number;
  /** From the view's top to the last row's bottom, in pixels. */
  covered: number;
  viewHeight: number;
  /** The rows inside the answer's scroll area, the first and last of them, and how many are coloured. */
  inView: { first: number; last: number; count: number; coloured: number; waiting: number };
}

/**
 * In the page: the answer delivered as the core delivers it; once its first row is on the page, the
 * answer's scroll area scrolled to the view's end when `scroll` is set; in the animation callbacks of the next
 * frame (what that frame paints is on the page then), what the view holds.
 */
const DELIVER_AND_LOOK = (scroll: boolean) => `(async () => {
  const record = { thoughts: ['One pass'], code: ${JSON.stringify(CODE)}, time_complexity: 'O(n)', space_complexity: 'O(n)' };
  const first = () => document.querySelector('pre code [data-line="1"]');
  const scrollArea = (element) => {
    for (let box = element.parentElement; box; box = box.parentElement) {
      if (['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) return box;
    }
    return document.scrollingElement;
  };
  window[${JSON.stringify(DELIVER_FUNCTION)}](${JSON.stringify(NOTIFICATION_CHANNELS.onSolutionSuccess)}, [record]);
  await new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!first()) return;
      observer.disconnect();
      if (${scroll}) {
        // The view's end to the area's end: the last rows, still waiting, come into view.
        const pre = document.querySelector('pre');
        const area = scrollArea(pre);
        area.scrollTop += pre.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom;
      }
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const pre = document.querySelector('pre');
  const rows = [...pre.querySelectorAll('[data-line]')];
  const area = scrollArea(pre).getBoundingClientRect();
  const inside = (element) => { const box = element.getBoundingClientRect(); return box.bottom > area.top && box.top < area.bottom && box.height > 0; };
  const seen = rows.filter(inside);
  const keyword = (row) => row.querySelector('.code-keyword') !== null;
  return {
    rows: rows.length,
    coloured: rows.filter(keyword).length,
    waiting: pre.querySelectorAll('[data-waiting]').length,
    covered: rows.at(-1).getBoundingClientRect().bottom - pre.getBoundingClientRect().top,
    viewHeight: pre.getBoundingClientRect().height,
    inView: {
      first: Number(seen[0]?.dataset.line ?? 0),
      last: Number(seen.at(-1)?.dataset.line ?? 0),
      count: seen.length,
      coloured: seen.filter(keyword).length,
      waiting: [...pre.querySelectorAll('[data-waiting] > :not(.code-row)')].filter(inside).length,
    },
  };
})()`;

async function waitingAnswer(): Promise<void> {
  const { page, ui } = system;
  page.send(NOTIFICATION_CHANNELS.onResetView);
  page.send(NOTIFICATION_CHANNELS.onSolutionStart);
  page.send(NOTIFICATION_CHANNELS.onProblemExtracted, { problem_statement: 'Two Sum' });
  await page.delivered();
  await ui.getByText('Show/Hide').waitFor();
  await expect.poll(() => page.executeJavaScript('document.querySelector("pre") === null')).toBe(true);
}

const allColoured = () =>
  system.page.executeJavaScript(
    `[...document.querySelectorAll('pre [data-line]')].filter((row) => row.querySelector('.code-keyword')).length === ${LINES} && !document.querySelector('pre [data-waiting]')`,
  );

describe('the code view’s first frame', () => {
  it('paints every row the window can show, coloured, and fills in the rest after it without moving anything', async () => {
    await waitingAnswer();
    const first = (await system.page.executeJavaScript(DELIVER_AND_LOOK(false))) as FirstFrame;
    // Not all of it: the rows past what can be on screen wait for the next frames.
    expect(first.rows).toBeLessThan(LINES);
    expect(first.waiting).toBeGreaterThan(0);
    expect(first.coloured).toBe(first.rows);
    // As many as a window as tall as the display's work area shows from the view's top (the window
    // is still the size it had before the answer: it fits the answer a few frames later).
    const { height } = system.proc.platform.screen.getPrimaryDisplay().workAreaSize;
    expect(first.covered).toBeGreaterThanOrEqual(height);
    expect(first.inView.coloured).toBe(first.inView.count);
    expect(first.inView.waiting).toBe(0);

    await expect.poll(allColoured).toBe(true);
    const viewHeight = await system.page.executeJavaScript(
      'document.querySelector("pre").getBoundingClientRect().height',
    );
    expect(viewHeight).toBe(first.viewHeight);
    await system.picture('code-first-frame');
  }, 60_000);

  it('shows waiting rows scrolled into view coloured in the frame that paints the scroll', async () => {
    await waitingAnswer();
    const scrolled = (await system.page.executeJavaScript(DELIVER_AND_LOOK(true))) as FirstFrame;
    expect(scrolled.inView.count).toBeGreaterThan(0);
    expect(scrolled.inView.last).toBe(LINES);
    expect(scrolled.inView.coloured).toBe(scrolled.inView.count);
    expect(scrolled.inView.waiting).toBe(0);
    await expect.poll(allColoured).toBe(true);
    await system.picture('code-scrolled-first-frame');
  }, 60_000);
});
