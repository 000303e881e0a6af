/*
 * Checks the geometry between a screen and the padded frame built for it, in both directions. The
 * table gives `detectionFrame` screens below, at and above its scaling limits, plus one smaller
 * than a single 32-pixel step, and compares frame, scaled size and offset. The second test takes
 * one scaled frame and sends its points back through `toScreen`.
 */
import { describe, expect, it } from 'vitest';
import { detectionFrame, toScreen } from './detectionFrame';

describe('the frame detection runs on', () => {
  it.each([
    // screen, frame, inner size, place in the frame
    [
      [1920, 1080],
      [1920, 1088],
      [1920, 1080],
      [0, 4],
    ],
    [
      [1440, 900],
      [1440, 928],
      [1440, 900],
      [0, 14],
    ],
    [
      [2560, 1440],
      [1920, 1088],
      [1920, 1080],
      [0, 4],
    ],
    [
      [3840, 2160],
      [1280, 736],
      [1280, 720],
      [0, 8],
    ],
    [
      [2880, 1800],
      [1280, 800],
      [1280, 800],
      [0, 0],
    ],
    [
      [1000, 1030],
      [1024, 1056],
      [1000, 1030],
      [12, 13],
    ],
    [
      [20, 10],
      [32, 32],
      [20, 10],
      [6, 11],
    ],
  ])('%j: frame %j holding the screen at %j, placed at %j', (screen, frame, inner, place) => {
    const [width, height] = screen as [number, number];
    const result = detectionFrame({ width, height });
    expect([result.width, result.height]).toEqual(frame);
    expect([result.inner.width, result.inner.height]).toEqual(inner);
    expect([result.left, result.top]).toEqual(place);
  });

  it('maps the frame back onto the screen: the inner corners are the screen corners', () => {
    const frame = detectionFrame({ width: 3840, height: 2160 });
    expect(toScreen(frame, frame.left, frame.top)).toEqual([0, 0]);
    expect(toScreen(frame, frame.left + frame.inner.width, frame.top + frame.inner.height)).toEqual([
      3840, 2160,
    ]);
    // The scale is 3 here and the top offset 8, so the inner centre (640, 368) gives 640 × 3 and
    // (368 - 8) × 3.
    expect(toScreen(frame, frame.left + 640, frame.top + 360)).toEqual([1920, 1080]);
    // The black band around the screen lies outside it: kept at its edge.
    expect(toScreen(frame, 0, 0)).toEqual([0, 0]);
    // Unclamped, the bottom would be (736 - 8) × 3 = 2184, past the screen's 2160.
    expect(toScreen(frame, frame.width, frame.height)).toEqual([3840, 2160]);
  });
});
