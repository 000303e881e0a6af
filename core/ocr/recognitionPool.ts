// Recognition of a screen's lines on a few threads of their own. ONNX Runtime's `run` holds its
// thread until the model is done, so lines read side by side need separate threads; each runs the
// recognition model with one thread of its own, which costs the least CPU per line. The screen is
// shared with them once per read (no copy per line); each thread crops and scales its lines itself,
// so a read keeps no more threads busy than it has recognition threads. Lines go out longest first,
// each to the next thread that is free, a long line in parts (lineParts.ts), so the threads finish
// close together.
//
// Messages to a recognition thread:  { type: 'line', id, screen, region, width }
// Messages from it:                  { type: 'line', id, text, mean } | { type: 'failed', id, message }
import type { Worker } from 'node:worker_threads';
import { z } from 'zod';
import type { DecodedLine } from './ctcDecode';
import { lineParts } from './lineParts';
import type { RawImage, Region } from './modelInput';

export const LINE_HEIGHT = 48;

/** The screen as the recognition threads read it: its pixels in memory they share. */
export interface SharedScreen {
  data: SharedArrayBuffer;
  width: number;
  height: number;
  channels: number;
}

export interface LineJob {
  /** Where the line lies on the screen. */
  region: Region;
  /** The line image's width at recognition's height: the measure of its cost. */
  width: number;
}

/** Chinese, Japanese and Korean text sets no blank between words: a gap beside it is none. */
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

/**
 * A line's parts read as one: their texts in order, a blank apart (none beside Chinese), their
 * odds weighed by their widths.
 */
export function joinedParts(read: DecodedLine[], parts: readonly LineJob[]): DecodedLine {
  if (read.length === 1) return read[0]!;
  let text = '';
  for (const part of read.map(({ text }) => text.trim()).filter((part) => part !== '')) {
    text += text === '' || CJK.test(`${text.at(-1)}${part[0]}`) ? part : ` ${part}`;
  }
  const total = parts.reduce((sum, part) => sum + part.width, 0);
  const mean = read.reduce((sum, part, index) => sum + part.mean * parts[index]!.width, 0) / total;
  return { text, mean };
}

const reply = z.discriminatedUnion('type', [
  z.object({ type: z.literal('line'), id: z.number(), text: z.string(), mean: z.number() }),
  z.object({ type: z.literal('failed'), id: z.number(), message: z.string() }),
]);

interface Waiting {
  resolve(line: DecodedLine): void;
  reject(error: Error): void;
}

export class RecognitionPool {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /**
   * The shared copy of the screen, kept for the next read (a 4K screen's 25 MB): written again
   * without new pages to touch, in a few milliseconds. It grows with the largest screen read.
   */
  private screen: SharedArrayBuffer | undefined;

  constructor(private readonly threads: readonly Worker[]) {
    for (const thread of threads) thread.on('message', (message: unknown) => this.received(message));
  }

  /** The text of each line of `image`, in the order given; a long line read in parts (lineParts.ts). */
  async recognise(image: RawImage, lines: readonly LineJob[]): Promise<DecodedLine[]> {
    const screen = this.shared(image);
    const pixels = { ...screen, data: new Uint8Array(screen.data) };
    const partsOf = lines.map(({ region, width }) =>
      lineParts(pixels, region, width).map((part) => ({
        region: part,
        width: Math.max(1, Math.round((width * part.width) / region.width)),
      })),
    );
    const read = await this.read(screen, partsOf.flat());
    let next = 0;
    return partsOf.map((parts) => joinedParts(read.slice(next, (next += parts.length)), parts));
  }

  private async read(screen: SharedScreen, jobs: readonly LineJob[]): Promise<DecodedLine[]> {
    const results: DecodedLine[] = new Array<DecodedLine>(jobs.length);
    const order = jobs.map((_, index) => index).sort((a, b) => jobs[b]!.width - jobs[a]!.width);
    let next = 0;
    const drain = async (thread: Worker): Promise<void> => {
      while (next < order.length) {
        const index = order[next++]!;
        results[index] = await this.send(thread, screen, jobs[index]!);
      }
    };
    try {
      await Promise.all(this.threads.map(drain));
    } catch (error) {
      // Stop handing out lines; those in flight finish and are dropped.
      next = order.length;
      throw error;
    }
    return results;
  }

  /** The screen copied into the memory the threads share: one copy a read, whatever its lines. */
  private shared(image: RawImage): SharedScreen {
    if (!this.screen || this.screen.byteLength < image.data.byteLength) {
      this.screen = new SharedArrayBuffer(image.data.byteLength);
    }
    new Uint8Array(this.screen).set(image.data);
    return { data: this.screen, width: image.width, height: image.height, channels: image.channels };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }

  private send(thread: Worker, screen: SharedScreen, { region, width }: LineJob): Promise<DecodedLine> {
    const id = this.nextId++;
    return new Promise<DecodedLine>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      thread.postMessage({ type: 'line', id, screen, region, width });
    });
  }

  private received(message: unknown): void {
    const parsed = reply.safeParse(message);
    if (!parsed.success) return;
    const event = parsed.data;
    const waiting = this.waiting.get(event.id);
    if (!waiting) return;
    this.waiting.delete(event.id);
    if (event.type === 'failed') waiting.reject(new Error(event.message));
    else waiting.resolve({ text: event.text, mean: event.mean });
  }
}
