// Overhead of the shared function handlers: a full deepseek-json round trip against a loopback
// model that answers at once, the cached baidu-token path (no network), and what a model reply of
// 1 GB costs (time, bytes taken in, the process's peak memory).
import { createFunctions } from '../backend/functions/index.ts';
import { completion, replyJson, startStandIn, streamBody } from '../backend/functions/test/standIn.ts';

const ANSWER = JSON.stringify({
  thoughts: ['a', 'b'],
  code: 'x'.repeat(2000),
  time_complexity: 'O(n)',
  space_complexity: 'O(1)',
});

function request(body: unknown): Request {
  return new Request('http://bench.local/', {
    method: 'POST',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function timeRuns(label: string, runs: number, run: () => Promise<void>): Promise<void> {
  for (let i = 0; i < Math.min(50, runs); i++) await run();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await run();
  const ms = performance.now() - start;
  console.log(
    `${label}: ${runs} calls, ${(ms / runs).toFixed(3)} ms/call, ${Math.round((runs * 1000) / ms)} calls/s`,
  );
}

export default async function bench(): Promise<void> {
  const upstream = await startStandIn();
  upstream.script((req, res) => {
    upstream.requests.length = 0;
    if (req.url.startsWith('/oauth')) replyJson(res, 200, { access_token: 'tok', expires_in: 2592000 });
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
    await timeRuns('baidu-token, cached', 5000, async () => {
      await (await fns['baidu-token'](request({ type: 'ocr' }))).text();
    });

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
