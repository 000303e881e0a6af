// The code view with a huge answer in the built page under the core, in Chromium: what is on screen
// stays where it was drawn while the rest fills in, the browser skips the rows out of sight, and the
// window keeps fitting the content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNELS } from '../../common/contract';
import { signUpInPage, startSystem, type System } from '../e2e/system';
import { DELIVER_FUNCTION } from './chromiumPage';

let system: System;

beforeAll(async () => {
  system = await startSystem({ page: 'built' });
  system.ui.setDefaultTimeout(60_000);
  await signUpInPage(system, 'code.view@example.com', 'secret-pass-8');
  await system.ui.getByText('Take first screenshot').waitFor();
}, 180_000);

afterAll(async () => {
  await system?.close();
});

/** 20,000 lines, some wrapping, one far past the length laid out at once. */
const HUGE = Array.from({ length: 20_000 }, (_, i) => {
  if (i === 7) return `nums = [${'12345, '.repeat(1_000)}0]`;
  if (i % 10 === 5)
    return `    result.append(merge_neighbouring_components(graph, visited, start_nodes[${i}], depth_limit=${i}))`;
  return `    total_${i} = sum(size for size in visited.values() if size > ${i})`;
}).join('\n');

/**
 * Where the view is and how wide (it grows only downwards), and the boxes of the rows among the first
 * 30 that are on screen when `lines` is undefined, else of the rows numbered `lines`.
 */
const BOXES = (lines?: string[]) => `(() => {
  const box = (element) => { const r = element.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };
  const wanted = ${JSON.stringify(lines ?? null)};
  const rows = wanted
    ? wanted.map((n) => document.querySelector('pre [data-line="' + n + '"]'))
    : [...document.querySelectorAll('pre [data-line]')].slice(0, 30).filter((row) => row.getBoundingClientRect().top < innerHeight);
  return { view: box(document.querySelector('pre')).slice(0, 3), lines: rows.map((row) => row.dataset.line), rows: rows.map(box) };
})()`;

describe('the code view with a huge answer', () => {
  it('keeps the rows on screen where they were drawn while it fills in, and skips those out of sight', async () => {
    const { page, ui } = system;
    page.send(NOTIFICATION_CHANNELS.onSolutionStart);
    page.send(NOTIFICATION_CHANNELS.onProblemExtracted, { problem_statement: 'Huge' });
    await page.delivered();
    await ui.getByText('Show/Hide').waitFor();
    // The answer goes into the page first and is then handed to the page's delivery function, as the
    // core's notifications are: 3 MB in one expression of the DevTools protocol is too much for it.
    const record = {
      thoughts: ['Many lines'],
      code: HUGE,
      time_complexity: 'O(n)',
      space_complexity: 'O(1)',
    };
    await ui.evaluate((staged) => {
      (globalThis as unknown as Record<string, unknown>).__hugeAnswer = staged;
    }, record);
    await page.executeJavaScript(
      `window[${JSON.stringify(DELIVER_FUNCTION)}](${JSON.stringify(NOTIFICATION_CHANNELS.onSolutionSuccess)}, [window.__hugeAnswer])`,
    );
    await ui.locator('pre[aria-busy="true"] [data-line="30"]').waitFor({ state: 'attached' });
    const first = (await page.executeJavaScript(BOXES())) as { lines: string[] };
    expect(first.lines.length).toBeGreaterThan(5);
    await ui.locator('pre[aria-busy="false"]').waitFor({ state: 'attached', timeout: 120_000 });
    expect(await page.executeJavaScript(BOXES(first.lines))).toEqual(first);

    const shown = (await page.executeJavaScript(`(() => {
      const chunks = [...document.querySelectorAll('pre .code-chunk')];
      const rendered = (element) => element.checkVisibility({ contentVisibilityAuto: true });
      return {
        lines: document.querySelectorAll('pre [data-line]').length,
        last: document.querySelector('pre [data-line="20000"] [data-code]').textContent,
        pieces: document.querySelectorAll('pre [data-continued="8"]').length,
        first: rendered(chunks[0]),
        skipped: chunks.filter((chunk) => !rendered(chunk)).length,
        chunks: chunks.length,
      };
    })()`)) as {
      lines: number;
      last: string;
      pieces: number;
      first: boolean;
      skipped: number;
      chunks: number;
    };
    expect(shown.lines).toBe(20_000);
    expect(shown.last).toContain('total_19999');
    expect(shown.pieces).toBe(Math.ceil(`nums = [${'12345, '.repeat(1_000)}0]`.length / 2_000) - 1);
    expect(shown.first).toBe(true);
    // Far the most chunks are out of sight and skipped by the browser.
    expect(shown.skipped).toBeGreaterThan(shown.chunks * 0.9);

    // The window fits the content up to the work area, and the answer scrolls inside it.
    const { height } = system.proc.platform.screen.getPrimaryDisplay().workAreaSize;
    await expect.poll(() => page.executeJavaScript('window.innerHeight')).toBe(height);
    await system.picture('code-huge-answer');
  }, 180_000);
});
