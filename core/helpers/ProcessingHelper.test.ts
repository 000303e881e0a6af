import { existsSync, rmSync } from 'node:fs';
import { delimiter } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearQueues, setView, state, takeScreenshot } from '../consts';
import { NOTIFICATIONS, PROCESSING_EVENTS as EV } from '../events';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../../test/harness';
import { TOOLS_DIR } from '../../test/standins/tools';
import { setRequestTimeoutsForTesting } from '../api';
import { API_BASE_URL_SETTING, OCR_ORIGIN_SETTING } from '../api/settings';
import {
  coreServiceEnv,
  ocrWords,
  REVISION,
  SOLUTION,
  startServices,
  type Reply,
  type RouteName,
  type ServicesStandIn,
} from '../../test/standins/tools/services';
import type { SimulatedWindow } from '../platform/simulated';
import type { ProcessingHelper } from './ProcessingHelper';
import type { ScreenshotHelper } from './ScreenshotHelper';

const READY_PAGE = 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = "cpp";';
const CANCELLED = 'Processing was canceled by the user.';

let services: ServicesStandIn;
let restoreTimeouts: (() => void) | undefined;
let proc: SimulatedProcess | undefined;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

/** Settings that point the core's backend client at the loopback stand-in. */
function serviceEnv(s: ServicesStandIn): Record<string, string> {
  return coreServiceEnv(s.url);
}

beforeEach(async () => {
  services = await startServices();
  process.on('unhandledRejection', onUnhandled);
});

afterEach(async () => {
  restoreTimeouts?.();
  restoreTimeouts = undefined;
  await proc?.stop();
  proc = undefined;
  await services.close();
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled.splice(0)).toEqual([]);
});

async function start(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  proc = await startProcess({
    pageScript: READY_PAGE,
    ...options,
    env: {
      PATH: `${TOOLS_DIR}${delimiter}${process.env.PATH ?? ''}`,
      STANDIN_LOG: undefined,
      STANDIN_FAIL: undefined,
      ...serviceEnv(services),
      ...options.env,
    },
  });
  return proc;
}

function pipeline(): ProcessingHelper {
  return state.processingHelper!;
}

function shots(): ScreenshotHelper {
  return state.screenshotHelper!;
}

/** Takes `n` screenshots into the queue of `view`, then returns to the view the core was in. */
async function capture(n: number, view: 'queue' | 'solutions' = 'queue'): Promise<string[]> {
  const before = state.view;
  setView(view);
  const paths: string[] = [];
  for (let i = 0; i < n; i++) paths.push(await takeScreenshot());
  setView(before);
  return paths;
}

/** The notifications sent, as [channel] or [channel, payload]. */
function sent(p: SimulatedProcess): unknown[][] {
  return p.messages().map((m) => [m.channel, ...m.args]);
}

/** The values logged after `message` by the last console line that starts with it. */
function logged(p: SimulatedProcess, message: string): unknown[] | undefined {
  return p.console.findLast((l) => l.args[0] === message)?.args.slice(1);
}

function json(route: RouteName, index = 0): unknown {
  return JSON.parse(services.of(route)[index]?.body ?? 'null');
}

function userMessages(route: RouteName, index = 0): string[] {
  const body = json(route, index) as { messages: { role: string; content: string }[] };
  return body.messages.filter((m) => m.role === 'user').map((m) => m.content);
}

function systemPrompt(route: RouteName, index = 0): string {
  const body = json(route, index) as { messages: { role: string; content: string }[] };
  return body.messages[0]?.content ?? '';
}

function ocrImage(index = 0): string | null {
  return new URLSearchParams(services.of('ocr')[index]?.body ?? '').get('image');
}

async function fileBase64(path: string): Promise<string> {
  const { readFile } = await import('node:fs/promises');
  return (await readFile(path)).toString('base64');
}

