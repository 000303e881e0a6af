// The OCR worker: a worker thread of the core, bundled on its own (dist/core/ocrWorker.cjs) and
// started from that file in development, in the tests and in the package alike. It decodes the PNG
// once, finds the text lines with PaddleOCR's detection model on the screen scaled down, crops each
// line from the full-resolution screen, has its recognition threads read them and lays the lines out
// in reading order. The same bundle runs the recognition threads (recogniser.ts), which it starts.
// The engine's packages are resolved by the core and handed over as file URLs (workerSettings.ts).
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { z } from 'zod';
import { detectionFrame, padded, toScreen, type DetectionFrame } from './detectionFrame';
import { screenLine } from './lineForms';
import { joinedRows, layout, type PlacedRegion, type RecognisedLine } from './layout';
import { type RawImage, type Region } from './modelInput';
import { loadOnnx, type OnnxSession } from './onnx';
import { recogniserSettings, runRecogniser } from './recogniser';
import { LINE_HEIGHT, RecognitionPool, type LineJob } from './recognitionPool';
import { missedText } from './missedText';
import { textBoxes, type TextBox } from './textBoxes';
import { detectionWindows, ownBoxes, windowInput } from './detectionWindows';
import { inkRegions } from './inkRegions';
import type { WorkerSettings } from './workerSettings';

