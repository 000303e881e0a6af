// Recognition's input for one line, cropped and scaled straight from the screen's raw pixels: planar
// blue, green, red (the channel order PaddleOCR's models were trained on), each value v / 127.5 - 1.
// Detection's windows are written in detectionWindows.ts.

/** Raw pixels as sharp gives them: rows of `channels` bytes a pixel (3 or 4; a fourth is ignored). */
export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** A rectangle of whole pixels inside an image. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Catmull-Rom's cubic, which libvips interpolates with when it enlarges. */
function cubic(x: number): number {
  const t = Math.abs(x);
  if (t <= 1) return 1.5 * t ** 3 - 2.5 * t ** 2 + 1;
  return t < 2 ? -0.5 * t ** 3 + 2.5 * t ** 2 - 4 * t + 2 : 0;
}

/** Lanczos' window of three lobes, which libvips reduces with when it shrinks. */
function lanczos3(x: number): number {
  if (x === 0) return 1;
  if (Math.abs(x) >= 3) return 0;
  const px = Math.PI * x;
  return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
}

/** For each of `size` output pixels, `taps` source pixels (their index) and their weights. */
interface Taps {
  taps: number;
  index: Int32Array;
  weight: Float32Array;
}

/**
 * Resampling weights along one side: `source` pixels from `from` onwards to `size` pixels, as sharp
 * (libvips) resizes, whose output recognition was measured on: enlarged by the cubic with its
 * samples half a source pixel before the corners' mapping, shrunk by Lanczos 3 widened to the scale
 * with the pixels' centres aligned.
 */
function tapsOf(from: number, source: number, size: number): Taps {
  const scale = source / size;
  const enlarging = scale < 1;
  const kernel = enlarging ? cubic : lanczos3;
  const stretch = enlarging ? 1 : scale;
  const radius = (enlarging ? 2 : 3) * stretch;
  // The cubic's four neighbours; the window's span at the scale.
  const taps = enlarging ? 4 : Math.ceil(2 * radius) + 1;
  const index = new Int32Array(size * taps);
  const weight = new Float32Array(size * taps);
  for (let i = 0; i < size; i++) {
    const centre = enlarging ? i * scale - 0.5 : (i + 0.5) * scale - 0.5;
    const first = enlarging ? Math.floor(centre) - 1 : Math.ceil(centre - radius);
    let sum = 0;
    for (let t = 0; t < taps; t++) {
      const w = kernel((first + t - centre) / stretch);
      // Beyond the region's edge its edge pixel stands in.
      index[i * taps + t] = from + Math.min(source - 1, Math.max(0, first + t));
      weight[i * taps + t] = w;
      sum += w;
    }
    for (let t = 0; t < taps; t++) weight[i * taps + t]! /= sum;
  }
  return { taps, index, weight };
}

/**
 * Recognition's input for one line, straight from the screen (3 or 4 bytes a pixel): `region`
 * scaled to `width` × `height` (each side on its own), rounded to 8-bit values as an image holds
 * them, and written as planes of -1..1, as that model was trained. A line enlarged on both sides (nearly all of
 * them: a box is lower than 48 pixels) goes as libvips goes, in whole numbers (`enlarged`); any
 * other in floating point, rows first, into a strip of the region's width at the output's height,
 * then columns into the planes.
 */
export function lineInput(
  screen: RawImage,
  region: Region,
  width: number,
  height: number,
): Float32Array<ArrayBuffer> {
  if (region.width < width && region.height < height) return enlarged(screen, region, width, height);
  const { data, channels } = screen;
  const rows = tapsOf(region.top, region.height, height);
  const columns = tapsOf(0, region.width, width);
  const span = region.width * 3;
  const strip = new Float32Array(height * span);
  for (let y = 0; y < height; y++) {
    const out = y * span;
    for (let t = 0; t < rows.taps; t++) {
      const w = rows.weight[y * rows.taps + t]!;
      if (w === 0) continue;
      let at = (rows.index[y * rows.taps + t]! * screen.width + region.left) * channels;
      for (let o = out, end = out + span; o < end; o += 3, at += channels) {
        strip[o] = strip[o]! + w * data[at]!;
        strip[o + 1] = strip[o + 1]! + w * data[at + 1]!;
        strip[o + 2] = strip[o + 2]! + w * data[at + 2]!;
      }
    }
  }
  const plane = width * height;
  const input = new Float32Array(plane * 3);
  const { taps, index, weight } = columns;
  for (let y = 0; y < height; y++) {
    const row = y * span;
    for (let x = 0, p = y * width; x < width; x++, p++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let t = x * taps, end = t + taps; t < end; t++) {
        const w = weight[t]!;
        const at = row + index[t]! * 3;
        r += w * strip[at]!;
        g += w * strip[at + 1]!;
        b += w * strip[at + 2]!;
      }
      input[p] = level(b);
      input[plane + p] = level(g);
      input[2 * plane + p] = level(r);
    }
  }
  return input;
}

