// Pictures of the overlay as a user sees them: the transparent overlay laid over a light, busy page
// (dense dark text on white, as a problem page or an editor shows it) and over a dark desktop. The
// laying is done by Chromium itself, so the panels' own alpha, border and shadow show as on screen.
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

export type Backdrop = 'light' | 'dark';
export const BACKDROPS: Backdrop[] = ['light', 'dark'];

const WORDS =
  'Given an array of integers nums and an integer target, return indices of the two numbers such ' +
  'that they add up to target. You may assume that each input would have exactly one solution, ';

function backdropHtml(kind: Backdrop, overlay: string, width: number, height: number): string {
  const busy =
    kind === 'light'
      ? `<div style="position:absolute;inset:0;background:#fff;color:#111;font:13px/1.45 monospace;` +
        `padding:4px;overflow:hidden;word-break:break-all">${WORDS.repeat(60)}</div>`
      : `<div style="position:absolute;inset:0;background:linear-gradient(135deg,#0b1220,#1b2433 60%,#101010)"></div>`;
  return (
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;position:relative">` +
    `${busy}<img src="${overlay}" style="position:absolute;left:0;top:0"></body></html>`
  );
}

/**
 * Writes `<picture>.light.png` and `<picture>.dark.png` beside a transparent PNG of the overlay,
 * each the overlay laid over its backdrop. `page` is any Chromium page the caller owns.
 */
export async function layOverBackdrops(page: Page, picture: string): Promise<string[]> {
  const png = await readFile(picture);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const overlay = `data:image/png;base64,${png.toString('base64')}`;
  await page.setViewportSize({ width, height });
  const written: string[] = [];
  for (const kind of BACKDROPS) {
    await page.setContent(backdropHtml(kind, overlay, width, height));
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const target = picture.replace(/\.png$/, `.${kind}.png`);
    await writeFile(target, await page.screenshot({ type: 'png' }));
    written.push(target);
  }
  return written;
}
