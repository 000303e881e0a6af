/*
 * Checks how joinedRows merges the pieces of one text row into one region. Each table case wraps
 * plain rectangles as placed regions, joins them and compares the resulting places in order of
 * their left edges, the order in which the function takes the pieces. The table gives place and
 * crop the same rectangle, so a separate test tells the two apart.
 */
import { describe, expect, it } from 'vitest';
import { joinedRows, type PlacedRegion } from './layout';
import type { Region } from './modelInput';

const region = (left: number, top: number, width: number, height = 20): Region => ({
  left,
  top,
  width,
  height,
});
const line = (place: Region, crop: Region = place): PlacedRegion => ({ place, crop });

describe('joinedRows', () => {
  // The median height is 20 in these cases, so the widest gap joined is 1.5 × 20 = 30: a piece at
  // 130 joins one ending at 100, one at 211 stays apart from 180.
  const cases: { name: string; lines: PlacedRegion[]; rows: Region[] }[] = [
    {
      name: 'a line of code broken at its blanks, one piece cut short, is one line',
      lines: [line(region(100, 100, 200)), line(region(310, 104, 60, 11)), line(region(380, 100, 80))],
      rows: [region(100, 100, 360)],
    },
    {
      name: 'pieces given in any order',
      lines: [line(region(380, 100, 80)), line(region(100, 100, 200)), line(region(310, 104, 60, 11))],
      rows: [region(100, 100, 360)],
    },
    {
      name: 'a statement and the code beside it (a pane apart) stay apart',
      lines: [line(region(30, 100, 700)), line(region(960, 100, 200))],
      rows: [region(30, 100, 700), region(960, 100, 200)],
    },
    {
      name: 'just inside and just beyond one and a half line heights',
      lines: [line(region(0, 0, 100)), line(region(130, 0, 50)), line(region(211, 0, 50))],
      rows: [region(0, 0, 180), region(211, 0, 50)],
    },
    {
      name: 'lines above one another stay apart, however close',
      lines: [line(region(100, 100, 200)), line(region(100, 118, 200)), line(region(320, 136, 40))],
      rows: [region(100, 100, 200), region(100, 118, 200), region(320, 136, 40)],
    },
    {
      name: 'overlapping pieces of one row',
      lines: [line(region(100, 100, 200)), line(region(250, 102, 100, 18))],
      rows: [region(100, 100, 250)],
    },
  ];
  it.each(cases)('$name', ({ lines, rows }) => {
    expect(joinedRows(lines).map(({ place }) => place)).toEqual(rows);
  });

  it("reads the union of the pieces' crops, and places the line where its pieces stand", () => {
    const lonely = line(region(400, 100, 10), region(384, 96, 42, 28));
    const [joined] = joinedRows([line(region(100, 100, 280)), lonely]);
    // The place ends at 400 + 10 = 410 and the crop at 384 + 42 = 426, hence widths of 310 and 326
    // from 100.
    expect(joined).toEqual({ place: region(100, 100, 310), crop: region(100, 96, 326, 28) });
  });

  it('leaves nothing to join alone', () => {
    expect(joinedRows([])).toEqual([]);
  });
});