/** A resampled value as an 8-bit image would hold it, scaled to -1..1. */
function level(value: number): number {
  return byteLevel(Math.round(value));
}

/** libvips' bicubic weights in 4096ths, for each of the 65 sixty-fourths of a pixel it places by. */
const CUBIC_TABLE = Array.from({ length: 65 }, (_, step) => {
  const t = step / 64;
  return Int32Array.from([cubic(1 + t), cubic(t), cubic(1 - t), cubic(2 - t)], (w) => Math.round(w * 4096));
});

/** For each output pixel along one side, the first of its four source pixels and its weights. */
function cubicTaps(from: number, source: number, size: number): { index: Int32Array; weights: Int32Array[] } {
  const scale = source / size;
  const index = new Int32Array(size * 4);
  const weights: Int32Array[] = [];
  for (let i = 0; i < size; i++) {
    const centre = i * scale - 0.5;
    const whole = Math.floor(centre);
    weights.push(CUBIC_TABLE[(Math.floor((centre - whole) * 128) + 1) >> 1]!);
    for (let t = 0; t < 4; t++) index[i * 4 + t] = from + Math.min(source - 1, Math.max(0, whole - 1 + t));
  }
  return { index, weights };
}

/**
 * A region enlarged on both sides as libvips does it in whole numbers: each source row across
 * first, rounded, then down the columns, rounded and clipped; within a hundredth of a level of
 * sharp's own output on the accuracy screens.
 */
function enlarged(
  screen: RawImage,
  region: Region,
  width: number,
  height: number,
): Float32Array<ArrayBuffer> {
  const { data, channels } = screen;
  const columns = cubicTaps(0, region.width, width);
  const rows = cubicTaps(0, region.height, height);
  const wide = new Int32Array(region.height * width * 3);
  for (let y = 0; y < region.height; y++) {
    const row = ((region.top + y) * screen.width + region.left) * channels;
    for (let x = 0, o = y * width * 3; x < width; x++, o += 3) {
      const w = columns.weights[x]!;
      const a = row + columns.index[x * 4]! * channels;
      const b = row + columns.index[x * 4 + 1]! * channels;
      const c = row + columns.index[x * 4 + 2]! * channels;
      const d = row + columns.index[x * 4 + 3]! * channels;
      const [w0, w1, w2, w3] = [w[0]!, w[1]!, w[2]!, w[3]!];
      wide[o] = (w0 * data[a]! + w1 * data[b]! + w2 * data[c]! + w3 * data[d]! + 2048) >> 12;
      wide[o + 1] =
        (w0 * data[a + 1]! + w1 * data[b + 1]! + w2 * data[c + 1]! + w3 * data[d + 1]! + 2048) >> 12;
      wide[o + 2] =
        (w0 * data[a + 2]! + w1 * data[b + 2]! + w2 * data[c + 2]! + w3 * data[d + 2]! + 2048) >> 12;
    }
  }
  const plane = width * height;
  const input = new Float32Array(plane * 3);
  const span = width * 3;
  for (let y = 0; y < height; y++) {
    const w = rows.weights[y]!;
    const [w0, w1, w2, w3] = [w[0]!, w[1]!, w[2]!, w[3]!];
    const a = rows.index[y * 4]! * span;
    const b = rows.index[y * 4 + 1]! * span;
    const c = rows.index[y * 4 + 2]! * span;
    const d = rows.index[y * 4 + 3]! * span;
    for (let x = 0, p = y * width, o = 0; x < width; x++, p++, o += 3) {
      const r = (w0 * wide[a + o]! + w1 * wide[b + o]! + w2 * wide[c + o]! + w3 * wide[d + o]! + 2048) >> 12;
      const g =
        (w0 * wide[a + o + 1]! +
          w1 * wide[b + o + 1]! +
          w2 * wide[c + o + 1]! +
          w3 * wide[d + o + 1]! +
          2048) >>
        12;
      const bl =
        (w0 * wide[a + o + 2]! +
          w1 * wide[b + o + 2]! +
          w2 * wide[c + o + 2]! +
          w3 * wide[d + o + 2]! +
          2048) >>
        12;
      input[p] = byteLevel(bl);
      input[plane + p] = byteLevel(g);
      input[2 * plane + p] = byteLevel(r);
    }
  }
  return input;
}

/** A whole value clipped to a byte, scaled to -1..1. */
function byteLevel(value: number): number {
  return (value < 0 ? 0 : value > 255 ? 255 : value) / 127.5 - 1;
}
