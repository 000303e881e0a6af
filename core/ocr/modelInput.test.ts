import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ocrFixture } from '../../test/fixtures/ocr';
import { lineInput, type RawImage, type Region } from './modelInput';

const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp');

async function decoded(name: string): Promise<RawImage> {
  const { data, info } = await sharp(ocrFixture(name).png)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** A line image as recognition's input: planar blue, green, red of -1..1. */
function recognitionInput({ data, width, height, channels }: RawImage): Float32Array {
  const plane = width * height;
  const input = new Float32Array(plane * 3);
  for (let p = 0, from = 0; p < plane; p++, from += channels) {
    input[p] = data[from + 2]! / 127.5 - 1;
    input[plane + p] = data[from + 1]! / 127.5 - 1;
    input[2 * plane + p] = data[from]! / 127.5 - 1;
  }
  return input;
}

/** The line input as sharp makes it: the region cropped, resized to fill, then normalised. */
async function bySharp(
  image: RawImage,
  region: Region,
  width: number,
  height: number,
): Promise<Float32Array> {
  const channels = image.channels === 4 ? 4 : 3;
  const { data, info } = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels },
  })
    .extract(region)
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return recognitionInput({ data, width: info.width, height: info.height, channels: info.channels });
}

/** The mean and the largest difference of two inputs, in 8-bit levels. */
function difference(a: Float32Array, b: Float32Array): { mean: number; most: number } {
  let sum = 0;
  let most = 0;
  for (let i = 0; i < a.length; i++) {
    const levels = Math.abs(a[i]! - b[i]!) * 127.5;
    sum += levels;
    most = Math.max(most, levels);
  }
  return { mean: sum / a.length, most };
}

describe('a line read straight from the screen', () => {
  it('at its own size is its pixels, as blue, green and red planes of -1..1', () => {
    // Four pixels a row, 4 bytes a pixel (the fourth ignored); the region is the middle 2 × 1.
    const data = new Uint8Array([
      ...[0, 0, 0, 0, 255, 0, 0, 9, 0, 255, 0, 9, 0, 0, 0, 0],
      ...[0, 0, 0, 0, 0, 0, 255, 9, 51, 102, 153, 9, 0, 0, 0, 0],
    ]);
    const input = lineInput(
      { data, width: 4, height: 2, channels: 4 },
      { left: 1, top: 1, width: 2, height: 1 },
      2,
      1,
    );
    const level = (v: number): number => v / 127.5 - 1;
    expect([...input]).toEqual(
      [level(255), level(153), level(0), level(102), level(0), level(51)].map(Math.fround),
    );
  });

  it('keeps a plain background plain at any scale', () => {
    const data = new Uint8Array(40 * 30 * 3).fill(200);
    for (const [width, height] of [
      [90, 48],
      [12, 8],
      [40, 30],
    ] as const) {
      const input = lineInput(
        { data, width: 40, height: 30, channels: 3 },
        { left: 3, top: 2, width: 30, height: 20 },
        width,
        height,
      );
      expect(new Set(input).size).toBe(1);
      expect(input[0]).toBeCloseTo(200 / 127.5 - 1, 6);
    }
  });

  // The model's accuracy was measured on sharp's resizing: the line inputs keep to it, enlarged
  // (1080p lines, 13–20 pixels high; in whole numbers as libvips does, all but exactly) and shrunk (a
  // 4K screen's tall lines, Lanczos 3 in floating point) alike: the mean and the largest difference
  // allowed, in levels.
  it.each([
    ['statement-en', { left: 43, top: 168, width: 772, height: 17 }, 0.1, 2],
    ['statement-en', { left: 40, top: 100, width: 300, height: 33 }, 0.1, 2],
    ['statement-en-4k', { left: 80, top: 300, width: 1500, height: 39 }, 0.1, 2],
    ['statement-en-4k', { left: 80, top: 300, width: 1500, height: 80 }, 0.5, 24],
    ['code-cpp-4k', { left: 100, top: 500, width: 900, height: 61 }, 0.5, 24],
  ] as const)('%s %o reads as sharp would give it', async (name, region, meanMost, largest) => {
    const image = await decoded(name);
    const height = 48;
    const width = Math.round((region.width * height) / region.height);
    const ours = lineInput(image, region, width, height);
    const { mean, most } = difference(ours, await bySharp(image, region, width, height));
    expect(mean).toBeLessThan(meanMost);
    expect(Math.round(most)).toBeLessThanOrEqual(largest);
  });
});
