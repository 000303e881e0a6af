/*
 * Feeds textBoxes synthetic probability maps, zero except for filled rectangles, and checks how
 * regions are grown, clamped to the map and dropped.
 */
import { describe, expect, it } from 'vitest';
import { textBoxes } from './textBoxes';

/** A detection map of `width` × `height` with the given rectangles set to `value`. */
function mapWith(
  width: number,
  height: number,
  rects: [number, number, number, number, number][],
): Float32Array {
  const map = new Float32Array(width * height);
  for (const [x0, y0, x1, y1, value] of rects) {
    // Both ends are inclusive, so x1 and y1 are the region's outermost pixels.
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) map[y * width + x] = value;
  }
  return map;
}

describe('text boxes from the detection map', () => {
  it('grows each region by its unclip margin, area × 1.5 over its perimeter', () => {
    // 100 × 10 between the outer pixels' centres: margin 1.5 × 1000 / 220 = 6.8.
    const boxes = textBoxes(mapWith(200, 60, [[50, 20, 150, 30, 0.9]]), 200, 60);
    // Before rounding: 43.2, 13.2, 156.8 and 36.8.
    expect(boxes).toEqual([{ x0: 43, y0: 13, x1: 157, y1: 37 }]);
  });

  it('keeps the boxes inside the map and drops regions too thin to be text', () => {
    const boxes = textBoxes(
      mapWith(100, 40, [
        [0, 0, 60, 8, 0.5],
        [70, 30, 99, 31, 0.5],
      ]),
      100,
      40,
    );
    // The second rectangle measures only 31 - 30 = 1 in height, below the minimum side of 3.
    expect(boxes).toHaveLength(1);
    // The margin of 1.5 × 480 / 136 = 5.3 would make both negative without clamping.
    expect(boxes[0]).toMatchObject({ x0: 0, y0: 0 });
  });

  it('ignores what stays under the threshold', () => {
    expect(textBoxes(mapWith(50, 50, [[5, 5, 45, 20, 0.02]]), 50, 50)).toEqual([]);
  });
});
