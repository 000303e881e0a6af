// A second look at what the detector left out. The detection model finds no region for some short
// marks alone on their line (a C++ or Java editor's "}" and "};" lines, a lone ")") and, on a screen
// scaled far down, now and then for a stretch of small text. Text differs from what lies around it:
// this finds the ink of the scaled screen that no text box covers, groups it into word-sized runs of
// about a line's height, and gives back boxes for recognition to try.
import type { RawImage } from './modelInput';
import { median } from './median';
import type { Extent, TextBox } from './textBoxes';

/** A pixel is ink when its grey differs this much from its neighbourhood's background. */
const INK = 64;
/** Background is the commonest grey of each block of this many pixels a side. */
const BLOCK = 16;

/**
 * For each pixel, whether it is ink: its grey (Rec. 601 luma in integers) far from the commonest
 * grey of its block. One pass over the pixels; a block whose greys all stay near its background
 * (most of a screen) is not visited again.
 */
function inkOf(image: RawImage): Uint8Array {
  const { data, width, height, channels } = image;
  const ink = new Uint8Array(width * height);
  const greys = new Uint8Array(BLOCK * BLOCK);
  const bins = new Uint32Array(32);
  for (let by = 0; by < height; by += BLOCK) {
    const yEnd = Math.min(height, by + BLOCK);
    for (let bx = 0; bx < width; bx += BLOCK) {
      const xEnd = Math.min(width, bx + BLOCK);
      bins.fill(0);
      let n = 0;
      let darkest = 255;
      let lightest = 0;
      for (let y = by; y < yEnd; y++) {
        for (let x = bx, at = (y * width + bx) * channels; x < xEnd; x++, at += channels) {
          const grey = (data[at]! * 77 + data[at + 1]! * 150 + data[at + 2]! * 29) >> 8;
          greys[n++] = grey;
          bins[grey >> 3]!++;
          if (grey < darkest) darkest = grey;
          if (grey > lightest) lightest = grey;
        }
      }
      let mode = 0;
      for (let bin = 1; bin < 32; bin++) if (bins[bin]! > bins[mode]!) mode = bin;
      const background = mode * 8 + 4;
      if (background - darkest <= INK && lightest - background <= INK) continue;
      n = 0;
      for (let y = by; y < yEnd; y++) {
        for (let x = bx, p = y * width + bx; x < xEnd; x++, p++) {
          if (Math.abs(greys[n++]! - background) > INK) ink[p] = 1;
        }
      }
    }
  }
  return ink;
}

/** A row's stretch of ink from `x0` to `x1` (inclusive): letters of one word and words a blank apart. */
interface Run {
  y: number;
  x0: number;
  x1: number;
}

/**
 * The runs of each row's ink that nothing covers, ink no further than `reach` apart joined into
 * one, in the order of the rows and, in a row, from the left.
 */
function uncoveredRuns(
  ink: Uint8Array,
  covered: Uint8Array,
  width: number,
  height: number,
  reach: number,
): Run[] {
  const runs: Run[] = [];
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let run: Run | null = null;
    for (let x = 0; x < width; x++) {
      if (!ink[row + x] || covered[row + x]) continue;
      if (run && x - run.x1 <= reach) run.x1 = x;
      else runs.push((run = { y, x0: x, x1: x }));
    }
  }
  return runs;
}

/**
 * The extents of the 8-connected regions the runs make (runs of neighbouring rows touching or
 * meeting at a corner), in the order of each region's first pixel, row by row.
 */
function regionsOfRuns(runs: readonly Run[]): Extent[] {
  const parents = new Int32Array(runs.length).map((_, index) => index);
  const root = (index: number): number => {
    let at = index;
    while (parents[at] !== at) at = parents[at] = parents[parents[at]!]!;
    return at;
  };
  // Runs of the row above, from `above` to `row` (exclusive), and the row's own from `row`.
  let above = 0;
  let row = 0;
  for (let index = 0; index < runs.length; index++) {
    const run = runs[index]!;
    if (run.y !== runs[row]!.y) {
      above = runs[row]!.y === run.y - 1 ? row : index;
      row = index;
    }
    for (let other = above; other < row; other++) {
      const up = runs[other]!;
      if (up.x0 > run.x1 + 1) break;
      if (up.x1 + 1 < run.x0) continue;
      const [a, b] = [root(index), root(other)];
      if (a !== b) parents[Math.max(a, b)] = Math.min(a, b);
    }
  }
  const extents = new Map<number, Extent>();
  runs.forEach((run, index) => {
    const label = root(index);
    const extent = extents.get(label);
    if (!extent) {
      extents.set(label, { minX: run.x0, minY: run.y, maxX: run.x1, maxY: run.y });
      return;
    }
    extent.minX = Math.min(extent.minX, run.x0);
    extent.maxX = Math.max(extent.maxX, run.x1);
    extent.maxY = Math.max(extent.maxY, run.y);
  });
  return [...extents.values()];
}

