// Recognition of a screen's lines on a few threads of their own. ONNX Runtime's `run` holds its
// thread until the model is done, so lines read side by side need separate threads; each runs the
// recognition model with one thread of its own, which costs the least CPU per line. Lines go out
// longest first, each to the next thread that is free, so the threads finish close together.
//
// Messages to a recognition thread:  { type: 'line', id, input: Float32Array, width }
// Messages from it:                  { type: 'line', id, text, mean } | { type: 'failed', id, message }
import type { Worker } from 'node:worker_threads';
import { z } from 'zod';
import type { DecodedLine } from './ctcDecode';

export const LINE_HEIGHT = 48;

export interface LineJob {
  /** The line image's width at recognition's height: the measure of its cost. */
  width: number;
  /** Its model input (planar, 3 × 48 × width), made when the job is started. */
  input: () => Promise<Float32Array<ArrayBuffer>>;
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

  constructor(private readonly threads: readonly Worker[]) {
    for (const thread of threads) thread.on('message', (message: unknown) => this.received(message));
  }

  /** The text of each line, in the order given. */
  async recognise(jobs: readonly LineJob[]): Promise<DecodedLine[]> {
    const results: DecodedLine[] = new Array<DecodedLine>(jobs.length);
    const order = jobs.map((_, index) => index).sort((a, b) => jobs[b]!.width - jobs[a]!.width);
    // Inputs are made ahead, in the order they will be sent, while the threads are busy.
    const inputs = new Map(order.map((index) => [index, jobs[index]!.input()]));
    let next = 0;
    const drain = async (thread: Worker): Promise<void> => {
      while (next < order.length) {
        const index = order[next++]!;
        const input = await inputs.get(index)!;
        results[index] = await this.send(thread, input, jobs[index]!.width);
      }
    };
    try {
      await Promise.all(this.threads.map(drain));
    } catch (error) {
      // Stop handing out lines; those in flight finish and are dropped.
      next = order.length;
      await Promise.allSettled(inputs.values());
      throw error;
    }
    return results;
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.terminate()));
  }

  private send(thread: Worker, input: Float32Array<ArrayBuffer>, width: number): Promise<DecodedLine> {
    const id = this.nextId++;
    return new Promise<DecodedLine>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      thread.postMessage({ type: 'line', id, input, width }, [input.buffer]);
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
