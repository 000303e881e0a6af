// Letters whose capital has the small letter's shape (c o s u v w x z) tell their case only by their
// height, which the recognition model, reading a line scaled to one height, now and then gets wrong:
// "output" for "Output", "S = " for "s = ". The ink in the columns where each character was read
// (its output steps, as raised.ts finds them) says how high it stands: a small letter's top is at
// the line's x-height (the tops of a, e, m, n, r …), a capital's at the height of the line's capitals
// and tall letters (b, d, h, k, l, t, A …). Each such letter takes the case its height gives, when
// the line shows both heights clearly apart.
import { STEP_SHIFT, type PlacedLine } from './ctcDecode';
import { median } from './median';

/** Letters of one shape in both cases. */
const SAME_SHAPE = /[coszCOSZ]/u;
/** What a word's first letter does not follow. */
const IN_WORD = /[\p{L}\p{N}]/u;
/** Small letters that stand at the x-height and no higher. */
const X_HEIGHT = /[acemnorsuvwxz]/u;
/** Letters that stand at the capitals' height (i and j are left out: their dots stand apart). */
const TALL = /[bdfhkltABDEFGHKLMNPRT0-9]/u;
/** Both heights must be this far apart, in pixels of the line image, for either to be told. */
const LEAST_DIFFERENCE = 5;
/** A letter's top within this share of the difference of both heights from one stands at it. */
const BAND = 0.3;
/** At least so many letters of each height, so that one misread letter does not set a height. */
const LEAST_COUNT = 2;

/**
 * The top row of ink in the columns from `from` to `to`, or null without ink; with `middle`, in
 * their middle half only, where a neighbour's stroke at the edge does not reach.
 */
function topOf(
  ink: Uint8Array,
  width: number,
  height: number,
  [from, to]: [number, number],
  middle: boolean,
): number | null {
  const quarter = middle ? (to - from) / 4 : 0;
  const left = Math.max(0, Math.floor(from + quarter));
  const right = Math.min(width, Math.ceil(to - quarter));
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = left; x < right; x++) if (ink[row + x]) return y;
  }
  return null;
}

/** The line with each same-shape letter in the case its height gives; its places unchanged. */
export function withLetterCase(
  line: PlacedLine,
  ink: Uint8Array,
  width: number,
  height: number,
  steps: number,
): PlacedLine {
  const characters = [...line.text];
  if (steps === 0 || characters.length !== line.places.length) return line;
  const stride = width / steps;
  const columns = line.places.map(({ first, last }): [number, number] => [
    (first + STEP_SHIFT) * stride,
    (last + 1 + STEP_SHIFT) * stride,
  ]);
  // The letters that tell the heights over all their columns (an l is one thin stroke)…
  const heightOf = (pattern: RegExp): number[] =>
    characters.flatMap((character, index) => {
      const top = pattern.test(character) ? topOf(ink, width, height, columns[index]!, false) : null;
      return top === null ? [] : [top];
    });
  const small = heightOf(X_HEIGHT);
  const tall = heightOf(TALL);
  if (small.length < LEAST_COUNT || tall.length < LEAST_COUNT) return line;
  const xTop = median(small);
  const capTop = median(tall);
  const difference = xTop - capTop;
  if (difference < LEAST_DIFFERENCE) return line;
  /** The case a letter's top gives, when it stands clearly at one of the two heights. */
  const caseAt = (top: number): 'upper' | 'lower' | null => {
    if (Math.abs(top - capTop) <= BAND * difference) return 'upper';
    if (Math.abs(top - xTop) <= BAND * difference) return 'lower';
    return null;
  };
  let changed = false;
  const text = characters
    .map((character, index) => {
      // Only a word's first letter: inside a word a neighbour's dot or stroke can stand in its
      // columns ("publiC"), and a capital there is rare and meant ("getOrDefault"); after a digit
      // an "o" is a zero read as a letter, as tall as the digits ("10" read "1o").
      if (!SAME_SHAPE.test(character) || IN_WORD.test(characters[index - 1] ?? '')) return character;
      // Read at the step right before the next letter's, its columns take in that one's ink ("st").
      const next = line.places[index + 1];
      if (next && next.first - line.places[index]!.last < 2) return character;
      // …the letter judged by the middle of its columns, where a neighbour's stroke does not reach.
      const top = topOf(ink, width, height, columns[index]!, true);
      const kind = top === null ? null : caseAt(top);
      if (!kind) return character;
      const cased = kind === 'upper' ? character.toUpperCase() : character.toLowerCase();
      if (cased !== character) changed = true;
      return cased;
    })
    .join('');
  return changed ? { ...line, text } : line;
}
