// Turns the detector's map (for each pixel of its frame, the probability that it lies in text) into
// text boxes: the regions above a low threshold, each grown by the margin the detector was trained to
// leave out (the "unclip" of differentiable binarisation: area × 1.5 / perimeter on every side).
// Screens show level text, so the boxes are upright rectangles, found as connected regions in one
// pass over the map.

/** The engine's threshold: low, so that the gaps between the letters of a line stay inside it. */
export const TEXT_THRESHOLD = 0.03;
const UNCLIP_RATIO = 1.5;
const MIN_SIDE = 3;

export interface TextBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Extent {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function find(parents: Int32Array, label: number): number {
  let root = label;
  while (parents[root] !== root) root = parents[root]!;
  // Path halving keeps later look-ups short.
  let at = label;
  while (parents[at] !== root) {
    const next = parents[at]!;
    parents[at] = root;
    at = next;
  }
  return root;
}

function union(parents: Int32Array, a: number, b: number): number {
  const rootA = find(parents, a);
  const rootB = find(parents, b);
  if (rootA === rootB) return rootA;
  const [low, high] = rootA < rootB ? [rootA, rootB] : [rootB, rootA];
  parents[high] = low;
  return low;
}

/** A pixel's label so far joined with one neighbour's (0: none). */
function joined(parents: Int32Array, label: number, neighbour: number): number {
  if (neighbour === 0) return label;
  return label === 0 ? neighbour : union(parents, label, neighbour);
}

/** The extents of the map's 8-connected regions above the threshold. */
function regions(map: ArrayLike<number>, width: number, height: number, threshold: number): Extent[] {
  const labels = new Int32Array(width * height);
  // Label 0 is background; at most one new label per pixel.
  let parents = new Int32Array(1024);
  let next = 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if ((map[row + x] ?? 0) <= threshold) continue;
      // Neighbours already labelled: left, and the three above.
      let label = x > 0 ? labels[row + x - 1]! : 0;
      if (y > 0) {
        const above = row - width + x;
        if (x > 0) label = joined(parents, label, labels[above - 1]!);
        label = joined(parents, label, labels[above]!);
        if (x + 1 < width) label = joined(parents, label, labels[above + 1]!);
      }
      if (label === 0) {
        if (next === parents.length) {
          const grown = new Int32Array(parents.length * 2);
          grown.set(parents);
          parents = grown;
        }
        parents[next] = next;
        label = next++;
      }
      labels[row + x] = label;
    }
  }
  const extents = new Map<number, Extent>();
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const label = labels[row + x]!;
      if (label === 0) continue;
      const root = find(parents, label);
      const extent = extents.get(root);
      if (!extent) {
        extents.set(root, { minX: x, minY: y, maxX: x, maxY: y });
        continue;
      }
      if (x < extent.minX) extent.minX = x;
      if (x > extent.maxX) extent.maxX = x;
      extent.maxY = y;
    }
  }
  return [...extents.values()];
}

/** A region grown by its unclip margin, or null when it is too thin to be text. */
function grown({ minX, minY, maxX, maxY }: Extent, width: number, height: number): TextBox | null {
  // Sizes as between the outermost pixels' centres, as a contour measures them.
  const w = maxX - minX;
  const h = maxY - minY;
  if (Math.min(w, h) < MIN_SIDE) return null;
  const margin = (w * h * UNCLIP_RATIO) / (2 * (w + h));
  if (Math.min(w, h) + 2 * margin < MIN_SIDE + 2) return null;
  const clamp = (value: number, max: number): number => Math.min(max, Math.max(0, Math.round(value)));
  const box = {
    x0: clamp(minX - margin, width),
    y0: clamp(minY - margin, height),
    x1: clamp(maxX + margin, width),
    y1: clamp(maxY + margin, height),
  };
  return box.x1 - box.x0 > MIN_SIDE && box.y1 - box.y0 > MIN_SIDE ? box : null;
}

/** The text boxes of a detection map of `width` × `height`, in the map's own pixels. */
export function textBoxes(
  map: ArrayLike<number>,
  width: number,
  height: number,
  threshold = TEXT_THRESHOLD,
): TextBox[] {
  return regions(map, width, height, threshold)
    .map((extent) => grown(extent, width, height))
    .filter((box): box is TextBox => box !== null);
}
