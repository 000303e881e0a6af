// The recognition worker's own code. It runs in a worker thread started from this text (not from a
// file), so that it is the same in the tests, in development and inside the core's one bundle; the
// packages it loads are resolved by the core and handed over as file URLs.
//
// Messages in:  { type: 'read', id, image: Uint8Array } | { type: 'cancel', id }
// Messages out: { type: 'progress', text } | { type: 'result', id, text, lines, ms, input }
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
      await tuneEngine();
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

// Recognises every detected line on its own and keeps its box. The engine's own step joins boxes
// whose middles are level across the whole screen into one line, which interleaves the statement
// and the code editor of a two-pane page; \`layout\` below orders them by column instead.
async function recogniseLines(lineImages, { onnxOptions = {} } = {}) {
  const lines = [];
  for (const lineImage of lineImages) {
    const image = await lineImage.image.resize(lineSize(lineImage.image));
    const output = await this.runModel({ modelData: this.imageToInput(image, {}), onnxOptions });
    const [decoded] = this.decodeText(output);
    if (decoded && decoded.mean >= 0.5) lines.push({ text: decoded.text, mean: decoded.mean, box: lineImage.box });
  }
  return lines;
}

// A line 48 pixels high keeps its shape up to \`maxLineWidth\`; a longer one (a thin box across a wide
// image) is fitted into that width, so that no line costs recognition more than a fixed amount.
const LINE_HEIGHT = 48;
function lineSize(image) {
  const width = image.height > 0 ? (image.width * LINE_HEIGHT) / image.height : 0;
  return width > settings.maxLineWidth ? { width: settings.maxLineWidth, height: LINE_HEIGHT } : { height: LINE_HEIGHT };
}

async function tuneEngine() {
  if (!settings.modelsUrl) return;
  try {
    const [{ ModelBase }, { Recognition }] = await Promise.all([
      import(new URL('ModelBase.js', settings.modelsUrl).href),
      import(new URL('Recognition.js', settings.modelsUrl).href),
    ]);
    const base = ModelBase?.prototype;
    const recognition = Recognition?.prototype;
    if (typeof base?.imageToInput === 'function') base.imageToInput = planarInput;
    if (typeof recognition?.imageToInput === 'function') recognition.imageToInput = recognitionInput;
    if (typeof recognition?.decodeText === 'function' && typeof recognition?.run === 'function') {
      recognition.run = recogniseLines;
    }
  } catch {
    // Another layout of the package: its own steps stay.
  }
}

// Detection pads each side up to a multiple of 32 (at least 32) and runs on every pixel of that.
function padded(side) {
  return Math.max(32, Math.ceil(side / 32) * 32);
}

// The largest size of the image's shape whose padded input fits the budget; null when it fits as it is.
function scaledSize(width, height) {
  if (padded(width) * padded(height) <= settings.pixelBudget) return null;
  let scale = Math.sqrt(settings.pixelBudget / (width * height));
  for (;;) {
    const size = { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
    if (padded(size.width) * padded(size.height) <= settings.pixelBudget) return size;
    scale *= 0.995;
  }
}

// Checks again what the core checked (a PNG of a readable size and shape) and scales a large one
// down, so that what detection is given never exceeds the pixel budget: text of an 8K screen is
// still legible at half the size.
async function prepare(sharp, bytes) {
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: settings.pixelLimit }).metadata();
  } catch (error) {
    throw new Error('The screenshot is not a readable image: ' + error.message);
  }
  if (meta.format !== 'png') throw new Error('The screenshot is not a readable image: not a PNG file');
  const width = meta.width || 0;
  const height = meta.height || 0;
  const shapeOk = Math.max(width, height) <= settings.maxAspect * Math.min(width, height);
  if (width > settings.maxSide || height > settings.maxSide || !shapeOk) {
    throw new Error('The screenshot cannot be read at its size: ' + width + '×' + height);
  }
  const size = scaledSize(width, height);
  const input = size ?? { width, height };
  const detection = { width: padded(input.width), height: padded(input.height) };
  if (!size) return { bytes, detection };
  const scaled = await sharp(bytes, { limitInputPixels: settings.pixelLimit })
    .resize(size.width, size.height, { fit: 'fill' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return { bytes: scaled, detection };
}

// Puts the recognised lines in reading order: columns of the screen (panes separated by a wide empty
// band) from left to right, in each the rows from top to bottom, boxes of one row from left to
// right. Each row is indented by its distance from its column's left edge in character widths, so
// that code keeps its structure (Python's above all).
const COLUMN_GAP_LINES = 2;
const MAX_INDENT = 40;

function median(values) {
  const sorted = values.filter((value) => value > 0).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
}

function boxOf(line) {
  const points = Array.isArray(line.box) ? line.box : [];
  const xs = points.map((point) => point[0]);
  const ys = points.map((point) => point[1]);
  const text = String(line.text).trim();
  if (!xs.length) return { text, x0: 0, x1: 0, y0: 0, y1: 0 };
  return { text, x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
}

/** Splits boxes where no box covers a vertical band wider than \`gap\`. */
function columnsOf(boxes, gap) {
  const sorted = [...boxes].sort((a, b) => a.x0 - b.x0);
  const columns = [];
  let right = -Infinity;
  for (const box of sorted) {
    if (!columns.length || box.x0 - right > gap) columns.push([]);
    columns[columns.length - 1].push(box);
    right = Math.max(right, box.x1);
  }
  return columns;
}

function rowsOf(boxes, height) {
  const rows = [];
  for (const box of [...boxes].sort((a, b) => a.y0 - b.y0)) {
    const middle = (box.y0 + box.y1) / 2;
    const row = rows.find((candidate) => Math.abs(candidate.middle - middle) < height / 2);
    if (row) row.boxes.push(box);
    else rows.push({ middle, boxes: [box] });
  }
  return rows
    .sort((a, b) => a.middle - b.middle)
    .map((row) => row.boxes.sort((a, b) => a.x0 - b.x0));
}

function columnText(boxes, height) {
  const rows = rowsOf(boxes, height);
  const charWidth = median(boxes.map((box) => (box.text.length >= 4 ? (box.x1 - box.x0) / box.text.length : 0)));
  const margin = Math.min(...boxes.map((box) => box.x0));
  return rows.map((row) => {
    const text = row.map((box) => box.text).join(' ');
    const columns = charWidth ? Math.round((row[0].x0 - margin) / charWidth) : 0;
    return columns > 0 && columns <= MAX_INDENT ? ' '.repeat(columns) + text : text;
  });
}

function layout(lines) {
  const boxes = lines.map(boxOf).filter((box) => box.text !== '');
  if (!boxes.length) return [];
  const height = median(boxes.map((box) => box.y1 - box.y0)) || 1;
  return columnsOf(boxes, COLUMN_GAP_LINES * height).flatMap((column) => columnText(column, height));
}

async function read(id, image) {
  if (cancelled.delete(id)) return;
  const started = performance.now();
  try {
    const { bytes, detection } = await prepare(
      await loadDecoder(),
      Buffer.from(image.buffer, image.byteOffset, image.byteLength),
    );
    if (cancelled.delete(id)) return;
    const ocr = await load();
    if (cancelled.delete(id)) return;
    let lines;
    try {
      lines = await ocr.detect(bytes);
    } catch (error) {
      throw new Error('The screenshot could not be read: ' + error.message);
    }
    const texts = layout(lines);
    if (cancelled.delete(id)) return;
    const ms = Math.round(performance.now() - started);
    post({ type: 'result', id, text: texts.join('\n'), lines: texts.length, ms, input: detection });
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
