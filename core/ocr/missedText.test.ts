import { describe, expect, it } from 'vitest';
import { missedText } from './missedText';
import type { RawImage } from './modelInput';

/** A grey image of `background` with the given rectangles of `ink` (RGB). */
function image(
  width: number,
  height: number,
  rects: [number, number, number, number][],
  dark = false,
): RawImage {
  const [background, ink] = dark ? [30, 220] : [250, 20];
  const data = new Uint8Array(width * height * 3).fill(background);
  for (const [x0, y0, x1, y1] of rects) {
    for (let y = y0; y < y1; y++) data.fill(ink, (y * width + x0) * 3, (y * width + x1) * 3);
  }
  return { data, width, height, channels: 3 };
}

// A line of text 12 pixels high (its box, as detection gives it, a little larger) and below it a
// closing brace alone, which detection did not find.
const LINE: [number, number, number, number] = [40, 20, 300, 32];
const LINE_BOX = { x0: 38, y0: 16, x1: 302, y1: 36 };
const BRACE: [number, number, number, number] = [40, 60, 47, 73];

describe('a second look at ink no text box covers', () => {
  it.each([false, true])('finds a lone mark of a line’s height below a found line (dark: %s)', (dark) => {
    const found = missedText(image(400, 120, [LINE, BRACE], dark), [LINE_BOX]);
    expect(found).toHaveLength(1);
    const [{ ink, crop }] = found as [(typeof found)[number]];
    // Placed as the found line's box is: 2 pixels before its ink.
    expect(ink).toEqual({ x0: 38, y0: 60, x1: 47, y1: 73 });
    // Blank around it for recognition, a line's height at the sides.
    expect(crop.x0).toBeLessThan(40 - 6);
    expect(crop.x1).toBeGreaterThan(ink.x1 + 6);
    expect(crop.y0).toBeLessThan(ink.y0);
    expect(crop.y1).toBeGreaterThan(ink.y1);
  });

  it.each([
    ['ink that a box covers', [LINE]],
    ['a thin rule across the screen', [LINE, [0, 90, 400, 91]]],
    ['a block far taller than a line', [LINE, [40, 50, 200, 110]]],
    ['a dot of a few pixels', [LINE, [40, 70, 42, 72]]],
  ] as [string, [number, number, number, number][]][])('leaves out %s', (_, rects) => {
    expect(missedText(image(400, 120, rects), [LINE_BOX])).toEqual([]);
  });

  it('gives its crop no room that reaches into a found line beside it', () => {
    // "} else {": detection found "else {" but not the brace before it.
    const found = missedText(
      image(400, 60, [
        [40, 20, 47, 33],
        [60, 20, 200, 32],
      ]),
      [{ x0: 58, y0: 16, x1: 202, y1: 36 }],
    );
    expect(found).toHaveLength(1);
    expect(found[0]!.crop.x1).toBeLessThanOrEqual(57);
  });
});
