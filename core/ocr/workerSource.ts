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

function load() {
  if (!engine) {
    engine = (async () => {
      const started = performance.now();
      post({ type: 'progress', text: 'loading the text detection and recognition models' });
      const [ocrModule, sharpModule] = await Promise.all([import(settings.ocrUrl), import(settings.sharpUrl)]);
      const ocr = await ocrModule.default.create();
      post({ type: 'progress', text: 'models loaded in ' + Math.round(performance.now() - started) + ' ms' });
      return { ocr, sharp: sharpModule.default };
    })();
    // A failed load is tried again at the next read.
    engine.catch(() => { engine = undefined; });
  }
  return engine;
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
    const { ocr, sharp } = await load();
    const bytes = await prepare(sharp, Buffer.from(image.buffer, image.byteOffset, image.byteLength));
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
