// Answers that stream, measured where users see them and in the core:
// - in the browser host with the built page and the whole system (the local backend's functions
//   relaying the stand-in model's stream): the model's first token to the first thought painted
//   (goal ≤ 50 ms); the model's last token to the final code painted, streamed and not (the core
//   asking through a proxy that drops `Accept: text/event-stream`, as against an older deploy),
//   goal ≤ +10 ms; the frames while a 200-line answer streams at 60 tokens a second (no frame
//   longer than 32 ms); and where the first thought's time goes after the model wrote its last
//   token: to the page's bridge (the functions' relay, the core, the browser host's delivery), the
//   page's render, the wait for the frame that paints it;
// - the answer is cut as a model writes it, one delta per token of a real tokenizer, in the shape
//   the solution prompt asks for (indented JSON in a code fence);
// - the core's CPU per answer (user + system time of the core's process, the functions' stand-in
//   in a process of its own): the same 200-line answer whole, streamed as fast as it is read, and
//   streamed at 60 tokens a second (a progress notification each frame, each serialised as the
//   transport to the page would).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deepSeekJson } from '../core/api';
import { API_BASE_URL_SETTING } from '../core/api/settings';
import { initializeState } from '../core/consts';
import { installPlatform } from '../core/platform';
import { SimulatedPlatform } from '../core/platform/simulated';
import type { ChromiumPage } from '../test/browser/chromiumPage';
import { REAL_CLOCK, type StreamClock } from '../backend/functions/test/modelStream.ts';
import { MODEL_PATH, signUpInPage, startSystem, type System } from '../test/e2e/system';
import { chatCompletionReply } from '../test/standins/scriptedServer';
import { deltaEvent, doneEvent } from '../test/standins/answerStream';
import { modelTokens } from '../test/standins/modelTokens';

const LATENCY_RUNS = 7;
/** Solves timed to their first thought alone: it falls between two frames, so it takes more to settle. */
const FIRST_THOUGHT_RUNS = 21;
const CPU_RUNS = 15;
const FAST_RATE = { tokensPerSecond: 400, tokenize: modelTokens, firstTokenMs: 300 };
const MODEL_RATE = { tokensPerSecond: 60, tokenize: modelTokens, firstTokenMs: 300 };

const TWO_HUNDRED_LINES = Array.from({ length: 200 }, (_, i) =>
  i % 4 === 0 ? `def step_${i}(nums, target):` : `    return [n * ${i} for n in nums if n != target]`,
).join('\n');

const ANSWER = {
  thoughts: ['Walk the list once, keeping a map from value to index', 'Answer at the first pair found'],
  code: TWO_HUNDRED_LINES,
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};
const fenced = (answer: typeof ANSWER): string => '```json\n' + JSON.stringify(answer, null, 2) + '\n```';
const CONTENT = fenced(ANSWER);
/** The content as the model writes it, one delta per token. */
const TOKENS = modelTokens(CONTENT);
/**
 * The same answer with 4 lines of code, for the first thought's time: what comes after the first
 * thought does not change it, and a short answer lets many solves be timed.
 */
const SHORT_CONTENT = fenced({ ...ANSWER, code: TWO_HUNDRED_LINES.split('\n').slice(0, 4).join('\n') });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Written past the console, which a running simulated process records instead of printing. */
function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

