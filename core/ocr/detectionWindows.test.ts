import { describe, expect, it } from 'vitest';
import { detectionFrame, type DetectionFrame } from './detectionFrame';
import { detectionWindow, detectionWindows, ownBoxes, wholeFrame, windowInput } from './detectionWindows';
import type { RawImage } from './modelInput';

/** A screen whose every pixel has its own colour, so that a misplaced pixel shows. */
function patterned(width: number, height: number): RawImage {
  const data = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) data.set([p % 251, (p >> 3) % 241, (p >> 7) % 239], p * 3);
  return { data, width, height, channels: 3 };
}

/** The whole frame's input: the scaled screen at its place in the frame, black around it, 0..1. */
function detectionInput(inner: RawImage, frame: DetectionFrame): Float32Array {
  const plane = frame.width * frame.height;
  const input = new Float32Array(plane * 3);
  const { data, width, height, channels } = inner;
  for (let y = 0; y < height; y++) {
    let at = (frame.top + y) * frame.width + frame.left;
    let from = y * width * channels;
    for (let x = 0; x < width; x++, at++, from += channels) {
      input[at] = data[from + 2]! / 255;
      input[plane + at] = data[from + 1]! / 255;
      input[2 * plane + at] = data[from]! / 255;
    }
  }
  return input;
}

describe('detection windows', () => {
  // A 1000×1030 screen sits at (12, 13) in its 1024×1056 frame: windows meet the letterbox there.
  const screen = patterned(1000, 1030);
  const frame = detectionFrame(screen);

  it.each([
    ['in the middle', { x0: 300, y0: 200, x1: 517, y1: 290 }],
    ['at the top left corner', { x0: 0, y0: 0, x1: 40, y1: 40 }],
    ['at the bottom right corner', { x0: 950, y0: 1000, x1: 1000, y1: 1030 }],
    ['the whole screen', { x0: 0, y0: 0, x1: 1000, y1: 1030 }],
  ])('%s: sides of 32, inside the frame, around the region, the frame input in it', (_, region) => {
    const window = detectionWindow(region, frame);
    expect([window.width % 32, window.height % 32]).toEqual([0, 0]);
    expect(window.left).toBeGreaterThanOrEqual(0);
    expect(window.top).toBeGreaterThanOrEqual(0);
    expect(window.left + window.width).toBeLessThanOrEqual(frame.width);
    expect(window.top + window.height).toBeLessThanOrEqual(frame.height);
    const { region: inFrame } = window;
    expect(inFrame).toEqual({
      x0: region.x0 + frame.left,
      y0: region.y0 + frame.top,
      x1: region.x1 + frame.left,
      y1: region.y1 + frame.top,
    });
    expect(window.left).toBeLessThanOrEqual(inFrame.x0);
    expect(window.top).toBeLessThanOrEqual(inFrame.y0);
    expect(window.left + window.width).toBeGreaterThanOrEqual(inFrame.x1);
    expect(window.top + window.height).toBeGreaterThanOrEqual(inFrame.y1);
    // Each value is the one the whole frame's input holds at that place, letterbox included.
    const whole = detectionInput(screen, frame);
    const part = windowInput(screen, frame, window);
    const wholePlane = frame.width * frame.height;
    const plane = window.width * window.height;
    let differing = 0;
    for (let channel = 0; channel < 3; channel++) {
      for (let y = 0; y < window.height; y++) {
        const from = channel * wholePlane + (window.top + y) * frame.width + window.left;
        const at = channel * plane + y * window.width;
        for (let x = 0; x < window.width; x++) if (part[at + x] !== whole[from + x]) differing++;
      }
    }
    expect(differing).toBe(0);
  });

  it("keeps the boxes centred in the window's region, moved into the frame", () => {
    const window = detectionWindow({ x0: 100, y0: 100, x1: 300, y1: 160 }, frame);
    // The region lies at (12, 2) to (212, 62) in the window's own pixels.
    expect([window.region.x0 - window.left, window.region.y0 - window.top]).toEqual([12, 2]);
    const boxes = ownBoxes(window, [
      { x0: 20, y0: 20, x1: 200, y1: 44 },
      // In the window, centred outside the region: a neighbour region's line.
      { x0: 0, y0: 0, x1: 16, y1: 4 },
    ]);
    expect(boxes).toEqual([
      { x0: 20 + window.left, y0: 20 + window.top, x1: 200 + window.left, y1: 44 + window.top },
    ]);
  });

  it('reads the whole frame instead when the windows would cost more: many small things', () => {
    const few = [
      { x0: 0, y0: 0, x1: 600, y1: 400 },
      { x0: 700, y0: 900, x1: 760, y1: 960 },
    ];
    expect(detectionWindows(few, frame)).toEqual(few.map((region) => detectionWindow(region, frame)));
    // Icons on a desktop: 100 of them, 60 pixels a side.
    const icons = Array.from({ length: 100 }, (_, index) => {
      const [x, y] = [(index % 10) * 100, Math.floor(index / 10) * 100];
      return { x0: x, y0: y, x1: x + 60, y1: y + 60 };
    });
    expect(detectionWindows(icons, frame)).toEqual([wholeFrame(frame)]);
    // The whole frame's window holds exactly the whole frame's input.
    const bytes = (values: Float32Array): Buffer =>
      Buffer.from(values.buffer, values.byteOffset, values.byteLength);
    const [window, whole] = [windowInput(screen, frame, wholeFrame(frame)), detectionInput(screen, frame)];
    expect(bytes(window).equals(bytes(whole))).toBe(true);
  });
});
