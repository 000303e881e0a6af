// Where a screen can hold text: the parts of it with ink, so that detection reads those and not the
// empty margins, the blank bands between blocks or an empty pane. Ink is any pixel that differs from
// its left neighbour by more than a faint grey line does from white, in any channel, so light and
// dark themes and coloured text are alike and a smooth gradient is none. Straight lines
// longer than any letter's stroke (pane edges, rules, borders, indent guides) are no text and would
// join everything around them; they are taken out first. The rest is cut at blank bands, rows then
// columns, again and again (an "X-Y cut"), until no band of blank rows or columns wide enough is
// left inside a block. A region rule may cost time, never text: every ink pixel left lies in one of
// the regions, each padded on every side by blank that detection sees around its lines.
import type { RawImage } from './modelInput';
import type { TextBox } from './textBoxes';

/** A pixel is ink when a channel differs from its left neighbour's by more than this. */
export const INK_CONTRAST = 12;
/** A run of ink this long, across or down, is a line drawn on the screen, not part of a letter. */
export const RULE_ACROSS = 192;
export const RULE_DOWN = 64;
/** Regions are cut apart at a band of blank rows or columns at least this wide... */
export const REGION_GAP = 48;
/** ...and each is given this much of the blank around its ink (at most half the gap: they never meet). */
export const REGION_PADDING = 24;

/**
 * For each pixel, 1 where it is ink, with the straight runs of ink at least `RULE_ACROSS` long in a
 * row or `RULE_DOWN` in a column taken out: one pass over the image, row by row. Only differences
 * across are looked at: every letter has an edge across on each of its rows (even a bar's ends do),
 * and a line drawn across has none but at its ends, so it is no ink from the start.
 */
export function inkMask(image: RawImage): Uint8Array {
  const { data, width, height, channels } = image;
  const mask = new Uint8Array(width * height);
  // The length of the run of ink ending at each column's current row, and the runs long enough to
  // be rules (column, first row, end row), taken out once the pass is over; a run across is taken
  // out as soon as it ends.
  const down = new Uint32Array(width);
  const rulesDown: number[] = [];
  const t = INK_CONTRAST;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let at = row * channels;
    let across = 0;
    // The left neighbour's channels; the first pixel of a row is compared with itself.
    let r = data[at]!;
    let g = data[at + 1]!;
    let b = data[at + 2]!;
    for (let x = 0; x < width; x++, at += channels) {
      const r1 = data[at]!;
      const g1 = data[at + 1]!;
      const b1 = data[at + 2]!;
      const ink = r1 - r > t || r - r1 > t || g1 - g > t || g - g1 > t || b1 - b > t || b - b1 > t;
      r = r1;
      g = g1;
      b = b1;
      if (ink) {
        mask[row + x] = 1;
        across++;
        down[x]!++;
        continue;
      }
      if (across >= RULE_ACROSS) mask.fill(0, row + x - across, row + x);
      across = 0;
      const run = down[x]!;
      if (run === 0) continue;
      if (run >= RULE_DOWN) rulesDown.push(x, y - run, y);
      down[x] = 0;
    }
    if (across >= RULE_ACROSS) mask.fill(0, row + width - across, row + width);
  }
  for (let x = 0; x < width; x++) if (down[x]! >= RULE_DOWN) rulesDown.push(x, height - down[x]!, height);
  for (let at = 0; at < rulesDown.length; at += 3) {
    const x = rulesDown[at]!;
    for (let y = rulesDown[at + 1]!; y < rulesDown[at + 2]!; y++) mask[y * width + x] = 0;
  }
  return mask;
}

interface Block {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** How much ink each row (`across`) or each column of the block holds. */
function profile(mask: Uint8Array, width: number, block: Block, across: boolean): Uint32Array {
  const { x0, y0, x1, y1 } = block;
  const counts = new Uint32Array(across ? y1 - y0 : x1 - x0);
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    if (across) {
      let sum = 0;
      for (let x = x0; x < x1; x++) sum += mask[row + x]!;
      counts[y - y0] = sum;
    } else {
      for (let x = x0; x < x1; x++) if (mask[row + x] === 1) counts[x - x0]!++;
    }
  }
  return counts;
}

/** The spans of a profile between blank runs at least `gap` long (blank ends trimmed off). */
function spans(counts: Uint32Array, gap: number): [number, number][] {
  const found: [number, number][] = [];
  let start = -1;
  let end = -1;
  for (let at = 0; at < counts.length; at++) {
    if (counts[at] === 0) continue;
    if (start < 0) start = at;
    else if (at - end > gap) {
      found.push([start, end + 1]);
      start = at;
    }
    end = at;
  }
  if (start >= 0) found.push([start, end + 1]);
  return found;
}

/**
 * The blocks of the mask that hold ink, cut apart at blank bands of at least `REGION_GAP` rows or
 * columns, each the tight box of its ink.
 */
export function inkBlocks(mask: Uint8Array, width: number, height: number): Block[] {
  const blocks: Block[] = [];
  // Each block waits to be cut across (into rows) or down (into columns); a block that neither cuts
  // splits no further.
  const pending: { block: Block; across: boolean; tried: boolean }[] = [
    { block: { x0: 0, y0: 0, x1: width, y1: height }, across: true, tried: false },
  ];
  for (let item = pending.pop(); item; item = pending.pop()) {
    const { block, across, tried } = item;
    const found = spans(profile(mask, width, block, across), REGION_GAP - 1);
    const parts = found.map(([from, to]) =>
      across
        ? { ...block, y0: block.y0 + from, y1: block.y0 + to }
        : { ...block, x0: block.x0 + from, x1: block.x0 + to },
    );
    if (parts.length > 1) {
      // In reading order once taken off the stack: the last pushed comes first.
      for (const part of parts.reverse()) pending.push({ block: part, across: !across, tried: false });
    } else if (parts.length === 1 && !tried) {
      pending.push({ block: parts[0]!, across: !across, tried: true });
    } else if (parts.length === 1) {
      blocks.push(parts[0]!);
    }
  }
  return blocks;
}

/**
 * The regions of the image that can hold text, in reading order (top to bottom, left to right
 * within a band), each the box of its ink grown by `REGION_PADDING` and kept inside the image.
 * Regions never overlap.
 */
export function inkRegions(image: RawImage): TextBox[] {
  const { width, height } = image;
  const mask = inkMask(image);
  return inkBlocks(mask, width, height).map((block) => ({
    x0: Math.max(0, block.x0 - REGION_PADDING),
    y0: Math.max(0, block.y0 - REGION_PADDING),
    x1: Math.min(width, block.x1 + REGION_PADDING),
    y1: Math.min(height, block.y1 + REGION_PADDING),
  }));
}
