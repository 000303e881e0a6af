// Where detection looks: the screen scaled down to a size the detector reads well and fast, centred
// in a frame whose sides are multiples of 32 (the model halves its input five times). The detector's
// boxes are in that frame; `toScreen` maps them back onto the screen, whose full resolution the line
// crops come from.

/** Detection reads a screen of up to this long side as it is, and scales a larger one down to it. */
export const DETECTION_LONG_SIDE = 1920;
/**
 * Screens wider than this are double-density captures (a Retina or 4K display): their text is twice
 * as tall in pixels, so detection scales them further, to this long side, and still sees every line.
 */
export const DOUBLE_DENSITY_WIDTH = 2560;
export const DOUBLE_DENSITY_LONG_SIDE = 1280;
const STRIDE = 32;

export interface Size {
  width: number;
  height: number;
}

export interface DetectionFrame {
  /** The frame the detector runs on, each side a multiple of 32. */
  width: number;
  height: number;
  /** The screen scaled, placed at (`left`, `top`) in the frame; the rest is black. */
  inner: Size;
  left: number;
  top: number;
  /** The screen's own size. */
  screen: Size;
}

/** A side padded up to a multiple of 32, at least 32. */
export function padded(side: number): number {
  return Math.max(STRIDE, Math.ceil(side / STRIDE) * STRIDE);
}

function longSideFor(screen: Size): number {
  return screen.width > DOUBLE_DENSITY_WIDTH ? DOUBLE_DENSITY_LONG_SIDE : DETECTION_LONG_SIDE;
}

/** The frame detection runs on for a screen of this size, its shape kept. */
export function detectionFrame(screen: Size): DetectionFrame {
  const longSide = Math.max(screen.width, screen.height);
  const scale = Math.min(1, longSideFor(screen) / longSide);
  const inner = {
    width: Math.max(1, Math.round(screen.width * scale)),
    height: Math.max(1, Math.round(screen.height * scale)),
  };
  const width = padded(inner.width);
  const height = padded(inner.height);
  // Centred, as the engine's own letterbox places it.
  const left = Math.floor((width - inner.width) / 2);
  const top = Math.floor((height - inner.height) / 2);
  return { width, height, inner, left, top, screen };
}

/** A point of the frame on the screen, kept inside the screen. */
export function toScreen(frame: DetectionFrame, x: number, y: number): [number, number] {
  const sx = frame.screen.width / frame.inner.width;
  const sy = frame.screen.height / frame.inner.height;
  const clamp = (value: number, max: number): number => Math.min(max, Math.max(0, value));
  return [clamp((x - frame.left) * sx, frame.screen.width), clamp((y - frame.top) * sy, frame.screen.height)];
}
