// Programming fonts with ligatures (Fira Code, JetBrains Mono) draw `===`, `!==`, `=>`, `->`, `<=`
// as one glyph as wide as its characters; the recognition model reads such a glyph as one character
// ("=" for "==="), or as a look-alike ("->" for "=>"). In a line of a monospace font every character
// takes one cell, so the cell's width follows from where the characters were read, and the width
// of a glyph's ink tells how many cells it covers; its shape (an arrow's point, a second bar, an
// upright stroke) tells which operator it spells.
import { STEP_SHIFT, type PlacedLine } from './ctcDecode';

const OPERATOR = /[=\-<>!/→≠]/u;
/** A glyph at least this many cells wide covers two; single signs measure 0.7–1.1. */
const TWO_CELLS = 1.35;
/** The same for three: ligatures of three cells measure 2.5 and more. */
const THREE_CELLS = 2.2;
/** How far the middles of a monospace line stray from their cells, in cells, at most. */
const MONOSPACE_SPREAD = 0.3;

interface Run {
  from: number;
  to: number;
}

function columnHasInk(ink: Uint8Array, width: number, height: number, x: number): boolean {
  for (let y = 0; y < height; y++) if (ink[y * width + x]) return true;
  return false;
}

/** The ink's columns around `x`: the nearest inked column within `reach`, grown while inked. */
function runAt(ink: Uint8Array, width: number, height: number, x: number, reach: number): Run | null {
  let start = -1;
  for (let d = 0; d <= reach && start < 0; d++) {
    if (x - d >= 0 && columnHasInk(ink, width, height, x - d)) start = x - d;
    else if (x + d < width && columnHasInk(ink, width, height, x + d)) start = x + d;
  }
  if (start < 0) return null;
  let from = start;
  let to = start;
  while (from > 0 && columnHasInk(ink, width, height, from - 1)) from--;
  while (to < width - 1 && columnHasInk(ink, width, height, to + 1)) to++;
  return { from, to: to + 1 };
}

/** The rows' ink in column x as bands of consecutive inked rows. */
function bandsAt(ink: Uint8Array, width: number, height: number, x: number): Run[] {
  const bands: Run[] = [];
  let open = -1;
  for (let y = 0; y <= height; y++) {
    const inked = y < height && ink[y * width + x] === 1;
    if (inked && open < 0) open = y;
    if (!inked && open >= 0) {
      bands.push({ from: open, to: y });
      open = -1;
    }
  }
  return bands;
}

/** The cell's width: the least-squares slope of the characters' middles over their order. */
function cellOf(middles: number[]): { cell: number; spread: number } {
  return fitOver(
    middles.map((_, index) => index),
    middles,
  );
}

/** The least-squares slope of `middles` over the cells they stand in, and how far they stray. */
function fitOver(cells: number[], middles: number[]): { cell: number; spread: number } {
  const n = middles.length;
  const meanIndex = cells.reduce((sum, index) => sum + index, 0) / n;
  const meanX = middles.reduce((sum, x) => sum + x, 0) / n;
  let covariance = 0;
  let variance = 0;
  middles.forEach((x, at) => {
    covariance += (cells[at]! - meanIndex) * (x - meanX);
    variance += (cells[at]! - meanIndex) ** 2;
  });
  const cell = variance > 0 ? covariance / variance : 0;
  let squares = 0;
  middles.forEach((x, at) => {
    squares += (x - (meanX + (cells[at]! - meanIndex) * cell)) ** 2;
  });
  return { cell, spread: cell > 0 ? Math.sqrt(squares / n) / cell : Infinity };
}

interface Glyph {
  /** The characters read from it: indices into the line's characters. */
  first: number;
  last: number;
  run: Run;
}

/** Consecutive operator characters read from one run of ink. */
function glyphsOf(
  characters: string[],
  middles: number[],
  ink: Uint8Array,
  width: number,
  height: number,
  stride: number,
): Glyph[] {
  const glyphs: Glyph[] = [];
  characters.forEach((character, index) => {
    if (!OPERATOR.test(character)) return;
    const run = runAt(ink, width, height, Math.round(middles[index]!), Math.round(stride));
    if (!run) return;
    const last = glyphs.at(-1);
    if (last && last.last === index - 1 && last.run.from === run.from && last.run.to === run.to)
      last.last = index;
    else glyphs.push({ first: index, last: index, run });
  });
  return glyphs;
}

