// The recognition worker: a worker thread of the core, bundled on its own (dist/core/ocrWorker.cjs)
// and started from that file in development, in the tests and in the package alike. It decodes the
// PNG, runs PaddleOCR's detection and recognition models and lays the lines out in reading order.
// The engine's packages are resolved by the core and handed over as file URLs (workerSettings.ts).
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { z } from 'zod';
import { decodeLine, type LineOutput } from './ctcDecode';
import { latinLine } from './latinForms';
import { layout, type RecognisedLine } from './layout';
import type { WorkerSettings } from './workerSettings';

const settingsSchema = z.object({
  ocrUrl: z.string(),
  sharpUrl: z.string(),
  modelsUrl: z.string().optional(),
  models: z
    .object({ detectionPath: z.string(), recognitionPath: z.string(), dictionaryPath: z.string() })
    .optional(),
  pixelBudget: z.number(),
  pixelLimit: z.number(),
  maxSide: z.number(),
  maxAspect: z.number(),
  maxLineWidth: z.number(),
});

const inbound = z.discriminatedUnion('type', [
  z.object({ type: z.literal('read'), id: z.number(), image: z.instanceof(Uint8Array) }),
  z.object({ type: z.literal('cancel'), id: z.number() }),
]);

type Outbound =
  | { type: 'progress'; text: string }
  | {
      type: 'result';
      id: number;
      text: string;
      lines: number;
      ms: number;
      input: { width: number; height: number };
    }
  | { type: 'failure'; id: number; message: string };

const port = parentPort;
if (!port) throw new Error('The OCR worker runs only as a worker thread');
const settings: WorkerSettings = stripUndefined(settingsSchema.parse(workerData));

function stripUndefined(parsed: z.infer<typeof settingsSchema>): WorkerSettings {
  const { modelsUrl, models, ...rest } = parsed;
  return { ...rest, ...(modelsUrl ? { modelsUrl } : {}), ...(models ? { models } : {}) };
}