describe('solve', () => {
  it('reports start, problem and solution in order, and moves to the solutions view', async () => {
    const p = await start();
    const stale = await capture(1, 'solutions');
    const problem = await capture(2);
    const firstImage = await fileBase64(problem[0]!);
    p.messages().length = 0;

    await pipeline().processScreenshots();

    expect(sent(p)).toEqual([
      [EV.INITIAL_START],
      [EV.PROBLEM_EXTRACTED, { problem_statement: 'Two Sum: find two numbers' }],
      [EV.SOLUTION_SUCCESS, SOLUTION],
    ]);
    expect(state.view).toBe('solutions');
    expect(shots().view).toBe('solutions');
    expect(shots().screenshotQueue).toEqual(problem);
    expect(shots().extraScreenshotQueue).toEqual([]);
    await expect.poll(() => existsSync(stale[0]!)).toBe(false);
    expect(state.problemInfo).toEqual({ question: 'Two Sum: find two numbers' });
    expect(pipeline().currentProcessingAbortController).toBeNull();
    // Only the first screenshot is read by OCR; the page's language reaches the prompt.
    expect(services.of('ocr')).toHaveLength(1);
    expect(ocrImage()).toBe(firstImage);
    expect(userMessages('solve')).toEqual(['Two Sum: find two numbers']);
    expect(systemPrompt('solve')).toContain('使用cpp语言实现算法');
    expect(logged(p, 'Processing screenshots in view:')).toEqual(['queue']);
    expect(logged(p, 'Processing main queue screenshots:')).toEqual([problem]);
    expect(p.lines('log')).toContain('Setting view to solutions after successful processing');
  });

  it('with an empty problem queue sends start and no-screenshots only', async () => {
    const p = await start();
    await pipeline().processScreenshots();
    expect(p.channels()).toEqual([EV.INITIAL_START, EV.NO_SCREENSHOTS]);
    expect(state.view).toBe('queue');
    expect(services.server.requests).toEqual([]);
  });

  it('sends "未能识别出有效问题信息" as the question when OCR finds only blanks', async () => {
    services.reply('ocr', ocrWords('  ', '\n\t'));
    const p = await start();
    await capture(1);
    await pipeline().processScreenshots();
    expect(sent(p)[1]).toEqual([EV.PROBLEM_EXTRACTED, { problem_statement: '未能识别出有效问题信息' }]);
    expect(userMessages('solve')).toEqual(['未能识别出有效问题信息']);
  });

  it.each<[string, Reply, unknown]>([
    ['a text that is not JSON', { body: 'I cannot help with that' }, 'I cannot help with that'],
    ['JSON of another shape', { body: [1, 2] }, [1, 2]],
  ])('passes a model reply of %s on unchanged', async (_what, reply, data) => {
    services.reply('solve', reply);
    const p = await start();
    await capture(1);
    await pipeline().processScreenshots();
    expect(sent(p).at(-1)).toEqual([EV.SOLUTION_SUCCESS, data]);
  });

  it('sends a 401 reply of the model function as the solution record', async () => {
    const body = { error: 'Unauthorized', code: 401 };
    services.reply('solve', { body: body, status: 401 });
    const p = await start();
    await capture(1);
    await pipeline().processScreenshots();
    expect(sent(p).at(-1)).toEqual([EV.SOLUTION_SUCCESS, body]);
    expect(state.view).toBe('solutions');
  });

  it.each<[string, Reply, number | undefined]>([
    ['replies 504', { body: { error: 'upstream timed out' }, status: 504 }, undefined],
    ['outlasts its own time-out (ECONNABORTED)', { hang: true }, 300],
  ])('starts over when the model %s: six notifications, both queues empty', async (_how, reply, timeout) => {
    services.reply('solve', reply);
    if (timeout) restoreTimeouts = setRequestTimeoutsForTesting({ model: timeout });
    const p = await start();
    const extra = await capture(1, 'solutions');
    const problem = await capture(2);
    p.messages().length = 0;

    await pipeline().processScreenshots();

    expect(sent(p)).toEqual([
      [EV.INITIAL_START],
      [EV.PROBLEM_EXTRACTED, { problem_statement: 'Two Sum: find two numbers' }],
      [EV.NO_SCREENSHOTS],
      [NOTIFICATIONS.RESET_VIEW],
      [
        EV.INITIAL_SOLUTION_ERROR,
        'Request timed out. The server took too long to respond. Please try again.',
      ],
      [EV.INITIAL_SOLUTION_ERROR, 'Request timed out. Please try again.'],
    ]);
    expect(shots().screenshotQueue).toEqual([]);
    expect(shots().extraScreenshotQueue).toEqual([]);
    expect(state.view).toBe('queue');
    expect(state.problemInfo).toBeNull();
    await expect.poll(() => [...extra, ...problem].filter((f) => existsSync(f))).toEqual([]);
  });

  it('reports a reset during the model request as a cancellation', async () => {
    services.reply('solve', { hang: true });
    const p = await start();
    await capture(1);
    const run = pipeline().processScreenshots();
    await services.arrived('solve');
    expect(pipeline().currentProcessingAbortController).not.toBeNull();

    pipeline().cancelOngoingRequests();
    clearQueues();
    await run;

    expect(p.channels()).toEqual([
      EV.INITIAL_START,
      EV.PROBLEM_EXTRACTED,
      EV.NO_SCREENSHOTS,
      EV.INITIAL_SOLUTION_ERROR,
    ]);
    expect(sent(p).at(-1)).toEqual([EV.INITIAL_SOLUTION_ERROR, CANCELLED]);
    expect(state.view).toBe('queue');
    expect(state.problemInfo).toBeNull();
    expect(pipeline().currentProcessingAbortController).toBeNull();
  });

  it('cancels every one of two overlapping solves', async () => {
    services.reply('solve', { hang: true });
    const p = await start();
    await capture(1);
    const runs = [pipeline().processScreenshots(), pipeline().processScreenshots()];
    await services.arrived('solve', 2);
    pipeline().cancelOngoingRequests();
    await Promise.all(runs);
    const errors = sent(p).filter(([c]) => c === EV.INITIAL_SOLUTION_ERROR);
    expect(errors).toEqual([
      [EV.INITIAL_SOLUTION_ERROR, CANCELLED],
      [EV.INITIAL_SOLUTION_ERROR, CANCELLED],
    ]);
    expect(p.channels().filter((c) => c === EV.NO_SCREENSHOTS)).toHaveLength(1);
    expect(pipeline().currentProcessingAbortController).toBeNull();
  });

  it('reports a screenshot file deleted under its feet with the read failure', async () => {
    const p = await start();
    const [path] = await capture(1);
    rmSync(path!);
    await pipeline().processScreenshots();
    expect(sent(p)).toEqual([
      [EV.INITIAL_START],
      [EV.INITIAL_SOLUTION_ERROR, `ENOENT: no such file or directory, open '${path}'`],
    ]);
    expect(p.lines('error')[0]).toMatch(/^Error reading image: /);
    expect(p.lines('error')[1]).toMatch(/^Processing error: /);
    expect(p.lines('log')).toContain('Resetting view to queue due to error');
    expect(services.server.requests).toEqual([]);
  });

  it.each([
    ['closed', (win: SimulatedWindow) => win.close()],
    ['left with a destroyed page', (win: SimulatedWindow) => win.page.destroy()],
  ])('drops the notifications of a window %s during the request, without failing', async (_how, end) => {
    services.reply('solve', { body: SOLUTION, delayMs: 200 });
    const p = await start({ os: 'darwin' });
    await capture(1);
    const win = p.overlay!;
    const run = pipeline().processScreenshots();
    await services.arrived('solve');
    end(win);
    await run;
    expect(win.page.sent.map((m) => m.channel)).toEqual([EV.INITIAL_START, EV.PROBLEM_EXTRACTED]);
  });
});