function cellsOf(run: Run, cell: number): number {
  const ratio = (run.to - run.from) / cell;
  return ratio >= THREE_CELLS ? 3 : ratio >= TWO_CELLS ? 2 : 1;
}

/** What a glyph of `cells` cells read as `read` spells, by its shape; null where it says nothing sure. */
function spelling(
  read: string,
  cells: number,
  run: Run,
  ink: Uint8Array,
  width: number,
  height: number,
): string | null {
  const left = bandsAt(ink, width, height, run.from + 1).length;
  const right = bandsAt(ink, width, height, run.to - 2).length;
  if (cells === 3) {
    if (left !== 3 || !/^(?:=|==|=≠)$/u.test(read)) return null;
    // "!==" draws three bars struck through by a slash, which fills the gaps between them.
    let struck = false;
    for (let x = run.from + 1; x < run.to - 1 && !struck; x++)
      struck = bandsAt(ink, width, height, x).length < 3;
    return struck ? '!==' : '===';
  }
  // An arrow ends in one point; its shaft is one bar ("->") or two ("=>").
  if (/^[=\-→]$/u.test(read) && right === 1) return left === 2 ? '=>' : left === 1 ? '->' : null;
  if (read === '=' && left === 2 && right === 2) return '==';
  // A sign before "=" keeps its own shape, the bars of the "=" end the glyph.
  if (/^[<>!/]$/u.test(read) && right === 2) return `${read}=`;
  return null;
}

/** The line with each ligature that was read short spelled out in full. */
export function withLigatures(
  line: PlacedLine,
  ink: Uint8Array,
  width: number,
  height: number,
  steps: number,
): PlacedLine {
  const characters = [...line.text];
  if (steps === 0 || characters.length !== line.places.length || characters.length < 6) return line;
  if (!characters.some((character) => OPERATOR.test(character))) return line;
  const stride = width / steps;
  const middles = line.places.map(({ first, last }) => ((first + last + 1) / 2 + STEP_SHIFT) * stride);
  const glyphs = glyphsOf(characters, middles, ink, width, height, stride);
  const { cell: firstCell } = cellOf(middles);
  if (firstCell <= 0) return line;
  // Each character's cell once the wide glyphs take theirs: on those the line must keep its pitch,
  // which only a monospace font does.
  const wide = new Map<number, number>();
  for (const glyph of glyphs) {
    const cells = cellsOf(glyph.run, firstCell);
    if (cells > glyph.last - glyph.first + 1) wide.set(glyph.first, cells - (glyph.last - glyph.first));
  }
  if (!wide.size) return line;
  let offset = 0;
  const cellMiddles = characters.map((_, index) => {
    const cells = wide.get(index) ?? 1;
    const middle = offset + (cells - 1) / 2;
    offset += cells;
    return middle;
  });
  const { cell, spread } = fitOver(cellMiddles, middles);
  if (cell <= 0 || spread > MONOSPACE_SPREAD) return line;
  let text = '';
  const places: PlacedLine['places'] = [];
  let index = 0;
  for (const glyph of glyphs) {
    const read = characters.slice(glyph.first, glyph.last + 1).join('');
    const cells = cellsOf(glyph.run, cell);
    const spelt =
      cells > glyph.last - glyph.first + 1 ? spelling(read, cells, glyph.run, ink, width, height) : null;
    if (spelt === null) continue;
    for (; index < glyph.first; index++) {
      text += characters[index];
      places.push(line.places[index]!);
    }
    text += spelt;
    const place = { first: line.places[glyph.first]!.first, last: line.places[glyph.last]!.last };
    places.push(...[...spelt].map(() => ({ ...place })));
    index = glyph.last + 1;
  }
  for (; index < characters.length; index++) {
    text += characters[index];
    places.push(line.places[index]!);
  }
  return { ...line, text, places };
}
