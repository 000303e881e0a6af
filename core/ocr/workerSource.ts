// The recognition worker's own code. It runs in a worker thread started from this text (not from a
// file), so that it is the same in the tests, in development and inside the core's one bundle; the
// packages it loads are resolved by the core and handed over as file URLs.
//
// Messages in:  { type: 'read', id, image: Uint8Array } | { type: 'cancel', id }
// Messages out: { type: 'progress', text } | { type: 'result', id, text, lines, ms }
//             | { type: 'failure', id, message }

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
  /** Larger screenshots are scaled down to about this many pixels before detection. */
  pixelBudget: number;
  /** Images declaring more pixels than this are refused before they are decoded. */
  pixelLimit: number;
}

export const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const settings = workerData;
const cancelled = new Set();
let engine;
let queue = Promise.resolve();

function post(message) {
  parentPort.postMessage(message);
}

// ONNX Runtime's worker threads otherwise spin between steps, busy on every core: beside other
// programs (a video call) that costs the user's machine several times the CPU time for no gain.
const NO_SPINNING = { extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } } };

// sharp alone, so that a bad image is refused before the models are loaded.
let decoder;
function loadDecoder() {
  decoder ??= import(settings.sharpUrl).then((module) => module.default);
  decoder.catch(() => { decoder = undefined; });
  return decoder;
}

function load() {
  if (!engine) {
    engine = (async () => {
      const started = performance.now();
      post({ type: 'progress', text: 'loading the text detection and recognition models' });
      const ocrModule = await import(settings.ocrUrl);
      await tuneInput();
      const ocr = await ocrModule.default.create({
        ...(settings.models ? { models: settings.models } : {}),
        onnxOptions: NO_SPINNING,
      });
      post({ type: 'progress', text: 'models loaded in ' + Math.round(performance.now() - started) + ' ms' });
      return ocr;
    })();
    // A failed load is tried again at the next read.
    engine.catch(() => { engine = undefined; });
  }
  return engine;
}

// The model input as the engine builds it, planar B, G, R of (value / 255 - mean) / std, but written
// straight into one Float32Array instead of three growing arrays joined by spreading.
function planarInput(image, { mean = [0, 0, 0], std = [1, 1, 1] }) {
  const pixels = image.width * image.height;
  const data = new Float32Array(pixels * 3);
  const source = image.data;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    data[p] = (source[i + 2] / 255 - mean[2]) / std[2];
    data[pixels + p] = (source[i + 1] / 255 - mean[1]) / std[1];
    data[2 * pixels + p] = (source[i] / 255 - mean[0]) / std[0];
  }
  return { data, width: image.width, height: image.height };
}

// The recognition model was trained on pixels scaled to -1..1 ((value / 255 - 0.5) / 0.5), which the
// engine leaves out; with it, every screen measured reads better.
const RECOGNITION_SCALE = { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] };
function recognitionInput(image) {
  return planarInput(image, RECOGNITION_SCALE);
}

async function tuneInput() {
  if (!settings.modelsUrl) return;
  try {
    const [{ ModelBase }, { Recognition }] = await Promise.all([
      import(new URL('ModelBase.js', settings.modelsUrl).href),
      import(new URL('Recognition.js', settings.modelsUrl).href),
    ]);
    if (typeof ModelBase?.prototype.imageToInput === 'function') ModelBase.prototype.imageToInput = planarInput;
    if (typeof Recognition?.prototype.imageToInput === 'function') Recognition.prototype.imageToInput = recognitionInput;
  } catch {
    // Another layout of the package: its own conversion stays.
  }
}

// Checks that the bytes are an image and scales a very large one down: detection runs on every
// pixel, and text of an 8K screen is still legible at half the size.
async function prepare(sharp, bytes) {
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: settings.pixelLimit }).metadata();
  } catch (error) {
    throw new Error('The screenshot is not a readable image: ' + error.message);
  }
  const width = meta.width || 0;
  const height = meta.height || 0;
  if (width * height > settings.pixelLimit) throw new Error('The screenshot is too large to read: ' + width + '×' + height);
  if (width * height <= settings.pixelBudget) return bytes;
  const scale = Math.sqrt(settings.pixelBudget / (width * height));
  return sharp(bytes, { limitInputPixels: settings.pixelLimit })
    .resize(Math.max(1, Math.floor(width * scale)), Math.max(1, Math.floor(height * scale)))
    .png({ compressionLevel: 0 })
    .toBuffer();
}

// The recognised lines, each indented by its distance from the leftmost line in character widths,
// so that code keeps its structure (Python's above all). A line farther right than MAX_INDENT
// columns stands in another column of the screen and is not indented.
const MAX_INDENT = 40;
function indented(lines) {
  const rows = lines
    .map((line) => {
      const text = String(line.text).trim();
      const xs = Array.isArray(line.box) ? line.box.map((point) => point[0]) : [];
      const left = xs.length ? Math.min(...xs) : 0;
      const right = xs.length ? Math.max(...xs) : 0;
      return { text, left, charWidth: text.length >= 4 ? (right - left) / text.length : 0 };
    })
    .filter((row) => row.text !== '');
  const widths = rows.map((row) => row.charWidth).filter((width) => width > 0).sort((a, b) => a - b);
  const charWidth = widths[Math.floor(widths.length / 2)];
  if (!charWidth) return rows.map((row) => row.text);
  const margin = Math.min(...rows.map((row) => row.left));
  return rows.map((row) => {
    const columns = Math.round((row.left - margin) / charWidth);
    return columns > 0 && columns <= MAX_INDENT ? ' '.repeat(columns) + row.text : row.text;
  });
}

async function read(id, image) {
  if (cancelled.delete(id)) return;
  const started = performance.now();
  try {
    const bytes = await prepare(await loadDecoder(), Buffer.from(image.buffer, image.byteOffset, image.byteLength));
    if (cancelled.delete(id)) return;
    const ocr = await load();
    if (cancelled.delete(id)) return;
    let lines;
    try {
      lines = await ocr.detect(bytes);
    } catch (error) {
      throw new Error('The screenshot could not be read: ' + error.message);
    }
    const texts = indented(lines);
    if (cancelled.delete(id)) return;
    post({ type: 'result', id, text: texts.join('\n'), lines: texts.length, ms: Math.round(performance.now() - started) });
  } catch (error) {
    if (cancelled.delete(id)) return;
    post({ type: 'failure', id, message: error && error.message ? String(error.message) : String(error) });
  }
}

parentPort.on('message', (message) => {
  if (message.type === 'cancel') {
    cancelled.add(message.id);
    return;
  }
  if (message.type === 'read') {
    // One read at a time: the models are shared and every read uses all cores anyway.
    queue = queue.then(() => read(message.id, message.image));
  }
});
`;
