import { describe, expect, it } from 'vitest';
import type { PlacedLine } from './ctcDecode';
import { withLetterCase } from './letterCase';
import { inkOf } from './raised';

const HEIGHT = 48;
const STRIDE = 8;

/**
 * A line image on white with one glyph per character, `spacing` steps apart (a letter at the
 * line's 48 pixels is two or three steps wide), each in the columns where the model reads it (half
 * a step on from its step), its ink from `top` to the baseline; the line as decoded.
 */
function line(
  glyphs: [string, number][],
  spacing = 2,
): { placed: PlacedLine; ink: Uint8Array; width: number; steps: number } {
  const steps = glyphs.length * spacing + 2;
  const width = steps * STRIDE;
  const input = new Float32Array(3 * width * HEIGHT).fill(1);
  glyphs.forEach(([character, top], index) => {
    const step = index * spacing;
    if (character === ' ') return;
    for (let y = top; y <= BASELINE; y++) {
      for (let x = Math.round((step + 0.5) * STRIDE) + 1; x < Math.round((step + 1.5) * STRIDE) - 1; x++) {
        for (let plane = 0; plane < 3; plane++) input[plane * width * HEIGHT + y * width + x] = -1;
      }
    }
  });
  const placed = {
    text: glyphs.map(([character]) => character).join(''),
    mean: 0.9,
    places: glyphs.map((_, index) => ({ first: index * spacing, last: index * spacing })),
  };
  return { placed, ink: inkOf(input, width, HEIGHT), width, steps };
}

const BASELINE = 36;
const CAPITAL = 12;
const SMALL = 22;
/** Each character at the height its letter has, or at `height` for those given in `heights`. */
function written(text: string, heights: Record<number, number> = {}): [string, number][] {
  return [...text].map((character, index) => {
    if (character === ' ') return [character, 0];
    const tall = /[A-Zbdfhklt0-9:]/.test(character) ? CAPITAL : SMALL;
    return [character, heights[index] ?? (character === ':' ? SMALL : tall)];
  });
}

describe('the case of letters that have one shape in both', () => {
  it.each([
    ['a capital read small at a word start', written('output: 1', { 0: CAPITAL }), 'Output: 1'],
    ['a small letter read as a capital', written('Input: S = 1', { 7: SMALL }), 'Input: s = 1'],
    ['a letter between both heights keeps the case read', written('Input: S = 1', { 7: 17 }), 'Input: S = 1'],
    ['capitals and small letters as read', written('Solution of cost'), 'Solution of cost'],
    [
      'inside a word a letter keeps the case read, whatever its columns show',
      written('getOrDefault', { 3: SMALL }),
      'getOrDefault',
    ],
    ['a line of capitals alone tells no x-height', written('OK SO', {}), 'OK SO'],
    [
      'a zero read as a letter after a digit is no capital',
      written('sqrt(1o) of 10', { 6: CAPITAL }),
      'sqrt(1o) of 10',
    ],
    ['too few letters to tell the heights', written('so', { 0: CAPITAL }), 'so'],
    [
      'heights too close to tell apart',
      written('output lost', { 0: SMALL - 3, 7: SMALL - 3, 10: SMALL - 3 }),
      'output lost',
    ],
  ])('%s', (_, glyphs, expected) => {
    const { placed, ink, width, steps } = line(glyphs);
    const cased = withLetterCase(placed, ink, width, HEIGHT, steps);
    expect(cased.text).toBe(expected);
    expect(cased.places).toEqual(placed.places);
  });

  it('keeps the case of a letter read right before the next, whose ink its columns take in', () => {
    const { placed, ink, width, steps } = line(written('output: 1', { 0: CAPITAL }), 1);
    expect(withLetterCase(placed, ink, width, HEIGHT, steps).text).toBe('output: 1');
  });
});
