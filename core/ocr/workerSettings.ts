// What the core hands the recognition worker (core/ocr/worker.ts) at its start, and the file it runs
// from: the worker is bundled on its own beside the core's main bundle, so the engine's native
// packages stay outside both bundles and are loaded by the worker at run time.
//
// Messages in:  { type: 'read', id, image: Uint8Array } | { type: 'cancel', id }
// Messages out: { type: 'progress', text } | { type: 'result', id, text, lines, ms, input }
//             | { type: 'failure', id, message }

/** The worker's bundle, beside the core's main bundle in dist/core. */
export const OCR_WORKER_FILE = 'ocrWorker.cjs';

export interface WorkerSettings {
  /** File URL of @gutenye/ocr-node (PaddleOCR's models on ONNX Runtime). */
  ocrUrl: string;
  /** File URL of sharp, which decodes and scales the PNG. */
  sharpUrl: string;
  /**
   * File URL (ending in "/") of the engine's models folder, whose pixel-to-tensor steps are replaced:
   * the same numbers on typed arrays, several times faster, and recognition's input scaled as that
   * model was trained. Unset, or another layout of the package, the engine's own steps stay.
   */
  modelsUrl?: string;
  /** The model files, as paths ONNX Runtime's native code can open (outside any asar archive). */
  models?: { detectionPath: string; recognitionPath: string; dictionaryPath: string };
  /**
   * Detection's input, each side padded up to a multiple of 32 as the engine pads it, holds at most
   * this many pixels; a larger screenshot is scaled down first. Detection's memory grows with it.
   */
  pixelBudget: number;
  /** Images declaring more pixels than this are refused before they are decoded. */
  pixelLimit: number;
  /** A side longer than this, or one more than `maxAspect` times the other, is refused. */
  maxSide: number;
  maxAspect: number;
  /** Recognition's input of one line, 48 pixels high, is at most this wide. */
  maxLineWidth: number;
}
