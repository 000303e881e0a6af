// What a screenshot must be before any decoder sees it: a PNG file (its signature, then a whole IHDR
// chunk of valid values) of a size and shape a screen has. These are checks of 33 bytes; a file that
// fails them never reaches the decoder, which would otherwise read JPEG, WebP, GIF, TIFF or SVG too.
import { crc32 } from 'node:zlib';

/** Longest side read: 16K (an 8K screen at twice its density is 15360 wide). */
export const MAX_SIDE = 16384;
/**
 * Widest (or tallest) shape read: ten times as long as high. Screens are 16:9 to 32:9, and three or
 * four of them side by side stay under 8:1; a thin strip has no text to read.
 */
export const MAX_ASPECT = 10;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const IHDR_LENGTH = 13;
/** The largest side a PNG header can state (2^31 - 1). */
const PNG_MAX_SIDE = 2 ** 31 - 1;
/** Bit depths allowed for each colour type (greyscale, truecolour, indexed, grey+alpha, RGBA). */
const DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export interface PngSize {
  width: number;
  height: number;
}

function notPng(reason: string): Error {
  return new Error(`The screenshot is not a readable image: ${reason}`);
}

/** The size an IHDR chunk declares; throws when the bytes are not the start of a well-formed PNG. */
export function pngSize(bytes: Uint8Array): PngSize {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < SIGNATURE.length || !data.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
    throw notPng('not a PNG file');
  }
  const chunkEnd = SIGNATURE.length + 8 + IHDR_LENGTH + 4;
  if (data.length < chunkEnd) throw notPng('the PNG file ends inside its header');
  if (data.readUInt32BE(8) !== IHDR_LENGTH || data.toString('latin1', 12, 16) !== 'IHDR') {
    throw notPng('the PNG file does not begin with its header chunk');
  }
  const fields = data.subarray(16, 16 + IHDR_LENGTH);
  if (crc32(data.subarray(12, 16 + IHDR_LENGTH)) !== data.readUInt32BE(16 + IHDR_LENGTH)) {
    throw notPng("the PNG file's header is damaged");
  }
  const width = fields.readUInt32BE(0);
  const height = fields.readUInt32BE(4);
  const [depth = 0, colour = 0, compression, filter, interlace = 0] = fields.subarray(8);
  const valid =
    width >= 1 &&
    height >= 1 &&
    width <= PNG_MAX_SIDE &&
    height <= PNG_MAX_SIDE &&
    (DEPTHS[colour]?.includes(depth) ?? false) &&
    compression === 0 &&
    filter === 0 &&
    interlace <= 1;
  if (!valid) throw notPng("the PNG file's header holds values no PNG has");
  return { width, height };
}

/** The size of a PNG whose sides and shape the engine reads; throws for any other file. */
export function readablePngSize(bytes: Uint8Array): PngSize {
  const size = pngSize(bytes);
  const { width, height } = size;
  if (width > MAX_SIDE || height > MAX_SIDE) {
    throw new Error(
      `The screenshot is too large to read: ${width}×${height} (each side at most ${MAX_SIDE} pixels)`,
    );
  }
  if (Math.max(width, height) > MAX_ASPECT * Math.min(width, height)) {
    throw new Error(
      `The screenshot's shape is not one a screen has: ${width}×${height} (one side at most ${MAX_ASPECT} times the other)`,
    );
  }
  return size;
}
