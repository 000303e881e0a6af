// Detection, one region of ink at a time (inkRegions.ts): each region is read through a window of the
// detection frame around it, each side grown to a multiple of 32 as the model needs, centred on the
// region, holding the frame's own pixels (black only where the frame's letterbox is). The window may
// reach into a neighbour region; a box counts for the region its centre lies in, so no line is found
// twice and none is lost. No window gives exactly the whole frame's map: the model weighs its
// channels by averages over its whole input (squeeze-and-excitation), so what lies around a line
// counts too. Windows on the frame's grid of 32, or with more blank around them, read no better.
import type { DetectionFrame } from './detectionFrame';
import type { RawImage } from './modelInput';
import type { TextBox } from './textBoxes';

const GRID = 32;
/**
 * What one more model run costs beside its pixels, counted in pixels: about 2 ms here, what the
 * model takes for 120 × 120 of them.
 */
export const RUN_PIXELS = 120 * 120;

export interface DetectionWindow {
  /** The region the window is for, in the frame's pixels: only boxes centred in it are its own. */
  region: TextBox;
  /** The window in the frame: its top left corner and size, all multiples of 32. */
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One side of a window: the region's span grown to a multiple of 32, centred on it, kept in the frame. */
function side(from: number, to: number, size: number): [start: number, length: number] {
  const length = Math.min(size, Math.ceil((to - from) / GRID) * GRID);
  return [Math.max(0, Math.min(size - length, Math.round((from + to - length) / 2))), length];
}

/** The window detection reads a region of the scaled screen through (the region in its pixels). */
export function detectionWindow(region: TextBox, frame: DetectionFrame): DetectionWindow {
  const inFrame = {
    x0: region.x0 + frame.left,
    y0: region.y0 + frame.top,
    x1: region.x1 + frame.left,
    y1: region.y1 + frame.top,
  };
  const [left, width] = side(inFrame.x0, inFrame.x1, frame.width);
  const [top, height] = side(inFrame.y0, inFrame.y1, frame.height);
  return { region: inFrame, left, top, width, height };
}

/**
 * The window's input, as the whole frame's input would hold it there: the scaled screen (`inner`,
 * placed in the frame as `frame` says) in planar B, G, R from 0 to 1, black outside it.
 */
export function windowInput(inner: RawImage, frame: DetectionFrame, window: DetectionWindow): Float32Array {
  const plane = window.width * window.height;
  const input = new Float32Array(plane * 3);
  const { data, width, height, channels } = inner;
  // The part of the window the screen covers, in the screen's pixels.
  const x0 = Math.max(0, window.left - frame.left);
  const x1 = Math.min(width, window.left + window.width - frame.left);
  const y0 = Math.max(0, window.top - frame.top);
  const y1 = Math.min(height, window.top + window.height - frame.top);
  const scale = 1 / 255;
  for (let y = y0; y < y1; y++) {
    let at = (y + frame.top - window.top) * window.width + (x0 + frame.left - window.left);
    let from = (y * width + x0) * channels;
    for (let x = x0; x < x1; x++, at++, from += channels) {
      input[at] = data[from + 2]! * scale;
      input[plane + at] = data[from + 1]! * scale;
      input[2 * plane + at] = data[from]! * scale;
    }
  }
  return input;
}

/** The window's boxes (in its own pixels) that are its region's own, in the frame's pixels. */
export function ownBoxes(window: DetectionWindow, boxes: readonly TextBox[]): TextBox[] {
  const { region, left, top } = window;
  return boxes
    .map((box) => ({ x0: box.x0 + left, y0: box.y0 + top, x1: box.x1 + left, y1: box.y1 + top }))
    .filter((box) => {
      const x = (box.x0 + box.x1) / 2;
      const y = (box.y0 + box.y1) / 2;
      return x >= region.x0 && x < region.x1 && y >= region.y0 && y < region.y1;
    });
}

/** A window over the whole frame: the model reads the frame as it is. */
export function wholeFrame(frame: DetectionFrame): DetectionWindow {
  const { width, height } = frame;
  return { region: { x0: 0, y0: 0, x1: width, y1: height }, left: 0, top: 0, width, height };
}

/**
 * The windows detection reads the regions through, or the whole frame alone when that costs less
 * (a screen of many small things: icons, a photo's speckles).
 */
export function detectionWindows(regions: readonly TextBox[], frame: DetectionFrame): DetectionWindow[] {
  const windows = regions.map((region) => detectionWindow(region, frame));
  const cost = windows.reduce((sum, window) => sum + window.width * window.height + RUN_PIXELS, 0);
  return cost < frame.width * frame.height + RUN_PIXELS ? windows : [wholeFrame(frame)];
}