function figures(values: number[], unit = 'ms'): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(1)} ${unit}, min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)} (n=${values.length})`;
}

const wallNow = (): number => performance.timeOrigin + performance.now();

/** The token that ends the first thought: the one that carries its closing quote. */
function firstThoughtToken(content: string): number {
  const closingQuote = content.indexOf(ANSWER.thoughts[0]!) + ANSWER.thoughts[0]!.length;
  let end = 0;
  return modelTokens(content).findIndex((token) => (end += token.length) > closingQuote);
}
const FIRST_THOUGHT_PIECE = firstThoughtToken(CONTENT);

/** The real clock, noting when each of the model's content pieces goes out. */
function notingClock(): { clock: StreamClock; piece(index: number): number; last(): number } {
  // The stream looks at the clock once as it starts, then once before each piece, and sleeps
  // after that look while the piece is not yet due: the piece goes out at the last mark.
  const pieces: number[] = [];
  let looks = 0;
  return {
    clock: {
      now: () => {
        if (looks > 0) pieces[looks - 1] = wallNow();
        looks += 1;
        return REAL_CLOCK.now();
      },
      sleep: async (ms) => {
        await REAL_CLOCK.sleep(ms);
        pieces[looks - 2] = wallNow();
      },
    },
    piece: (index) => pieces[index] ?? Number.NaN,
    last: () => pieces.at(-1) ?? Number.NaN,
  };
}

/**
 * In the page: notes the frame that first paints a thought, and the frame that paints the final
 * answer (its command bar offers the next capture only then), in the time of the machine's clock.
 */
const NOTE_PAINTS = `(() => {
  window.__paints = {};
  const clock = () => performance.timeOrigin + performance.now();
  const stamp = (name) => requestAnimationFrame(() => { window.__paints[name] ??= clock(); });
  // The first progress record heard (this listener comes after the page's own).
  const unheard = window.AppBridge.onSolutionProgress(() => { window.__paints.heard ??= clock(); unheard?.(); });
  const observer = new MutationObserver(() => {
    if (!window.__paints.thoughtSeen && document.querySelector('section li')) { window.__paints.thoughtSeen = true; window.__paints.shown = clock(); stamp('thought'); }
    // textContent, not innerText: reading it forces no layout, so the watch costs the page nothing.
    const offered = () => [...document.querySelectorAll('button')].some((b) => b.textContent.includes('Screenshot your code'));
    if (!window.__paints.finalSeen && offered()) {
      window.__paints.finalSeen = true; stamp('final'); observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** In the page: every frame's length from now until `__stopFrames` is set, and the longest frames seen. */
const RECORD_FRAMES = `(() => {
  window.__frames = []; window.__stopFrames = false; window.__longFrames = [];
  let last = performance.now();
  const tick = (now) => { window.__frames.push(now - last); last = now; if (!window.__stopFrames) requestAnimationFrame(tick); };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longFrames.push(e.duration); })
      .observe({ type: 'long-animation-frame', buffered: false });
  } catch {}
})()`;

async function inPageUntil(page: ChromiumPage, condition: string): Promise<void> {
  await page.executeJavaScript(
    `new Promise((resolve) => { const check = () => (${condition}) ? resolve(true) : setTimeout(check, 5); check(); })`,
  );
}

/** A proxy to the functions that drops `Accept: text/event-stream`: the core then reads whole replies. */
async function streamlessProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const headers = { ...req.headers };
    delete headers.accept;
    const out = httpRequest(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface SolveTimes {
  firstTokenToThought: number;
  /** From the piece that completes the first thought: what the system itself adds. */
  thoughtTokenToThought: number;
  /** Of that: until the page's bridge hands the first record over (after the page's own listener). */
  thoughtTokenToHeard: number;
  /** Until the thought is in the page's document. */
  thoughtTokenToShown: number;
  lastTokenToFinal: number;
}

/** One solve through the whole system; the model answers at `rate`, streamed when asked to. */
async function oneSolve(
  system: System,
  rate: typeof FAST_RATE,
  frames = false,
  content = CONTENT,
): Promise<SolveTimes & { frames?: number[]; longFrames?: number[] }> {
  const thoughtToken = firstThoughtToken(content);
  const { proc, page, ui, outside } = system;
  const noted = notingClock();
  let wholeSentAt = Number.NaN;
  outside.route('POST', MODEL_PATH, (req) => {
    const reply = chatCompletionReply(req, content, { rate, clock: noted.clock });
    if (!('stream' in reply)) wholeSentAt = wallNow();
    return reply;
  });
  await proc.press('CommandOrControl+R');
  await ui.getByText('Take first screenshot').waitFor();
  await proc.press('CommandOrControl+H');
  await ui.getByRole('img', { name: 'Screenshot' }).first().waitFor();
  await page.executeJavaScript(NOTE_PAINTS);
  if (frames) await page.executeJavaScript(RECORD_FRAMES);
  await proc.press('CommandOrControl+Enter');
  await inPageUntil(page, 'window.__paints.final !== undefined');
  const paints = (await page.executeJavaScript('window.__paints')) as {
    thought?: number;
    heard?: number;
    shown?: number;
    final: number;
  };
  let frameTimes: { frames: number[]; longFrames: number[] } | undefined;
  if (frames) {
    frameTimes = (await page.executeJavaScript(
      '(() => { window.__stopFrames = true; return { frames: window.__frames, longFrames: window.__longFrames }; })()',
    )) as { frames: number[]; longFrames: number[] };
  }
  const streamed = Number.isNaN(wholeSentAt);
  return {
    firstTokenToThought: streamed ? (paints.thought ?? Number.NaN) - noted.piece(0) : Number.NaN,
    thoughtTokenToThought: streamed ? (paints.thought ?? Number.NaN) - noted.piece(thoughtToken) : Number.NaN,
    thoughtTokenToHeard: streamed ? (paints.heard ?? Number.NaN) - noted.piece(thoughtToken) : Number.NaN,
    thoughtTokenToShown: streamed ? (paints.shown ?? Number.NaN) - noted.piece(thoughtToken) : Number.NaN,
    lastTokenToFinal: paints.final - (streamed ? noted.last() : wholeSentAt),
    ...frameTimes,
  };
}

async function browserFigures(): Promise<void> {
  const system = await startSystem({ page: 'built' });
  const proxy = await streamlessProxy(system.dev.url);
  const streamedBase = process.env[API_BASE_URL_SETTING];
  try {
    system.ui.setDefaultTimeout(60_000);
    await signUpInPage(system, 'bench.stream@example.com', 'secret-pass-8');
    const streamed: SolveTimes[] = [];
    const whole: SolveTimes[] = [];
    for (let i = 0; i < LATENCY_RUNS + 1; i++) {
      process.env[API_BASE_URL_SETTING] = streamedBase;
      const a = await oneSolve(system, FAST_RATE);
      process.env[API_BASE_URL_SETTING] = `${proxy.url}/functions/v1`;
      const b = await oneSolve(system, FAST_RATE);
      if (i === 0) continue; // warms the caches
      streamed.push(a);
      whole.push(b);
    }
    process.env[API_BASE_URL_SETTING] = streamedBase;
    const first: SolveTimes[] = [];
    for (let i = 0; i < FIRST_THOUGHT_RUNS; i++)
      first.push(await oneSolve(system, FAST_RATE, false, SHORT_CONTENT));
    say(
      `built page, the answer at ${FAST_RATE.tokensPerSecond} tokens/s: model's first token to the first thought painted: ${figures(first.map((s) => s.firstTokenToThought))}; goal ≤ 50 ms; of which the model writing the first thought (${FIRST_THOUGHT_PIECE + 1} tokens): ${((FIRST_THOUGHT_PIECE * 1000) / FAST_RATE.tokensPerSecond).toFixed(1)} ms`,
    );
    say(
      `built page: the token that completes the first thought (token ${FIRST_THOUGHT_PIECE}) to the first thought painted (ours): ${figures(first.map((s) => s.thoughtTokenToThought))}`,
    );
    say(
      `built page: of that, to the page's bridge (functions, core, browser host delivery) ${median(first.map((s) => s.thoughtTokenToHeard)).toFixed(1)} ms, to the thought in the document ${median(first.map((s) => s.thoughtTokenToShown)).toFixed(1)} ms, to its frame ${median(first.map((s) => s.thoughtTokenToThought)).toFixed(1)} ms (medians)`,
    );
    say(
      `built page, 200-line answer: the same two, from the solves below: ${figures(streamed.map((s) => s.firstTokenToThought))}; ${figures(streamed.map((s) => s.thoughtTokenToThought))}`,
    );
    say(
      `built page: model's last token to the final code painted, streamed: ${figures(streamed.map((s) => s.lastTokenToFinal))}`,
    );
    say(
      `built page: model's last token to the final code painted, not streamed (whole reply): ${figures(whole.map((s) => s.lastTokenToFinal))}; goal: streamed ≤ this + 10 ms`,
    );
    // The same page idle, for the frames the machine gives it with nothing to do.
    await system.page.executeJavaScript(RECORD_FRAMES);
    await system.ui.waitForTimeout(3000);
    const idle = (await system.page.executeJavaScript(
      '(() => { window.__stopFrames = true; return window.__frames; })()',
    )) as number[];
    const idleSorted = [...idle].sort((a, b) => a - b);
    say(
      `built page idle, for comparison: ${idle.length} frames in 3 s, longest ${idleSorted.at(-1)?.toFixed(1)} ms, median ${median(idle).toFixed(1)} ms, ${idle.filter((f) => f > 32).length} longer than 32 ms`,
    );
    // The page's main thread over the paced solve, from Chromium's own counters: what of it is
    // script, style and layout, and the rest of its tasks (paint, compositing, parsing, …).
    const cdp = await system.ui.context().newCDPSession(system.ui);
    await cdp.send('Performance.enable');
    const counters = async (): Promise<Record<string, number>> =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value * 1000]),
      );
    const before = await counters();
    const paced = await oneSolve(system, MODEL_RATE, true);
    const after = await counters();
    await cdp.detach();
    const spent = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    const frames = paced.frames ?? [];
    const sorted = [...frames].sort((a, b) => a - b);
    say(
      `built page, 200-line answer streaming at ${MODEL_RATE.tokensPerSecond} tokens/s: ${frames.length} frames, longest ${sorted.at(-1)?.toFixed(1)} ms, p99 ${sorted[Math.floor(sorted.length * 0.99)]?.toFixed(1)} ms, median ${median(frames).toFixed(1)} ms, ${frames.filter((f) => f > 32).length} longer than 32 ms; long animation frames (> 50 ms of work): ${paced.longFrames?.length ?? 0}; first token to thought ${paced.firstTokenToThought.toFixed(1)} ms, last token to final ${paced.lastTokenToFinal.toFixed(1)} ms`,
    );
    const perFrame = (name: string) => (spent(name) / Math.max(1, frames.length)).toFixed(2);
    const rest =
      spent('TaskDuration') -
      spent('ScriptDuration') -
      spent('RecalcStyleDuration') -
      spent('LayoutDuration');
    say(
      `built page's main thread over that solve, per frame: tasks ${perFrame('TaskDuration')} ms, of which script ${perFrame('ScriptDuration')}, style ${perFrame('RecalcStyleDuration')}, layout ${perFrame('LayoutDuration')}, the rest (paint, compositing, …) ${(rest / Math.max(1, frames.length)).toFixed(2)}; ${spent('LayoutCount') / 1000} layouts, ${spent('RecalcStyleCount') / 1000} style recalcs`,
    );
  } finally {
    process.env[API_BASE_URL_SETTING] = streamedBase;
    await proxy.close();
    await system.close();
  }
}

// The functions' stand-in for the CPU figures, in a process of its own: `/whole` answers the record
// in one reply, `/fast` streams it as fast as it is read, `/paced` at the model's pace.
const SERVE_ARG = '--serve-answer-stream';

function serveAnswers(): void {
  const pieces = TOKENS;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const kind = (req.url ?? '').split('/')[1];
      if (kind === 'whole' || !String(req.headers.accept).includes('text/event-stream')) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(ANSWER));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      if (kind === 'fast') {
        res.end(pieces.map(deltaEvent).join('') + doneEvent(ANSWER));
        return;
      }
      const msPerPiece = 1000 / MODEL_RATE.tokensPerSecond;
      const start = performance.now();
      let i = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (i === pieces.length) {
          res.end(doneEvent(ANSWER));
          return;
        }
        res.write(deltaEvent(pieces[i]!));
        i += 1;
        setTimeout(next, Math.max(0, start + i * msPerPiece - performance.now()));
      };
      next();
    });
  });
  server.listen(0, '127.0.0.1', () =>
    process.send?.(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
  );
}