describe('solve failures', () => {
  const longKeyText =
    'OpenAI API key not found in environment variables. Please set the OPEN_AI_API_KEY environment variable.';
  const invalidKey = 'Please close this window and re-enter a valid Open AI API key.';

  it.each<[string, RouteName, Reply, string | RegExp]>([
    [
      'token reply "Operation timed out"',
      'token',
      { body: { error: 'Operation timed out after 60000 ms' }, status: 500 },
      'Operation timed out after 1 minute. Please try again.',
    ],
    [
      'token reply without key',
      'token',
      { body: { error: 'OpenAI API key not found' }, status: 500 },
      longKeyText,
    ],
    [
      'OCR reply with an error text',
      'ocr',
      { body: { error: 'image too large' }, status: 400 },
      'image too large',
    ],
    [
      'model reply with the invalid-key text',
      'solve',
      { body: { error: `x ${invalidKey}` }, status: 500 },
      `x ${invalidKey}`,
    ],
    [
      'model reply 500 with another text',
      'solve',
      { body: { error: 'model down' }, status: 500 },
      'Request failed with status code 500',
    ],
    [
      'model reply 502 that is not JSON',
      'solve',
      { body: '<html>bad gateway</html>', status: 502, headers: { 'Content-Type': 'text/html' } },
      'Request failed with status code 502',
    ],
    ['model connection reset', 'solve', { reset: true }, /./],
    ['OCR reply without words_result', 'ocr', { body: { log_id: 1 } }, /holds no words_result/],
    [
      'OCR reply that is not JSON',
      'ocr',
      { body: 'not json', headers: { 'Content-Type': 'application/json' } },
      /holds no words_result/,
    ],
    ['OCR connection reset', 'ocr', { reset: true }, /./],
  ])('%s', async (_label, route, reply, expected) => {
    services.reply(route, reply);
    const p = await start();
    const problem = await capture(1);
    p.messages().length = 0;
    await pipeline().processScreenshots();
    const last = sent(p).at(-1);
    expect(last?.[0]).toBe(EV.INITIAL_SOLUTION_ERROR);
    if (typeof expected === 'string') expect(last?.[1]).toBe(expected);
    else expect(last?.[1]).toMatch(expected);
    expect(p.channels().filter((c) => c === EV.INITIAL_SOLUTION_ERROR)).toHaveLength(1);
    expect(p.channels()).not.toContain(NOTIFICATIONS.RESET_VIEW);
    expect(state.view).toBe('queue');
    expect(shots().screenshotQueue).toEqual(problem);
    expect(p.lines('log')).toContain('Resetting view to queue due to error');
  });

  it('logs the failure details of the OCR step', async () => {
    services.reply('token', { body: { error: 'denied' }, status: 403 });
    const p = await start();
    await capture(1);
    await pipeline().processScreenshots();
    const errors = p.lines('error');
    expect(errors.some((l) => l.startsWith('API Error Details:') && l.includes('403'))).toBe(true);
    expect(errors.some((l) => l.startsWith('Processing error details:') && l.includes('denied'))).toBe(true);
    expect(p.lines('log')).toContain('Processing failed: denied');
  });

  it.each([
    ['the backend', API_BASE_URL_SETTING, 'http://127.0.0.1:9/functions/v1'],
    ['the OCR service', OCR_ORIGIN_SETTING, 'http://127.0.0.1:9'],
  ])('reports %s refusing connections, without a model request', async (_who, name, value) => {
    const p = await start({ env: { [name]: value } });
    await capture(1);
    await pipeline().processScreenshots();
    const last = sent(p).at(-1);
    expect(last?.[0]).toBe(EV.INITIAL_SOLUTION_ERROR);
    expect(last?.[1]).toMatch(/ECONNREFUSED/);
    expect(services.of('solve')).toEqual([]);
  });
});

