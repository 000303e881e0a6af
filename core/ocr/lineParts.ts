// A long line read in parts. The recognition threads take the lines longest first, but a line as
// long as a statement's widest one kept one thread busy as long as the others took for five or six
// lines, and the read waited for it (a 4K statement: 390–460 ms against 300–330 ms); beside three
// other threads a long line also costs more CPU per pixel than its parts do. Cut at the blank
// between two words near even places, its parts keep every thread busy to the end; their texts are
// joined again in order, the blank kept as a space (recognitionPool.ts).
import type { RawImage, Region } from './modelInput';

/** A line wider than this at recognition's height is read in parts of about this width or less. */
export const PART_WIDTH = 1536;
/** A cut lies in a blank at least this many of the line's heights wide: a word gap, not a letter's. */
const GAP_HEIGHTS = 0.25;
/** And within this share of a part's width from where an even cut would fall. */
const REACH = 0.3;
/** A pixel is ink when its grey differs this much from the line's background. */
const INK = 64;

/** Runs of blank columns of a region: from `start` to `end` (exclusive), in region columns. */
function blankRuns(screen: RawImage, region: Region): { start: number; end: number }[] {
  const { data, channels } = screen;
  const grey = (x: number, y: number): number => {
    const at = ((region.top + y) * screen.width + region.left + x) * channels;
    return (data[at]! * 77 + data[at + 1]! * 150 + data[at + 2]! * 29) >> 8;
  };
  const bins = new Uint32Array(32);
  for (let y = 0; y < region.height; y++) for (let x = 0; x < region.width; x++) bins[grey(x, y) >> 3]!++;
  let mode = 0;
  for (let bin = 1; bin < 32; bin++) if (bins[bin]! > bins[mode]!) mode = bin;
  const background = mode * 8 + 4;
  const runs: { start: number; end: number }[] = [];
  let start = -1;
  for (let x = 0; x <= region.width; x++) {
    let blank = x < region.width;
    for (let y = 0; blank && y < region.height; y++)
      if (Math.abs(grey(x, y) - background) > INK) blank = false;
    if (blank && start < 0) start = x;
    if (!blank && start >= 0) {
      runs.push({ start, end: x });
      start = -1;
    }
  }
  return runs;
}

/**
 * The parts of a line of `width` at recognition's height, left to right: the line itself when it
 * is short enough or has no word gap near where a cut should fall.
 */
export function lineParts(screen: RawImage, region: Region, width: number): Region[] {
  const count = Math.ceil(width / PART_WIDTH);
  if (count < 2) return [region];
  const least = Math.max(2, GAP_HEIGHTS * region.height);
  // Gaps between words only: not the margins before the first ink and after the last.
  const gaps = blankRuns(screen, region).filter(
    ({ start, end }) => start > 0 && end < region.width && end - start >= least,
  );
  const cuts: number[] = [];
  const step = region.width / count;
  for (let part = 1; part < count; part++) {
    const even = part * step;
    let best: { start: number; end: number } | null = null;
    for (const gap of gaps) {
      const middle = (gap.start + gap.end) / 2;
      if (Math.abs(middle - even) > REACH * step || middle <= (cuts.at(-1) ?? 0)) continue;
      if (!best || gap.end - gap.start > best.end - best.start) best = gap;
    }
    if (best) cuts.push(Math.round((best.start + best.end) / 2));
  }
  const edges = [0, ...cuts, region.width];
  return edges.slice(1).map((end, index) => ({
    left: region.left + edges[index]!,
    top: region.top,
    width: end - edges[index]!,
    height: region.height,
  }));
}