/** The rows of ink inside a box: the height of the text it holds, or 0. */
function inkHeight(ink: Uint8Array, width: number, box: TextBox): number {
  let top = -1;
  let bottom = -1;
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      if (!ink[y * width + x]) continue;
      if (top < 0) top = y;
      bottom = y;
      break;
    }
  }
  return top < 0 ? 0 : bottom - top + 1;
}

/** How far into a box its first ink stands, or null when it has none. */
function inkIndent(ink: Uint8Array, width: number, box: TextBox): number | null {
  for (let x = box.x0; x < box.x1; x++) {
    for (let y = box.y0; y < box.y1; y++) if (ink[y * width + x]) return x - box.x0;
  }
  return null;
}

/**
 * What the second look found: the ink's place (its left edge where a detected box would have it),
 * and the region around it for recognition.
 */
export interface MissedText {
  ink: TextBox;
  crop: TextBox;
}

/**
 * Boxes (in the image's pixels) around ink that none of `boxes` covers and that has the height of
 * the screen's text: each is worth reading, and recognition decides whether it holds any.
 */
export function missedText(image: RawImage, boxes: readonly TextBox[]): MissedText[] {
  const { width, height } = image;
  if (boxes.length === 0) return [];
  const ink = inkOf(image);
  const lineHeight = median(boxes.map((box) => inkHeight(ink, width, box)).filter((h) => h > 0));
  // The detector's boxes begin a little before their ink; what the second look finds is placed the
  // same way, so that the layout indents it as the lines around it.
  const indent = median(
    boxes.map((box) => inkIndent(ink, width, box)).filter((x): x is number => x !== null),
  );
  if (lineHeight < 4) return [];
  const covered = new Uint8Array(width * height);
  for (const box of boxes) {
    for (let y = Math.max(0, box.y0 - 1); y < Math.min(height, box.y1 + 1); y++) {
      covered.fill(1, y * width + Math.max(0, box.x0 - 1), y * width + Math.min(width, box.x1 + 1));
    }
  }
  /** How far a box of rows `y0`..`y1` may reach from `x` by `step` before it meets a text box. */
  const room = (x: number, y0: number, y1: number, step: 1 | -1, most: number): number => {
    let reach = 0;
    for (let at = x + step; reach < most && at >= 0 && at < width; at += step, reach++) {
      for (let y = y0; y < y1; y++) if (covered[y * width + at]) return reach;
    }
    return reach;
  };
  // Letters of one word, and words a blank apart, join into one run.
  const reach = Math.max(1, Math.round(lineHeight * 0.6));
  const regions = regionsOfRuns(uncoveredRuns(ink, covered, width, height, reach));
  // A little above and below, as the detector's tight boxes leave (recognition reads text that fills
  // its height; a brace in a box twice its height reads as nothing), and a line's height of blank
  // at the sides: a mark alone needs it to be read as itself.
  const padY = Math.round(lineHeight * 0.25);
  const padX = Math.round(lineHeight);
  return regions.flatMap((region) => {
    const h = region.maxY - region.minY + 1;
    const w = region.maxX - region.minX + 1;
    if (h < lineHeight * 0.5 || h > lineHeight * 1.6 || w < lineHeight * 0.3) return [];
    const y0 = Math.max(0, region.minY - padY);
    const y1 = Math.min(height, region.maxY + 1 + padY);
    // Blank at the sides, but none of the text that detection read already.
    const left = room(region.minX, region.minY, region.maxY + 1, -1, padX);
    const right = room(region.maxX, region.minY, region.maxY + 1, 1, padX);
    const ink = {
      x0: Math.max(0, region.minX - indent),
      y0: region.minY,
      x1: region.maxX + 1,
      y1: region.maxY + 1,
    };
    return [{ crop: { x0: region.minX - left, y0, x1: region.maxX + 1 + right, y1 }, ink }];
  });
}