describe('revision', () => {
  async function solved(p: SimulatedProcess): Promise<{ problem: string[]; extra: string[] }> {
    const problem = await capture(2);
    await pipeline().processScreenshots();
    expect(state.view).toBe('solutions');
    const extra = await capture(1, 'solutions');
    p.messages().length = 0;
    services.reply('ocr', ocrWords('new ', 'code'));
    return { problem, extra };
  }

  it('OCRs only the debug screenshot and sends the last problem text as the earlier text', async () => {
    const p = await start();
    const { problem, extra } = await solved(p);
    const debugImage = await fileBase64(extra[0]!);
    const ocrBefore = services.of('ocr').length;

    await pipeline().processScreenshots();

    expect(sent(p)).toEqual([[EV.DEBUG_START], [EV.DEBUG_SUCCESS, REVISION]]);
    expect(services.of('ocr')).toHaveLength(ocrBefore + 1);
    expect(ocrImage(ocrBefore)).toBe(debugImage);
    expect(userMessages('revise')).toEqual(['Two Sum: find two numbers', 'new code']);
    expect(systemPrompt('revise')).toContain('使用cpp来实现');
    expect(state.view).toBe('solutions');
    expect(shots().screenshotQueue).toEqual(problem);
    expect(shots().extraScreenshotQueue).toEqual(extra);
    expect(pipeline().currentExtraProcessingAbortController).toBeNull();
    expect(logged(p, 'Processing extra queue screenshots:')).toEqual([extra]);
    expect(logged(p, 'Combined screenshots for processing:')).toEqual([[...problem, ...extra]]);
  });

  it('with an empty debug queue sends only no-screenshots', async () => {
    const p = await start();
    setView('solutions');
    await pipeline().processScreenshots();
    expect(p.channels()).toEqual([EV.NO_SCREENSHOTS]);
  });

  it('fails with "No problem info available" when no solve came before', async () => {
    const p = await start();
    await capture(1, 'solutions');
    setView('solutions');
    p.messages().length = 0;
    await pipeline().processScreenshots();
    expect(sent(p)).toEqual([[EV.DEBUG_START], [EV.DEBUG_ERROR, 'No problem info available']]);
    expect(services.server.requests).toEqual([]);
  });

  it('starts over on a reply "Operation timed out", with one debug error', async () => {
    const p = await start();
    const { problem, extra } = await solved(p);
    services.reply('revise', { body: { error: 'Operation timed out' }, status: 500 });
    await pipeline().processScreenshots();
    expect(sent(p)).toEqual([
      [EV.DEBUG_START],
      [EV.NO_SCREENSHOTS],
      [NOTIFICATIONS.RESET_VIEW],
      [EV.DEBUG_ERROR, 'Operation timed out after 1 minute. Please try again.'],
    ]);
    expect(state.view).toBe('queue');
    expect(shots().screenshotQueue).toEqual([]);
    expect(shots().extraScreenshotQueue).toEqual([]);
    await expect.poll(() => [...problem, ...extra].filter((f) => existsSync(f))).toEqual([]);
  });

  it.each<[string, Reply, string | RegExp]>([
    ['504 of the model function (no special handling)', { body: { error: 'gateway' }, status: 504 }, /504/],
    [
      'the invalid-key text',
      { body: { error: 'Please close this window and re-enter a valid Open AI API key.' }, status: 500 },
      'Please close this window and re-enter a valid Open AI API key.',
    ],
    ['another reply text', { body: { error: 'model down' }, status: 500 }, /500/],
    ['a connection reset', { reset: true }, /./],
  ])('reports %s as a debug error and keeps view and queues', async (_label, reply, expected) => {
    const p = await start();
    const { problem, extra } = await solved(p);
    services.reply('revise', reply);
    await pipeline().processScreenshots();
    const [start_, last, ...rest] = sent(p);
    expect(start_).toEqual([EV.DEBUG_START]);
    expect(rest).toEqual([]);
    expect(last?.[0]).toBe(EV.DEBUG_ERROR);
    if (typeof expected === 'string') expect(last?.[1]).toBe(expected);
    else expect(last?.[1]).toMatch(expected);
    expect(state.view).toBe('solutions');
    expect(shots().screenshotQueue).toEqual(problem);
    expect(shots().extraScreenshotQueue).toEqual(extra);
  });

  it('reports a reset during the revision request as a cancellation', async () => {
    const p = await start();
    await solved(p);
    services.reply('revise', { hang: true });
    const run = pipeline().processScreenshots();
    await services.arrived('revise');
    pipeline().cancelOngoingRequests();
    await run;
    expect(sent(p)).toEqual([[EV.DEBUG_START], [EV.NO_SCREENSHOTS], [EV.DEBUG_ERROR, CANCELLED]]);
  });
});