const readerSettings = z.object({
  role: z.literal('reader'),
  onnxUrl: z.string(),
  sharpUrl: z.string(),
  engineUrl: z.string().optional(),
  models: z.object({ detectionPath: z.string(), recognitionPath: z.string(), dictionaryPath: z.string() }),
  detectionThreads: z.number().int().positive(),
  recognitionThreads: z.number().int().positive(),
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

type Sharp = typeof import('sharp');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

// ---- The reader ----------------------------------------------------------------------------------

interface Models {
  detection: OnnxSession;
  pool: RecognitionPool;
}

/** A stand-in engine (tests of the worker's life): `detect(png)` gives lines with text and box. */
interface StandInEngine {
  detect(png: Buffer): Promise<unknown[]>;
}

interface Screen {
  image: RawImage;
  frame: DetectionFrame;
}

class Reader {
  private decoder: Promise<Sharp> | undefined;
  private models: Promise<Models> | undefined;
  private standIn: Promise<StandInEngine> | undefined;
  /** Recognition threads ended on purpose (a failed load): their exit is no failure. */
  private readonly ending = new WeakSet<Worker>();

  constructor(
    private readonly settings: WorkerSettings,
    private readonly post: (message: Outbound) => void,
  ) {}

  // sharp alone, so that a bad image is refused before the models are loaded.
  loadDecoder(): Promise<Sharp> {
    this.decoder ??= import(this.settings.sharpUrl).then((module: unknown) => {
      const sharp = isObject(module) ? module.default : undefined;
      if (typeof sharp !== 'function') throw new Error('sharp has no default export');
      return sharp as Sharp;
    });
    this.decoder.catch(() => {
      this.decoder = undefined;
    });
    return this.decoder;
  }

  loadModels(): Promise<Models> {
    if (!this.models) {
      this.models = this.startModels();
      // A failed load is tried again at the next read.
      this.models.catch(() => {
        this.models = undefined;
      });
    }
    return this.models;
  }

  private async startModels(): Promise<Models> {
    const started = performance.now();
    this.post({ type: 'progress', text: 'loading the text detection and recognition models' });
    const { onnxUrl, models, detectionThreads, recognitionThreads } = this.settings;
    const threads = Array.from({ length: recognitionThreads }, () => this.startRecogniser());
    const onnx = await loadOnnx(onnxUrl);
    const loads = [
      onnx.createSession(models.detectionPath, detectionThreads),
      ...threads.map(loaded),
    ] as const;
    let detection: OnnxSession;
    try {
      [detection] = await Promise.all(loads);
    } catch (error) {
      // Ended only once none of them is loading any more.
      await Promise.allSettled(loads);
      for (const thread of threads) this.ending.add(thread);
      await Promise.all(threads.map((thread) => thread.terminate()));
      throw error;
    }
    const text = `models loaded in ${Math.round(performance.now() - started)} ms`;
    this.post({ type: 'progress', text });
    return { detection, pool: new RecognitionPool(threads) };
  }

  private startRecogniser(): Worker {
    const { onnxUrl, models } = this.settings;
    const thread = new Worker(__filename, {
      execArgv: [],
      workerData: { role: 'recognition', onnxUrl, ...models },
    });
    // A recognition thread that dies takes this worker with it: the core then fails the read and
    // starts everything anew at the next one.
    const stopped = (reason: string): void => {
      if (this.ending.has(thread)) return;
      throw new Error(`a recognition thread stopped: ${reason}`);
    };
    thread.on('error', (error) => stopped(error.message));
    thread.on('exit', (code) => stopped(`exit code ${code}`));
    return thread;
  }

  private loadStandIn(url: string): Promise<StandInEngine> {
    this.standIn ??= import(url).then(async (module: unknown) => {
      const factory = isObject(module) ? module.default : undefined;
      const create = isObject(factory) ? factory.create : undefined;
      if (typeof create !== 'function') throw new Error('the engine has no create()');
      const engine: unknown = await Reflect.apply(create, factory, []);
      const detect = isObject(engine) ? engine.detect : undefined;
      if (typeof detect !== 'function') throw new Error('the engine has no detect()');
      return {
        async detect(png: Buffer): Promise<unknown[]> {
          const lines: unknown = await Reflect.apply(detect, engine, [png]);
          return Array.isArray(lines) ? lines.map((line: unknown) => line) : [];
        },
      };
    });
    return this.standIn;
  }

  /** The screen's lines with their boxes on the screen, or null when the read was cancelled. */
  async read(
    bytes: Buffer,
    isCancelled: () => boolean,
  ): Promise<{ lines: unknown[]; frame: DetectionFrame } | null> {
    const sharp = await this.loadDecoder();
    const { width, height } = await this.checked(sharp, bytes);
    if (this.settings.engineUrl) {
      const engine = await this.loadStandIn(this.settings.engineUrl);
      return { lines: await engine.detect(bytes), frame: detectionFrame({ width, height }) };
    }
    const screen = await this.decode(sharp, bytes, { width, height });
    if (isCancelled()) return null;
    const models = await this.loadModels();
    if (isCancelled()) return null;
    const frame = screen.frame;
    const inner = await resized(sharp, screen.image, frame.inner.width, frame.inner.height);
    const found = await detectInRegions(models.detection, inner, frame);
    if (isCancelled()) return null;
    const missed = missedText(
      inner,
      found.map((box) => shifted(box, -frame.left, -frame.top)),
    ).map(({ crop, ink }) => ({
      crop: shifted(crop, frame.left, frame.top),
      ink: shifted(ink, frame.left, frame.top),
    }));
    const onScreen = (box: TextBox): Region | null => {
      const [x0, y0] = toScreen(frame, box.x0, box.y0);
      const [x1, y1] = toScreen(frame, box.x1, box.y1);
      return lineRegion(x0, y0, x1, y1, screen.image);
    };
    // Each line's place on the screen (which the layout goes by) and the region recognition reads.
    const placed: PlacedRegion[] = [];
    for (const box of found) {
      const place = onScreen(box);
      if (place) placed.push({ place, crop: place });
    }
    withRoom(placed, screen.image);
    for (const { crop, ink } of missed) {
      const place = onScreen(ink);
      const region = onScreen(crop);
      if (place && region) placed.push({ place, crop: region });
    }
    const rows = joinedRows(placed);
    const jobs = rows.map(({ crop }) => this.lineJob(crop));
    const decoded = await models.pool.recognise(screen.image, jobs);
    const lines: RecognisedLine[] = [];
    decoded.forEach((line, index) => {
      const { left, top, width: w, height: h } = rows[index]!.place;
      // The engine's own rule: a line read with less than even odds is noise (what the second look
      // took for text and was none, too).
      if (line.mean < 0.5) return;
      const box = [
        [left, top],
        [left + w, top],
        [left + w, top + h],
        [left, top + h],
      ];
      lines.push({ text: line.text, box });
    });
    return { lines, frame };
  }

  private lineJob(region: Region): LineJob {
    const scaled = (region.width * LINE_HEIGHT) / region.height;
    const width = Math.max(1, Math.min(this.settings.maxLineWidth, Math.round(scaled)));
    return { region, width };
  }

  // Checks again what the core checked (a PNG of a readable size and shape).
  private async checked(sharp: Sharp, bytes: Buffer): Promise<{ width: number; height: number }> {
    const { pixelLimit, maxSide, maxAspect } = this.settings;
    let meta: import('sharp').Metadata;
    try {
      meta = await sharp(bytes, { limitInputPixels: pixelLimit }).metadata();
    } catch (error) {
      throw new Error(`The screenshot is not a readable image: ${messageOf(error)}`, { cause: error });
    }
    if (meta.format !== 'png') throw new Error('The screenshot is not a readable image: not a PNG file');
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    const shapeOk = Math.max(width, height) <= maxAspect * Math.min(width, height);
    if (width > maxSide || height > maxSide || !shapeOk) {
      throw new Error(`The screenshot cannot be read at its size: ${width}×${height}`);
    }
    return { width, height };
  }

  // The screen decoded once into 8-bit RGB, scaled down first to the pixel budget when larger: the
  // text of an 8K screen is still legible at half the size, and no shape takes more memory than a
  // 4K screen.
  private async decode(
    sharp: Sharp,
    bytes: Buffer,
    size: { width: number; height: number },
  ): Promise<Screen> {
    const target = scaledSize(size.width, size.height, this.settings.pixelBudget);
    let pipeline = sharp(bytes, { limitInputPixels: this.settings.pixelLimit }).removeAlpha();
    if (target) pipeline = pipeline.resize(target.width, target.height, { fit: 'fill' });
    let raw: { data: Buffer; info: import('sharp').OutputInfo };
    try {
      raw = await pipeline
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
    } catch (error) {
      throw new Error(`The screenshot could not be read: ${messageOf(error)}`, { cause: error });
    }
    const image = { data: raw.data, ...sizeOf(raw.info) };
    return { image, frame: detectionFrame(image) };
  }
}

/**
 * The text boxes of the scaled screen (`inner`), in the frame's pixels: detection reads only the
 * regions that hold ink, each through its own window, one after the other (or the whole frame, when
 * that costs less).
 */
async function detectInRegions(
  detection: OnnxSession,
  inner: RawImage,
  frame: DetectionFrame,
): Promise<TextBox[]> {
  const found: TextBox[] = [];
  for (const window of detectionWindows(inkRegions(inner), frame)) {
    const input = windowInput(inner, frame, window);
    const map = await detection.run(input, [1, 3, window.height, window.width]);
    found.push(...ownBoxes(window, textBoxes(map.data, window.width, window.height)));
  }
  return found;
}

function shifted(box: TextBox, dx: number, dy: number): TextBox {
  return { x0: box.x0 + dx, y0: box.y0 + dy, x1: box.x1 + dx, y1: box.y1 + dy };
}

/** Resolves when a recognition thread has loaded its model, fails when it could not. */
function loaded(thread: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    const listener = (message: unknown): void => {
      if (!isObject(message)) return;
      if (message.type === 'ready') resolve();
      else if (message.type === 'unready') reject(new Error(String(message.message)));
      else return;
      thread.off('message', listener);
    };
    thread.on('message', listener);
  });
}

