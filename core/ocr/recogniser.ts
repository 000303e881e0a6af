// A recognition thread (started by the OCR worker from its own bundle, see recognitionPool.ts): the
// recognition model on one thread of ONNX Runtime, reading one line after another from the shared
// screen (cropped and scaled here, into the model's input) and decoding each into text with the
// dictionary.
import { readFile } from 'node:fs/promises';
import type { MessagePort } from 'node:worker_threads';
import { z } from 'zod';
import { decodeLine } from './ctcDecode';
import { loadOnnx } from './onnx';
import { withLetterCase } from './letterCase';
import { withLigatures } from './ligatures';
import { inkOf, withRaised } from './raised';
import { lineInput } from './modelInput';
import { LINE_HEIGHT } from './recognitionPool';

export const recogniserSettings = z.object({
  role: z.literal('recognition'),
  onnxUrl: z.string(),
  recognitionPath: z.string(),
  dictionaryPath: z.string(),
});

export type RecogniserSettings = z.infer<typeof recogniserSettings>;

const whole = z.number().int().nonnegative();

const lineMessage = z
  .object({
    type: z.literal('line'),
    id: z.number(),
    screen: z.object({
      data: z.instanceof(SharedArrayBuffer),
      width: whole,
      height: whole,
      channels: z.number().int().min(3).max(4),
    }),
    region: z.object({ left: whole, top: whole, width: whole.min(1), height: whole.min(1) }),
    width: z.number().int().positive(),
  })
  .refine(
    ({ screen, region }) =>
      screen.data.byteLength >= screen.width * screen.height * screen.channels &&
      region.left + region.width <= screen.width &&
      region.top + region.height <= screen.height,
    'the line lies outside the screen',
  );

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function runRecogniser(port: MessagePort, settings: RecogniserSettings): void {
  const ready = (async () => {
    const onnx = await loadOnnx(settings.onnxUrl);
    const [session, dictionaryText] = await Promise.all([
      onnx.createSession(settings.recognitionPath, 1),
      readFile(settings.dictionaryPath, 'utf8'),
    ]);
    // One character a line; class k is line k - 1.
    return { session, dictionary: dictionaryText.split('\n') };
  })();
  // Told once the model is loaded: the reader waits for it, so that no thread is ever ended while
  // ONNX Runtime is still loading (ending a thread then takes the whole process down).
  ready.then(
    () => port.postMessage({ type: 'ready' }),
    (error: unknown) => port.postMessage({ type: 'unready', message: messageOf(error) }),
  );
  let queue: Promise<void> = Promise.resolve();
  port.on('message', (message: unknown) => {
    const parsed = lineMessage.safeParse(message);
    if (!parsed.success) {
      // A line that cannot be read is answered all the same, so that its read fails at once.
      const id = z.object({ id: z.number() }).safeParse(message);
      if (id.success) port.postMessage({ type: 'failed', id: id.data.id, message: parsed.error.message });
      return;
    }
    const { id, screen, region, width } = parsed.data;
    queue = queue.then(async () => {
      try {
        const { session, dictionary } = await ready;
        const pixels = { ...screen, data: new Uint8Array(screen.data) };
        const input = lineInput(pixels, region, width, LINE_HEIGHT);
        const output = await session.run(input, [1, 3, LINE_HEIGHT, width]);
        const steps = output.dims[1] ?? 0;
        const ink = inkOf(input, width, LINE_HEIGHT);
        const line = withLetterCase(
          withLigatures(decodeLine(output, dictionary), ink, width, LINE_HEIGHT, steps),
          ink,
          width,
          LINE_HEIGHT,
          steps,
        );
        const text = withRaised(line, ink, width, LINE_HEIGHT, steps);
        port.postMessage({ type: 'line', id, text, mean: line.mean });
      } catch (error) {
        port.postMessage({ type: 'failed', id, message: messageOf(error) });
      }
    });
  });
}