function post(message: Outbound): void {
  port?.postMessage(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- The engine's packages, as far as this worker uses them -------------------------------------

/** An image of the engine (RGBA bytes) that scales itself. */
interface EngineImage {
  width: number;
  height: number;
  data: ArrayLike<number>;
  resize(size: { width?: number; height: number }): Promise<EngineImage>;
}

interface LineImage {
  image: EngineImage;
  box: number[][];
}

interface ModelData {
  data: Float32Array;
  width: number;
  height: number;
}

interface Scale {
  mean?: readonly number[];
  std?: readonly number[];
}

/** The part of the engine's recognition model `recogniseLines` runs on (its `this`). */
interface RecognitionModel {
  runModel(args: { modelData: ModelData; onnxOptions: unknown }): Promise<unknown>;
  imageToInput(image: EngineImage, scale: Scale): ModelData;
  decodeText(output: unknown): { text: string; mean: number }[];
}

interface Ocr {
  detect(png: Buffer): Promise<unknown[]>;
}

interface OcrFactory {
  create(options: { models?: WorkerSettings['models']; onnxOptions: unknown }): Promise<Ocr>;
}

type Sharp = typeof import('sharp');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The module's default export, when it has the function named. */
function defaultWith<T>(module: unknown, method: string): T {
  const value = isObject(module) ? module.default : undefined;
  const holder = typeof value === 'function' || isObject(value) ? (value as Record<string, unknown>) : {};
  if (typeof holder[method] !== 'function') throw new Error(`the engine has no ${method}()`);
  return value as T;
}

/** The prototype of a class the module exports by that name, if there is one. */
function prototypeOf(module: unknown, name: string): Record<string, unknown> | undefined {
  const value = isObject(module) ? module[name] : undefined;
  const prototype: unknown = typeof value === 'function' ? value.prototype : undefined;
  return isObject(prototype) ? prototype : undefined;
}

// ---- Loading ---------------------------------------------------------------------------------

// ONNX Runtime's worker threads otherwise spin between steps, busy on every core: beside other
// programs (a video call) that costs the user's machine several times the CPU time for no gain.
const NO_SPINNING = {
  extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
};

// sharp alone, so that a bad image is refused before the models are loaded.
let decoder: Promise<Sharp> | undefined;
function loadDecoder(): Promise<Sharp> {
  decoder ??= import(settings.sharpUrl).then((module: unknown) => {
    const sharp = isObject(module) ? module.default : undefined;
    if (typeof sharp !== 'function') throw new Error('sharp has no default export');
    return sharp as Sharp;
  });
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

let engine: Promise<Ocr> | undefined;
function load(): Promise<Ocr> {
  if (!engine) {
    engine = (async () => {
      const started = performance.now();
      post({ type: 'progress', text: 'loading the text detection and recognition models' });
      const ocrModule: unknown = await import(settings.ocrUrl);
      await tuneEngine();
      const ocr = await defaultWith<OcrFactory>(ocrModule, 'create').create({
        ...(settings.models ? { models: settings.models } : {}),
        onnxOptions: NO_SPINNING,
      });
      post({ type: 'progress', text: `models loaded in ${Math.round(performance.now() - started)} ms` });
      return ocr;
    })();
    // A failed load is tried again at the next read.
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

// ---- The engine's steps, replaced ----------------------------------------------------------------

// The model input as the engine builds it, planar B, G, R of (value / 255 - mean) / std, but written
// straight into one Float32Array instead of three growing arrays joined by spreading.
function planarInput(image: EngineImage, { mean = [0, 0, 0], std = [1, 1, 1] }: Scale): ModelData {
  const pixels = image.width * image.height;
  const data = new Float32Array(pixels * 3);
  const source = image.data;
  const [meanR = 0, meanG = 0, meanB = 0] = mean;
  const [stdR = 1, stdG = 1, stdB = 1] = std;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    data[p] = ((source[i + 2] ?? 0) / 255 - meanB) / stdB;
    data[pixels + p] = ((source[i + 1] ?? 0) / 255 - meanG) / stdG;
    data[2 * pixels + p] = ((source[i] ?? 0) / 255 - meanR) / stdR;
  }
  return { data, width: image.width, height: image.height };
}

// The recognition model was trained on pixels scaled to -1..1 ((value / 255 - 0.5) / 0.5), which the
// engine leaves out; with it, every screen measured reads better.
const RECOGNITION_SCALE: Scale = { mean: [0.5, 0.5, 0.5], std: [0.5, 0.5, 0.5] };
function recognitionInput(image: EngineImage): ModelData {
  return planarInput(image, RECOGNITION_SCALE);
}

// Recognises every detected line on its own and keeps its box. The engine's own step joins boxes
// whose middles are level across the whole screen into one line, which interleaves the statement
// and the code editor of a two-pane page; `layout` orders them by column instead.
async function recogniseLines(
  this: RecognitionModel,
  lineImages: LineImage[],
  { onnxOptions = {} }: { onnxOptions?: unknown } = {},
): Promise<RecognisedLine[]> {
  const lines: RecognisedLine[] = [];
  for (const lineImage of lineImages) {
    const image = await lineImage.image.resize(lineSize(lineImage.image));
    const output = await this.runModel({ modelData: this.imageToInput(image, {}), onnxOptions });
    const [decoded] =
      dictionary && isLineOutput(output) ? [decodeLine(output, dictionary)] : this.decodeText(output);
    if (decoded && decoded.mean >= 0.5) lines.push({ text: decoded.text, box: lineImage.box });
  }
  return lines;
}

/** The recognition dictionary, one character a line (class k is line k - 1); read with the models. */
let dictionary: string[] | undefined;

function isLineOutput(output: unknown): output is LineOutput {
  if (!isObject(output) || !Array.isArray(output.dims) || !isObject(output.data)) return false;
  return output.dims.length === 3 && typeof output.data.length === 'number';
}

// A line 48 pixels high keeps its shape up to `maxLineWidth`; a longer one (a thin box across a wide
// image) is fitted into that width, so that no line costs recognition more than a fixed amount.
const LINE_HEIGHT = 48;
function lineSize(image: EngineImage): { width?: number; height: number } {
  const width = image.height > 0 ? (image.width * LINE_HEIGHT) / image.height : 0;
  return width > settings.maxLineWidth
    ? { width: settings.maxLineWidth, height: LINE_HEIGHT }
    : { height: LINE_HEIGHT };
}

async function tuneEngine(): Promise<void> {
  const modelsUrl = settings.modelsUrl;
  if (!modelsUrl) return;
  try {
    const [base, recognition] = await Promise.all([
      import(new URL('ModelBase.js', modelsUrl).href).then((m: unknown) => prototypeOf(m, 'ModelBase')),
      import(new URL('Recognition.js', modelsUrl).href).then((m: unknown) => prototypeOf(m, 'Recognition')),
    ]);
    if (typeof base?.imageToInput === 'function') base.imageToInput = planarInput;
    if (typeof recognition?.imageToInput === 'function') recognition.imageToInput = recognitionInput;
    if (typeof recognition?.decodeText === 'function' && typeof recognition.run === 'function') {
      recognition.run = recogniseLines;
      if (settings.models) dictionary = (await readFile(settings.models.dictionaryPath, 'utf8')).split('\n');
    }
  } catch {
    // Another layout of the package: its own steps stay.
  }
}

// ---- Sizes -----------------------------------------------------------------------------------

// Detection pads each side up to a multiple of 32 (at least 32) and runs on every pixel of that.
function padded(side: number): number {
  return Math.max(32, Math.ceil(side / 32) * 32);
}

interface Size {
  width: number;
  height: number;
}

// The largest size of the image's shape whose padded input fits the budget; null when it fits as it is.
function scaledSize(width: number, height: number): Size | null {
  if (padded(width) * padded(height) <= settings.pixelBudget) return null;
  let scale = Math.sqrt(settings.pixelBudget / (width * height));
  for (;;) {
    const size = {
      width: Math.max(1, Math.floor(width * scale)),
      height: Math.max(1, Math.floor(height * scale)),
    };
    if (padded(size.width) * padded(size.height) <= settings.pixelBudget) return size;
    scale *= 0.995;
  }
}

// Checks again what the core checked (a PNG of a readable size and shape) and scales a large one
// down, so that what detection is given never exceeds the pixel budget: text of an 8K screen is
// still legible at half the size.
async function prepare(sharp: Sharp, bytes: Buffer): Promise<{ bytes: Buffer; detection: Size }> {
  let meta: import('sharp').Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: settings.pixelLimit }).metadata();
  } catch (error) {
    throw new Error(`The screenshot is not a readable image: ${messageOf(error)}`, { cause: error });
  }
  if (meta.format !== 'png') throw new Error('The screenshot is not a readable image: not a PNG file');
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const shapeOk = Math.max(width, height) <= settings.maxAspect * Math.min(width, height);
  if (width > settings.maxSide || height > settings.maxSide || !shapeOk) {
    throw new Error(`The screenshot cannot be read at its size: ${width}×${height}`);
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

// ---- Reads -----------------------------------------------------------------------------------

const cancelled = new Set<number>();
let queue = Promise.resolve();

async function read(id: number, image: Uint8Array): Promise<void> {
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
    let lines: unknown[];
    try {
      lines = await ocr.detect(bytes);
    } catch (error) {
      throw new Error(`The screenshot could not be read: ${messageOf(error)}`, { cause: error });
    }
    const texts = layout(lines).map(latinLine);
    if (cancelled.delete(id)) return;
    const ms = Math.round(performance.now() - started);
    post({ type: 'result', id, text: texts.join('\n'), lines: texts.length, ms, input: detection });
  } catch (error) {
    if (cancelled.delete(id)) return;
    post({ type: 'failure', id, message: messageOf(error) });
  }
}

port.on('message', (message: unknown) => {
  const parsed = inbound.safeParse(message);
  if (!parsed.success) return;
  const event = parsed.data;
  if (event.type === 'cancel') {
    cancelled.add(event.id);
    return;
  }
  // One read at a time: the models are shared and every read uses all cores anyway.
  queue = queue.then(() => read(event.id, event.image));
});