/** A box on the screen as whole pixels inside it, or null when nothing is left of it. */
function lineRegion(x0: number, y0: number, x1: number, y1: number, image: RawImage): Region | null {
  const left = Math.max(0, Math.floor(x0));
  const top = Math.max(0, Math.floor(y0));
  const right = Math.min(image.width, Math.ceil(x1));
  const bottom = Math.min(image.height, Math.ceil(y1));
  if (right - left < 1 || bottom - top < 1) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * A box around one or two marks alone ("}", "];") is as tall as the marks and hardly wider: cropped
 * so, recognition reads it as a letter or a digit. Given a line's height and blank on both sides,
 * as a line of text has, it reads them as they are.
 */
function withRoom(lines: PlacedRegion[], image: RawImage): void {
  const heights = lines.map(({ place }) => place.height).sort((a, b) => a - b);
  const lineHeight = heights[Math.floor(heights.length / 2)] ?? 0;
  for (const line of lines) {
    const { place } = line;
    if (place.width >= 2 * place.height || lineHeight === 0) continue;
    const height = Math.max(place.height, lineHeight);
    const side = Math.round(0.8 * lineHeight);
    const middle = place.top + place.height / 2;
    const x1 = place.left + place.width + side;
    line.crop = lineRegion(place.left - side, middle - height / 2, x1, middle + height / 2, image) ?? place;
  }
}

function rawOf(image: RawImage): { width: number; height: number; channels: 1 | 2 | 3 | 4 } {
  const channels = image.channels === 1 || image.channels === 2 || image.channels === 4 ? image.channels : 3;
  return { width: image.width, height: image.height, channels };
}

function sizeOf(info: { width: number; height: number; channels: number }): Omit<RawImage, 'data'> {
  return { width: info.width, height: info.height, channels: info.channels };
}

/** The image at `width` × `height` (itself when it has that size already). */
async function resized(sharp: Sharp, image: RawImage, width: number, height: number): Promise<RawImage> {
  if (image.width === width && image.height === height) return image;
  const { data, info } = await sharp(image.data, { raw: rawOf(image) })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, ...sizeOf(info) };
}