describe('page values', () => {
  it('falls back to "python" with a warning when the language is not a text', async () => {
    const p = await start({ pageScript: 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = 42;' });
    await capture(1);
    await pipeline().processScreenshots();
    expect(systemPrompt('solve')).toContain('使用python语言实现算法');
    expect(p.lines('warn')).toContain('Language not properly initialized');
  });

  it('polls the initialised flag until the page sets it', async () => {
    const p = await start({
      pageScript:
        'var polls = 0; window.__LANGUAGE__ = "java";' +
        'Object.defineProperty(window, "__IS_INITIALIZED__", { get() { polls += 1; return polls >= 4; } });',
    });
    expect(await pipeline().getLanguage()).toBe('java');
    expect(await p.evaluate('polls')).toBe(4);
  });

  it('gives up after 50 polls and solves in "python"', async () => {
    const p = await start({
      pageScript:
        'var polls = 0; window.__LANGUAGE__ = "java";' +
        'Object.defineProperty(window, "__IS_INITIALIZED__", { get() { polls += 1; return false; } });',
    });
    expect(await pipeline().getLanguage()).toBe('python');
    expect(await p.evaluate('polls')).toBe(50);
    expect(p.lines('error')).toEqual([
      expect.stringMatching(/^Error getting language: Error: App failed to initialize after 5 seconds/),
    ]);
  }, 15_000);
});
