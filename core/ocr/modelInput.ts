// The models' input tensors, written in one pass from raw pixels: planar blue, green, red (the
// channel order PaddleOCR's models were trained on), each value (v / 255 - mean) / std.
import type { DetectionFrame } from './detectionFrame';

/** Raw pixels as sharp gives them: rows of `channels` bytes a pixel (3 or 4; a fourth is ignored). */
export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** Detection's input: the scaled screen at its place in the frame, black around it, values 0..1. */
export function detectionInput(inner: RawImage, frame: DetectionFrame): Float32Array {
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

/** Recognition's input for one line image: values scaled to -1..1, as that model was trained. */
export function recognitionInput({ data, width, height, channels }: RawImage): Float32Array<ArrayBuffer> {
  const plane = width * height;
  const input = new Float32Array(plane * 3);
  for (let p = 0, from = 0; p < plane; p++, from += channels) {
    input[p] = data[from + 2]! / 127.5 - 1;
    input[plane + p] = data[from + 1]! / 127.5 - 1;
    input[2 * plane + p] = data[from]! / 127.5 - 1;
  }
  return input;
}
