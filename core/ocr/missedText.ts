// A second look at what the detector left out. The detection model finds no region for some short
// marks alone on their line (a C++ or Java editor's "}" and "};" lines, a lone ")") and, on a screen
// scaled far down, now and then for a stretch of small text. Text differs from what lies around it:
// this finds the ink of the scaled screen that no text box covers, groups it into word-sized runs of
// about a line's height, and gives back boxes for recognition to try.
import type { RawImage } from './modelInput';
import { regionsOf, type TextBox } from './textBoxes';

/** A pixel is ink when its grey differs this much from its neighbourhood's background. */
const INK = 64;
/** Background is the commonest grey of each block of this many pixels a side. */
const BLOCK = 16;

function grey(image: RawImage): Uint8Array {
  const { data, width, height, channels } = image;
  const out = new Uint8Array(width * height);
  for (let p = 0, at = 0; p < out.length; p++, at += channels) {
    // Rec. 601 luma in integers.
    out[p] = (data[at]! * 77 + data[at + 1]! * 150 + data[at + 2]! * 29) >> 8;
  }
  return out;
}

/** For each pixel, whether it is ink: far from the commonest grey of its block. */
function inkOf(values: Uint8Array, width: number, height: number): Uint8Array {
  const ink = new Uint8Array(width * height);
  const bins = new Uint32Array(32);
  for (let by = 0; by < height; by += BLOCK) {
    for (let bx = 0; bx < width; bx += BLOCK) {
      bins.fill(0);
      const yEnd = Math.min(height, by + BLOCK);
      const xEnd = Math.min(width, bx + BLOCK);
      for (let y = by; y < yEnd; y++) for (let x = bx; x < xEnd; x++) bins[values[y * width + x]! >> 3]!++;
      let mode = 0;
      for (let bin = 1; bin < 32; bin++) if (bins[bin]! > bins[mode]!) mode = bin;
      const background = mode * 8 + 4;
      for (let y = by; y < yEnd; y++) {
        for (let x = bx; x < xEnd; x++) {
          if (Math.abs(values[y * width + x]! - background) > INK) ink[y * width + x] = 1;
        }
      }
    }
  }
  return ink;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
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
  const ink = inkOf(grey(image), width, height);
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
  for (let p = 0; p < ink.length; p++) if (covered[p]) ink[p] = 0;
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
  const joined = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let last = -Infinity;
    for (let x = 0; x < width; x++) {
      if (!ink[row + x]) continue;
      if (x - last <= reach) joined.fill(1, row + last, row + x);
      joined[row + x] = 1;
      last = x;
    }
  }
  // A little above and below, as the detector's tight boxes leave (recognition reads text that fills
  // its height; a brace in a box twice its height reads as nothing), and a line's height of blank
  // at the sides: a mark alone needs it to be read as itself.
  const padY = Math.round(lineHeight * 0.25);
  const padX = Math.round(lineHeight);
  return regionsOf(joined, width, height, 0.5).flatMap((region) => {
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
