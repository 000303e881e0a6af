/*
 * Paints synthetic line images and checks where withRaised puts "^" and "_" in their text. The
 * helper returns the image together with the decoded line, inkOf turns that image into an ink
 * mask, and withRaised compares each character's rows with the medians of the line. No model runs,
 * so the expected strings depend on the painted rows alone.
 */
import { describe, expect, it } from 'vitest';
import type { PlacedLine } from './ctcDecode';
import { inkOf, withRaised } from './raised';

const HEIGHT = 48;
const STRIDE = 8;

/**
 * A line image on white with one glyph per character, each in the columns where the model reads
 * it (half a step on from its step), its ink from `top` to `bottom`, and the line as decoded.
 */
function line(glyphs: [string, number, number][]): {
  placed: PlacedLine;
  input: Float32Array;
  width: number;
} {
  // Two spare steps keep the last glyph inside its row, since it is drawn half a step to the
  // right.
  const width = (glyphs.length + 2) * STRIDE;
  const input = new Float32Array(3 * width * HEIGHT).fill(1);
  glyphs.forEach(([character, top, bottom], step) => {
    if (character === ' ') return;
    for (let y = top; y <= bottom; y++) {
      // One column stays blank at each side: step 0 fills columns 5 to 10 and step 1 columns 13 to
      // 18.
      for (let x = Math.round((step + 0.5) * STRIDE) + 1; x < Math.round((step + 1.5) * STRIDE) - 1; x++) {
        for (let plane = 0; plane < 3; plane++) input[plane * width * HEIGHT + y * width + x] = -1;
      }
    }
  });
  const placed = {
    text: glyphs.map(([character]) => character).join(''),
    mean: 0.9,
    places: glyphs.map((_, step) => ({ first: step, last: step })),
  };
  return { placed, input, width };
}

/**
 * Lines built mostly of these have top 12 and baseline 36, so a size of 24. A power must then end
 * above row 28.8 and start no lower than 14.4, which 10 to 24 does; an index must start below 20.4
 * and end below 39.6, which 26 to 42 does.
 */
const FULL: [number, number] = [12, 36];
const RAISED: [number, number] = [10, 24];
const LOWERED: [number, number] = [26, 42];

describe('powers and indices from where the ink stands', () => {
  it.each([
    [
      'n <= 10 and 9 fold',
      [
        ['n', 20, 36],
        [' ', 0, 0],
        ['1', ...FULL],
        ['0', ...FULL],
        ['9', ...RAISED],
      ],
      'n 10^9',
    ],
    [
      '2 to the 31',
      [
        ['2', ...FULL],
        ['3', ...RAISED],
        ['1', ...RAISED],
        [' ', 0, 0],
        ['4', ...FULL],
        ['8', ...FULL],
      ],
      '2^31 48',
    ],
    [
      'an index',
      [
        ['x', 20, 36],
        ['2', ...LOWERED],
        [' ', 0, 0],
        ['4', ...FULL],
        ['8', ...FULL],
        ['0', ...FULL],
      ],
      'x_2 480',
    ],
    [
      'level digits',
      [
        ['1', ...FULL],
        ['0', ...FULL],
        ['9', ...FULL],
        ['7', ...FULL],
      ],
      '1097',
    ],
  ] as [string, [string, number, number][], string][])('%s', (_, glyphs, text) => {
    const { placed, input, width } = line(glyphs);
    expect(withRaised(placed, inkOf(input, width, HEIGHT), width, HEIGHT, width / STRIDE)).toBe(text);
  });

  it("finds a power whose columns' last one holds the next character's tall stroke", () => {
    const { placed, input, width } = line([
      ['2', ...FULL],
      ['9', ...RAISED],
      ['(', 8, 42],
      ['4', ...FULL],
      ['8', ...FULL],
    ]);
    // The bracket's stroke reaches back into the last column of the "9" before it.
    const column = Math.round(2.5 * STRIDE) - 1;
    for (let y = 8; y <= 42; y++) {
      for (let plane = 0; plane < 3; plane++) input[plane * width * HEIGHT + y * width + column] = -1;
    }
    // Counting column 19 would stretch the "9" to rows 8 to 42, which is neither raised nor
    // lowered, and give "29(48".
    expect(withRaised(placed, inkOf(input, width, HEIGHT), width, HEIGHT, width / STRIDE)).toBe('2^9(48');
  });

  // Two characters are under the minimum of three measured ones, so the text comes back unmarked
  // although the "9" is drawn raised.
  it('leaves a line too short to know its baseline as read', () => {
    const { placed, input, width } = line([
      ['1', ...FULL],
      ['9', ...RAISED],
    ]);
    expect(withRaised(placed, inkOf(input, width, HEIGHT), width, HEIGHT, width / STRIDE)).toBe('19');
  });
});
