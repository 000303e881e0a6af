import { describe, expect, it } from 'vitest';
import { lineParts, PART_WIDTH } from './lineParts';
import type { RawImage, Region } from './modelInput';
import { joinedParts } from './recognitionPool';

/**
 * A line 20 pixels high of "letters" 8 wide (two strokes, as an "n"), 2 apart, in words; `gaps` gives the blank after
 * each word (the last word has none).
 */
function line(words: number[], gaps: number[], dark = false): { screen: RawImage; region: Region } {
  const [paper, ink] = dark ? [30, 220] : [250, 20];
  const width = words.reduce((sum, letters, index) => sum + letters * 10 + (gaps[index] ?? 0), 20);
  const height = 40;
  const data = new Uint8Array(width * height * 3).fill(paper);
  let x = 10;
  words.forEach((letters, index) => {
    for (let letter = 0; letter < letters; letter++, x += 10) {
      for (let y = 12; y < 28; y++) {
        data.fill(ink, (y * width + x) * 3, (y * width + x + 2) * 3);
        data.fill(ink, (y * width + x + 6) * 3, (y * width + x + 8) * 3);
      }
    }
    x += (gaps[index] ?? 0) - 2;
  });
  return { screen: { data, width, height, channels: 3 }, region: { left: 0, top: 10, width, height: 20 } };
}

/** The line's width at recognition's height (48). */
const atHeight = (region: Region): number => Math.round((region.width * 48) / region.height);

function blankAt(screen: RawImage, x: number): boolean {
  for (let y = 0; y < screen.height; y++)
    if (screen.data[(y * screen.width + x) * 3]! < 128 !== screen.data[0]! < 128) return false;
  return true;
}

describe('a long line read in parts', () => {
  it.each([
    ['a line short enough', [20, 20], [8], false, 1],
    // 4,406 pixels at recognition's height: three parts, where a word gap lies near each cut.
    ['a long line with word gaps where even cuts fall', [60, 60, 60], [8, 8], false, 3],
    ['the same, light on dark', [60, 60, 60], [8, 8], true, 3],
    ['a long line with one word gap near an even cut', [60, 120], [8], false, 2],
    ['a long line of letter gaps only', [180], [], false, 1],
    ['a long line whose only word gap is near its end', [170, 10], [8], false, 1],
  ] as const)('%s', (_, words, gaps, dark, count) => {
    const { screen, region } = line([...words], [...gaps], dark);
    const parts = lineParts(screen, region, atHeight(region));
    expect(parts).toHaveLength(count);
    // The parts cover the line from left to right, each cut in a blank between two words.
    expect(parts[0]!.left).toBe(region.left);
    expect(parts.at(-1)!.left + parts.at(-1)!.width).toBe(region.left + region.width);
    parts.slice(1).forEach((part, index) => {
      expect(part.left).toBe(parts[index]!.left + parts[index]!.width);
      expect(blankAt(screen, part.left)).toBe(true);
      expect(blankAt(screen, part.left - 3) && blankAt(screen, part.left + 2)).toBe(true);
    });
    for (const part of parts) {
      expect(part).toMatchObject({ top: region.top, height: region.height });
      // Every cut found: no part much wider than a part should be.
      if (count === Math.ceil(atHeight(region) / PART_WIDTH)) {
        expect(atHeight(part)).toBeLessThanOrEqual(PART_WIDTH * 1.3);
      }
    }
  });

  it('joins the parts read in order, a blank between words, none beside Chinese', () => {
    const parts = [{ width: 300 }, { width: 100 }, { width: 100 }].map((part) => ({
      ...part,
      region: { left: 0, top: 0, width: 1, height: 1 },
    }));
    expect(
      joinedParts(
        [
          { text: 'Given an array ', mean: 0.9 },
          { text: 'of integers', mean: 0.5 },
          { text: '', mean: 0 },
        ],
        parts,
      ),
    ).toEqual({ text: 'Given an array of integers', mean: (0.9 * 300 + 0.5 * 100) / 500 });
    const chinese = [
      { text: '给定一个整数数组', mean: 1 },
      { text: '请你在该数组中', mean: 1 },
      { text: 'target 的', mean: 1 },
    ];
    expect(joinedParts(chinese, parts).text).toBe('给定一个整数数组请你在该数组中target 的');
  });
});
