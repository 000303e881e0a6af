// Powers and indices set as superscripts ("10⁹", "2³¹") or subscripts ("xᵢ"): the recognition model
// reads the raised digits as ordinary ones ("109", "231"), which changes the number. Where each
// character was read is known from the step of the model's output (one step for every 8 pixels of
// the line image); the ink in those columns tells how high it stands. A run of letters or digits
// whose ink ends well above the line's baseline, after a digit, a letter or a bracket, is a power
// and is written "^" as text writes it ("10^9"); one that starts well below the line's tops and
// reaches under its baseline is an index, written "_" ("x_i").
import { STEP_SHIFT, type PlacedLine } from './ctcDecode';
import { median } from './median';

const ALPHANUMERIC = /[\p{L}\p{N}]/u;
/**
 * Each character's ink is looked for a quarter step in from both ends of its columns: the next
 * character's tall stroke often stands in their last one ("2^31" read "23^1" on the 4K Roboto page).
 */
const INSET = 0.25;
const RAISABLE = /\p{N}/u;
/** Letters that reach below the baseline, and marks whose ink says nothing of it. */
const DESCENDING = /[gjpqyQ,;()[\]{}|/\\_$@]/u;

/** The line image (3 planes of height × width, values -1..1) as ink or not, by the commonest grey. */
export function inkOf(input: Float32Array, width: number, height: number): Uint8Array {
  const plane = width * height;
  const greys = new Uint8Array(plane);
  const bins = new Uint32Array(32);
  for (let p = 0; p < plane; p++) {
    const grey = ((input[p]! + input[plane + p]! + input[2 * plane + p]!) / 3 + 1) * 127.5;
    greys[p] = Math.max(0, Math.min(255, Math.round(grey)));
    bins[greys[p]! >> 3]!++;
  }
  let mode = 0;
  for (let bin = 1; bin < 32; bin++) if (bins[bin]! > bins[mode]!) mode = bin;
  const background = mode * 8 + 4;
  const ink = new Uint8Array(plane);
  for (let p = 0; p < plane; p++) if (Math.abs(greys[p]! - background) > 64) ink[p] = 1;
  return ink;
}

interface Extent {
  top: number;
  bottom: number;
}

/** The rows of ink in columns `from` to `to` (exclusive), or null when there is none. */
function extentOf(ink: Uint8Array, width: number, height: number, from: number, to: number): Extent | null {
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = Math.max(0, from); x < Math.min(width, to); x++) {
      if (!ink[row + x]) continue;
      if (top < 0) top = y;
      bottom = y;
      break;
    }
  }
  return top < 0 ? null : { top, bottom };
}

/** The line's text with its powers marked "^" and its indices "_". */
export function withRaised(
  line: PlacedLine,
  ink: Uint8Array,
  width: number,
  height: number,
  steps: number,
): string {
  const characters = [...line.text];
  if (steps === 0 || characters.length !== line.places.length) return line.text;
  const stride = width / steps;
  const extents = line.places.map(({ first, last }, index) =>
    ALPHANUMERIC.test(characters[index]!)
      ? extentOf(
          ink,
          width,
          height,
          Math.floor((first + STEP_SHIFT + INSET) * stride),
          Math.ceil((last + 1 + STEP_SHIFT - INSET) * stride),
        )
      : null,
  );
  const plain = extents.filter(
    (extent, index): extent is Extent => extent !== null && !DESCENDING.test(characters[index]!),
  );
  if (plain.length < 3) return line.text;
  const baseline = median(plain.map((extent) => extent.bottom));
  const top = median(plain.map((extent) => extent.top));
  const size = baseline - top;
  if (size < 6) return line.text;
  const kinds = extents.map((extent, index) => {
    if (!extent || DESCENDING.test(characters[index]!) || !RAISABLE.test(characters[index]!)) return '';
    if (extent.bottom < baseline - 0.3 * size && extent.top <= top + 0.1 * size) return '^';
    if (extent.top > top + 0.35 * size && extent.bottom > baseline + 0.15 * size) return '_';
    return '';
  });
  let text = '';
  characters.forEach((character, index) => {
    const kind = kinds[index]!;
    const before = characters[index - 1] ?? '';
    const runStarts = kind !== '' && kinds[index - 1] !== kind && /[\p{L}\p{N})\]]/u.test(before);
    text += (runStarts ? kind : '') + character;
  });
  return text;
}