async function cpuFigures(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [SERVE_ARG], { execArgv: process.execArgv });
  const url = await new Promise<string>((resolve) =>
    child.once('message', (m) => resolve(typeof m === 'string' ? m : '')),
  );
  const userData = mkdtempSync(join(tmpdir(), 'tavrel-bench-stream-'));
  installPlatform(
    new SimulatedPlatform({ os: 'darwin', isPackaged: true, userDataPath: userData, tempPath: tmpdir() }),
  );
  initializeState();
  const log = console.log;
  const before = process.env[API_BASE_URL_SETTING];
  try {
    console.log = () => undefined;
    const cpuOf = async (kind: string, streamed: boolean): Promise<{ cpu: number; sends: number }> => {
      process.env[API_BASE_URL_SETTING] = `${url}/${kind}/functions/v1`;
      let sends = 0;
      const listener = streamed
        ? (progress: unknown) => {
            // What the transport to the page does with each notification.
            structuredClone(progress);
            sends += 1;
          }
        : undefined;
      const start = process.cpuUsage();
      await deepSeekJson(new AbortController().signal, 'Two Sum', 'python', listener);
      const used = process.cpuUsage(start);
      return { cpu: (used.user + used.system) / 1000, sends };
    };
    // The floor: node's own HTTP client reading the same paced stream and doing nothing with it.
    const floor = async (): Promise<number> => {
      const start = process.cpuUsage();
      await new Promise<void>((resolve, reject) => {
        const target = new URL(`${url}/paced/functions/v1/deepseek-json`);
        httpRequest(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method: 'POST',
            headers: { Accept: 'text/event-stream' },
          },
          (reply) => {
            reply.on('data', () => undefined);
            reply.on('end', resolve);
          },
        )
          .on('error', reject)
          .end();
      });
      const used = process.cpuUsage(start);
      return (used.user + used.system) / 1000;
    };
    say(
      `floor: node's HTTP client only, reading the same stream at ${MODEL_RATE.tokensPerSecond} tokens/s: ${figures([await floor(), await floor()])}`,
    );
    for (const [label, kind, streamed, runs] of [
      ['whole reply (not streamed)', 'whole', false, CPU_RUNS],
      ['streamed as fast as read', 'fast', true, CPU_RUNS],
      [`streamed at ${MODEL_RATE.tokensPerSecond} tokens/s`, 'paced', true, 2],
    ] as const) {
      if (kind !== 'paced') await cpuOf(kind, streamed); // warm-up
      const results: { cpu: number; sends: number }[] = [];
      for (let i = 0; i < runs; i++) results.push(await cpuOf(kind, streamed));
      say(
        `core CPU per 200-line answer (${CONTENT.length} characters), ${label}: ${figures(results.map((r) => r.cpu))}${streamed ? `, ${median(results.map((r) => r.sends))} progress notifications` : ''}`,
      );
    }
  } finally {
    console.log = log;
    process.env[API_BASE_URL_SETTING] = before;
    child.kill();
    rmSync(userData, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  say(
    `the answer: ${CONTENT.length} characters in ${TOKENS.length} tokens of cl100k_base (${(CONTENT.length / TOKENS.length).toFixed(2)} characters a token), one delta each; the first thought ends in token ${FIRST_THOUGHT_PIECE} (${JSON.stringify(TOKENS[FIRST_THOUGHT_PIECE])})`,
  );
  await cpuFigures();
  await browserFigures();
}

if (process.argv.includes(SERVE_ARG) && process.send) serveAnswers();