// The largest size of the image's shape whose padded size fits the budget; null when it fits as it is.
function scaledSize(width: number, height: number, budget: number): { width: number; height: number } | null {
  if (padded(width) * padded(height) <= budget) return null;
  let scale = Math.sqrt(budget / (width * height));
  for (;;) {
    const size = {
      width: Math.max(1, Math.floor(width * scale)),
      height: Math.max(1, Math.floor(height * scale)),
    };
    if (padded(size.width) * padded(size.height) <= budget) return size;
    scale *= 0.995;
  }
}

// ---- The reader's thread -------------------------------------------------------------------------

function serveReads(port: import('node:worker_threads').MessagePort, settings: WorkerSettings): void {
  const post = (message: Outbound): void => port.postMessage(message);
  const reader = new Reader(settings, post);
  const cancelled = new Set<number>();
  let queue = Promise.resolve();

  const read = async (id: number, image: Uint8Array): Promise<void> => {
    if (cancelled.delete(id)) return;
    const started = performance.now();
    try {
      const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
      const result = await reader.read(bytes, () => cancelled.has(id));
      if (cancelled.delete(id) || !result) return;
      const texts = layout(result.lines).map(screenLine);
      const ms = Math.round(performance.now() - started);
      const input = { width: result.frame.width, height: result.frame.height };
      post({ type: 'result', id, text: texts.join('\n'), lines: texts.length, ms, input });
    } catch (error) {
      if (cancelled.delete(id)) return;
      post({ type: 'failure', id, message: messageOf(error) });
    }
  };

  port.on('message', (message: unknown) => {
    const parsed = inbound.safeParse(message);
    if (!parsed.success) return;
    const event = parsed.data;
    if (event.type === 'cancel') {
      cancelled.add(event.id);
      return;
    }
    // One read at a time: the models are shared and every read keeps the threads busy anyway.
    queue = queue.then(() => read(event.id, event.image));
  });
}

const port = parentPort;
if (!port) throw new Error('The OCR worker runs only as a worker thread');
const recognition = recogniserSettings.safeParse(workerData);
if (recognition.success) runRecogniser(port, recognition.data);
else serveReads(port, stripUndefined(readerSettings.parse(workerData)));

function stripUndefined(parsed: z.infer<typeof readerSettings>): WorkerSettings {
  const { engineUrl, ...rest } = parsed;
  return { ...rest, ...(engineUrl ? { engineUrl } : {}) };
}
