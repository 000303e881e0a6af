// What the core hands the OCR worker (core/ocr/worker.ts) at its start, and the file it runs from:
// the worker is bundled on its own beside the core's main bundle, so the engine's native packages
// stay outside both bundles and are loaded by the worker at run time. The worker starts its
// recognition threads from the same file (recogniser.ts).
//
// Messages in:  { type: 'read', id, image: Uint8Array } | { type: 'cancel', id }
// Messages out: { type: 'progress', text } | { type: 'result', id, text, lines, ms, input }
//             | { type: 'failure', id, message }

/** The worker's bundle, beside the core's main bundle in dist/core. */
export const OCR_WORKER_FILE = 'ocrWorker.cjs';

export interface WorkerSettings {
  role: 'reader';
  /** File URL of onnxruntime-node (ONNX Runtime's CPU build), which runs PaddleOCR's models. */
  onnxUrl: string;
  /** File URL of sharp, which decodes, crops and scales the screenshot. */
  sharpUrl: string;
  /**
   * File URL of a stand-in engine (default export with `create()`, whose result has `detect(png)`
   * giving lines with `text` and `box`), read instead of the models: for tests of the worker's life.
   */
  engineUrl?: string;
  /** The model files, as paths ONNX Runtime's native code can open (outside any asar archive). */
  models: { detectionPath: string; recognitionPath: string; dictionaryPath: string };
  /** Threads of ONNX Runtime for detection, and threads of one ONNX thread each for recognition. */
  detectionThreads: number;
  recognitionThreads: number;
  /**
   * The screen, each side padded up to a multiple of 32, holds at most this many pixels; a larger
   * screenshot is scaled down first. The worker's copy of the screen grows with it.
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
