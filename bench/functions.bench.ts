// Overhead of the shared function handlers: a full deepseek-json round trip against a loopback
// model that answers at once, whole and streamed, the cached baidu-token path (no network), what a
// model reply of 1 GB costs (time, bytes taken in, the process's peak memory), and how long a
// streamed piece of the answer takes from the model's write to the caller.
import { createFunctions } from '../backend/functions/index.ts';
import {
  asksForStream,
  completion,
  replyJson,
  startStandIn,
  streamBody,
  writeChatStream,
} from '../backend/functions/test/standIn.ts';
import { REAL_CLOCK } from '../backend/functions/test/modelStream.ts';

/**
 * Comes to 2083 characters; the round trips send it whole, the latency run its first 800
 * characters.
 */
const ANSWER = JSON.stringify({
  thoughts: ['a', 'b'],
  code: 'x'.repeat(2000),
  time_complexity: 'O(n)',
  space_complexity: 'O(1)',
});

function request(body: unknown, stream = false): Request {
  return new Request('http://bench.local/', {
    method: 'POST',
    headers: {
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
      ...(stream ? { Accept: 'text/event-stream' } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Sorts a copy. An even count takes the upper middle, so [1, 2, 3, 4] gives 3, and an empty list
 * gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function timeRuns(label: string, runs: number, run: () => Promise<void>): Promise<void> {
  // Up to 50 untimed calls come first, so code warm-up and a first token fetch stay out of the
  // figure.
  for (let i = 0; i < Math.min(50, runs); i++) await run();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await run();
  const ms = performance.now() - start;
  // Calls run one after another, so calls/s is just the inverse of ms/call: 1000 calls in 500 ms
  // print 0.500 ms/call and 2000 calls/s.
  console.log(
    `${label}: ${runs} calls, ${(ms / runs).toFixed(3)} ms/call, ${Math.round((runs * 1000) / ms)} calls/s`,
  );
}

type Handler = (request: Request) => Promise<Response>;

/**
 * From the model's write of a delta to the caller's read of its `delta` event, the model writing 50
 * deltas a second (each write timed right after the stand-in's wait ends), read straight off the
 * function's reply.
 */
async function relayLatency(
  handler: Handler,
  messages: unknown,
  upstream: Awaited<ReturnType<typeof startStandIn>>,
): Promise<void> {
  const written: number[] = [];
  const clock = {
    now: () => REAL_CLOCK.now(),
    sleep: async (ms: number) => {
      await REAL_CLOCK.sleep(ms);
      written.push(performance.now());
    },
  };
  upstream.script((_req, res) => {
    // Not awaited, so the writer goes on while the loop below reads. 800 characters at 4 per delta
    // make 200 deltas, about 4 seconds at 50 a second.
    void writeChatStream(res, {
      content: ANSWER.slice(0, 800),
      rate: { firstTokenMs: 20, tokensPerSecond: 50, charsPerToken: 4 },
      clock,
    });
  });
  const reader = (await handler(request({ messages }, true))).body!.getReader();
  const decoder = new TextDecoder();
  const read: number[] = [];
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Taken before decoding and shared by the delta events that this chunk completes.
    const now = performance.now();
    text += decoder.decode(value, { stream: true });
    const events = text.split('\n\n');
    // The last part has no blank line after it yet, so it is kept and joined to the next chunk.
    text = events.pop() ?? '';
    for (const event of events) if (event.startsWith('event: delta')) read.push(now);
  }
  // Pairs deltas with writes by position, which holds while the handler relays one event per
  // write, in order. A read without a write becomes NaN and is dropped.
  const latencies = read.map((at, i) => at - (written[i] ?? NaN)).filter(Number.isFinite);
  console.log(
    `deepseek-json streamed, model write to caller read of a delta: median ${median(latencies).toFixed(2)} ms, ` +
      `max ${Math.max(...latencies).toFixed(2)} ms over ${latencies.length} deltas`,
  );
}

export default async function bench(): Promise<void> {
  const upstream = await startStandIn();
  upstream.script((req, res) => {
    // Emptied on each call so that the list does not grow over thousands of them.
    upstream.requests.length = 0;
    if (req.url.startsWith('/oauth')) replyJson(res, 200, { access_token: 'tok', expires_in: 2592000 });
    else if (asksForStream(req.body)) void writeChatStream(res, { content: '```json\n' + ANSWER + '\n```' });
    else replyJson(res, 200, completion('```json\n' + ANSWER + '\n```'));
  });
  const env: Record<string, string> = {
    MODEL_BASE_URL: upstream.url,
    MODEL_API_KEY: 'k',
    BAIDU_OAUTH_ORIGIN: upstream.url,
    BAIDU_OCR_API_KEY: 'a',
    BAIDU_OCR_SECRET_KEY: 's',
  };
  const fns = createFunctions({ env: (n) => env[n], verifyToken: async () => true });
  const messages = [
    { role: 'system', name: 'system', content: '提示'.repeat(300) },
    { role: 'user', name: 'user', content: 'problem text '.repeat(200) },
  ];
  try {
    await timeRuns('deepseek-json via loopback model', 1000, async () => {
      await (await fns['deepseek-json'](request({ messages }))).arrayBuffer();
    });
    // The 12 are the fence's characters, 8 before the answer and 4 after it: (2083 + 12) / 4
    // rounds up to 524 deltas.
    const deltas = Math.ceil((ANSWER.length + 12) / 4);
    await timeRuns(`deepseek-json streamed via loopback model, ${deltas} deltas`, 300, async () => {
      await (await fns['deepseek-json'](request({ messages }, true))).arrayBuffer();
    });
    await timeRuns('baidu-token, cached', 5000, async () => {
      await (await fns['baidu-token'](request({ type: 'ocr' }))).text();
    });
    // Replaces the upstream's script, so it has to follow the timed runs above, which need the
    // general one.
    await relayLatency(fns['deepseek-json'], messages, upstream);

    let sent: Promise<number> = Promise.resolve(0);
    upstream.script((_req, res) => {
      sent = streamBody(res, 1024 ** 3);
    });
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const start = performance.now();
    const reply = await fns['deepseek-json'](request({ messages }));
    const ms = performance.now() - start;
    clearInterval(sampler);
    const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
    console.log(
      `deepseek-json, a 1 GB model reply: ${reply.status} in ${Math.round(ms)} ms, ` +
        `${mb(await sent)} MB taken in, peak rss ${mb(Math.max(peak, process.memoryUsage().rss))} MB`,
    );
  } finally {
    await upstream.close();
  }
}
