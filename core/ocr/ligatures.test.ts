/*
 * Draws synthetic lines of a monospace font and checks that withLigatures spells out operators
 * read too short. Each glyph pairs the characters read with the shape drawn, so a test can read
 * "=" where three cells of ink stand. The line helper turns these into an ink bitmap and matching
 * places, which go to the function together. The last test disturbs the places to break the common
 * pitch.
 */
import { describe, expect, it } from 'vitest';
import type { PlacedLine } from './ctcDecode';
import { withLigatures } from './ligatures';

const HEIGHT = 48;
/**
 * The default cell of 16 pixels therefore spans two steps.
 */
const STRIDE = 8;

/** How a glyph is drawn: its shape and the cells it covers. */
type Shape = 'letter' | 'space' | 'bar' | 'bars' | 'three' | 'struck' | 'arrow' | 'thinArrow' | 'less';

const CELLS: Record<Shape, number> = {
  letter: 1,
  space: 1,
  bar: 1,
  bars: 1,
  three: 3,
  struck: 3,
  arrow: 2,
  thinArrow: 2,
  less: 2,
};

/**
 * A line of a monospace font (`cell` pixels a cell) as the model reads it: each glyph drawn in its
 * cells, its characters as read at steps inside it, the line image as ink (1) or not.
 */
function line(
  glyphs: [read: string, shape: Shape][],
  cell = 16,
): { placed: PlacedLine; ink: Uint8Array; width: number } {
  const total = glyphs.reduce((sum, [, shape]) => sum + CELLS[shape], 0);
  const width = Math.ceil((total * cell + 2 * STRIDE) / STRIDE) * STRIDE;
  const ink = new Uint8Array(width * HEIGHT);
  // Rows include y1 while columns stop before x1, so a bar filled from y to y + 2 is three rows
  // thick.
  const fill = (x0: number, x1: number, y0: number, y1: number): void => {
    for (let y = y0; y <= y1; y++)
      for (let x = Math.round(x0); x < Math.round(x1); x++) ink[y * width + x] = 1;
  };
  let text = '';
  const places: PlacedLine['places'] = [];
  let x = STRIDE;
  for (const [read, shape] of glyphs) {
    const span = CELLS[shape] * cell;
    // The margins keep neighbouring glyphs from merging into one run of ink. They leave about 0.7,
    // 1.7 and 2.7 cells of ink for one, two and three cells, clear of the 1.35 and 2.2 thresholds.
    const [from, to] = [x + 0.15 * cell, x + span - 0.15 * cell];
    const bars = (rows: number[], start = from): void => rows.forEach((y) => fill(start, to, y, y + 2));
    if (shape === 'letter') fill(from, to, 14, 34);
    if (shape === 'bar') bars([24]);
    if (shape === 'bars') bars([20, 28]);
    if (shape === 'three' || shape === 'struck') bars([16, 24, 32]);
    // Just left of the middle the slash covers rows 26 to 31 in one column and closes the gap
    // under the middle bar. Two bands instead of three there tell "!==" from "===".
    if (shape === 'struck')
      for (let y = 12; y <= 36; y++) fill(x + span / 2 - (y - 24) / 3, x + span / 2 - (y - 24) / 3 + 2, y, y);
    if (shape === 'arrow' || shape === 'thinArrow') {
      // The bars must be drawn before the point, which clears their ends and leaves a single band
      // at the right edge.
      bars(shape === 'arrow' ? [20, 28] : [24]);
      // The point: the arrow's last few columns meet in the middle rows.
      for (let y = 18; y <= 31; y++) ink.fill(0, y * width + Math.round(to - 3), y * width + Math.round(to));
      fill(to - 3, to, 23, 26);
    }
    if (shape === 'less') {
      for (let y = 14; y <= 34; y++)
        fill(from + Math.abs(y - 24) * 0.5, from + Math.abs(y - 24) * 0.5 + 2, y, y);
      // Starting 6 pixels in, the bars overlap the tips of the sign, which reach 7, so all the ink
      // is one run that ends in two bands.
      bars([20, 28], from + 6);
    }
    const middle = x + span / 2;
    [...read].forEach((character, index) => {
      // Reverses the step-to-pixel conversion in withLigatures: a glyph centred at pixel 16 is
      // read at step 1. Several characters read from one glyph lie a step apart around its middle.
      const step = Math.round(middle / STRIDE - 1 + (index - (read.length - 1) / 2));
      text += character;
      places.push({ first: step, last: step });
    });
    x += span;
  }
  return { placed: { text, mean: 0.9, places }, ink, width };
}

const L = (word: string): [string, Shape][] => [...word].map((character) => [character, 'letter']);
const S: [string, Shape] = [' ', 'space'];

describe('ligatures of a monospace font spelt out by the width of their ink', () => {
  it.each<[string, [string, Shape][], string]>([
    [
      '"===" read as one "="',
      [...L('return'), S, ['x', 'letter'], S, ['=', 'three'], S, ['0', 'letter']],
      'return x === 0',
    ],
    [
      '"!==" read as "=="',
      [...L('if'), S, ['a', 'letter'], S, ['==', 'struck'], S, ['b', 'letter']],
      'if a !== b',
    ],
    [
      '"=>" read as "="',
      [...L('f'), S, ['=', 'bars'], S, ...L('(s)'), S, ['=', 'arrow'], S, ['s', 'letter']],
      'f = (s) => s',
    ],
    ['"=>" read as "→"', [...L('(s)'), S, ['→', 'arrow'], S, ...L('s;')], '(s) => s;'],
    ['"->" read as "-"', [...L('node'), S, ['-', 'thinArrow'], S, ...L('next')], 'node -> next'],
    [
      '"<=" read as "<"',
      [...L('while'), S, ['i', 'letter'], S, ['<', 'less'], S, ['n', 'letter']],
      'while i <= n',
    ],
    [
      'a single "=" and "-" stay',
      [...L('let'), S, ['x', 'letter'], S, ['=', 'bars'], S, ['-', 'bar'], ['1', 'letter']],
      'let x = -1',
    ],
    [
      '"===" read in full stays',
      [
        ...L('if'),
        S,
        ['a', 'letter'],
        S,
        ...(['=', '=', '='].map((c) => [c, 'bars']) as [string, Shape][]),
        S,
        ['b', 'letter'],
      ],
      'if a === b',
    ],
  ])('%s', (_, glyphs, spelt) => {
    const { placed, ink, width } = line(glyphs);
    const result = withLigatures(placed, ink, width, HEIGHT, width / STRIDE);
    expect(result.text).toBe(spelt);
    // Added characters need places too: one "=" spelt as "===" yields three.
    expect(result.places).toHaveLength([...spelt].length);
  });

  it('leaves a wide "=" alone where the characters keep no common pitch (a proportional font)', () => {
    // The characters read up to three steps off an even pitch, as letters of uneven widths are.
    const glyphs: [string, Shape][] = [...L('mil'), S, ['=', 'three'], S, ...L('Wi')];
    const { placed, ink, width } = line(glyphs);
    // The "=" still counts as wide, 44 pixels against a first cell estimate of about 23. The
    // shifts make the middles stray by about 0.64 of a cell, over the limit of 0.3, and that keeps
    // the text unchanged.
    const squeezed = placed.places.map(({ first, last }, index) => {
      const shift = [0, 2, -1, 3, 0, -2, 1, 3, -3][index] ?? 0;
      return { first: first + shift, last: last + shift };
    });
    const result = withLigatures({ ...placed, places: squeezed }, ink, width, HEIGHT, width / STRIDE);
    expect(result.text).toBe(placed.text);
  });
});
