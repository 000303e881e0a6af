import { existsSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearQueues, setView, state } from '../consts';
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS } from '../../common/contract';
import { PROCESSING_EVENTS as EV } from '../events';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../../test/harness';
import { queueScreenshots } from '../../test/standins/tools';
import { REPLY_LIMITS_BYTES, REQUEST_TIMEOUTS_MS } from '../api';
import { API_BASE_URL_SETTING, OCR_ORIGIN_SETTING } from '../api/settings';
import { TEXT_PLAIN } from '../../test/standins/scriptedServer';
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

const HTML = { 'Content-Type': 'text/html' };
/**
 * The flag is already true, so `getLanguage` returns after its first poll instead of pausing 100
 * ms at a time. "cpp" differs from the fallback "python", so finding it in a prompt proves that
 * the page's value was read.
 */
const READY_PAGE = 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = "cpp";';
const CANCELLED = 'Processing was canceled by the user.';

let services: ServicesStandIn;
let proc: SimulatedProcess | undefined;
/**
 * Filled by the process-wide listener while a test runs and emptied in `afterEach`. A promise that
 * the pipeline drops without handling would otherwise go unnoticed, since no assertion awaits it.
 */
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
  // Real timers return first, so that neither the shutdown below nor the next test waits on a
  // clock that nobody advances.
  vi.useRealTimers();
  await proc?.stop();
  proc = undefined;
  await services.close();
  process.off('unhandledRejection', onUnhandled);
  // Checked last, so rejections during the shutdown count too. `splice(0)` empties the list even
  // when the assertion fails, which keeps one test's rejection from failing the next.
  expect(unhandled.splice(0)).toEqual([]);
});

async function start(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  proc = await startProcess({
    pageScript: READY_PAGE,
    ...options,
    env: { ...serviceEnv(services), ...options.env },
  });
  return proc;
}

/**
 * Looks the helper up in the shared state at each call. The non-null assertion holds only once
 * `start` has resolved.
 */
function pipeline(): ProcessingHelper {
  return state.processingHelper!;
}

function shots(): ScreenshotHelper {
  return state.screenshotHelper!;
}

/**
 * Puts `n` screenshots into the queue that a capture in `view` would join, each a distinct image.
 * The capture itself is the screenshot helper's subject; here only its result matters.
 */
function capture(n: number, view: 'queue' | 'solutions' = 'queue'): string[] {
  return queueScreenshots(shots(), n, view);
}

/** Runs a step with the global timers faked, so that a fixed delay passes without real waiting. */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

/** The notifications sent, as [channel] or [channel, payload]. */
function sent(p: SimulatedProcess): unknown[][] {
  // A notification without payload becomes a one-element array, so comparing with `[channel]` also
  // asserts that nothing was sent along.
  return p.messages().map((m) => [m.channel, ...m.args]);
}

/** The values logged after `message` by the last console line that starts with it. */
function logged(p: SimulatedProcess, message: string): unknown[] | undefined {
  // Gives undefined when no line matches, which differs from an empty array for a line logged
  // without further values.
  return p.console.findLast((l) => l.args[0] === message)?.args.slice(1);
}

/**
 * A request that was not made reads as null here. The two message readers below then throw on the
 * missing `messages`, so such a test still fails.
 */
function json(route: RouteName, index = 0): unknown {
  return JSON.parse(services.of(route)[index]?.body ?? 'null');
}

/**
 * Keeps the order of the request: a solve sends the problem text alone, a revision sends the
 * earlier text and then the new one.
 */
function userMessages(route: RouteName, index = 0): string[] {
  const body = json(route, index) as { messages: { role: string; content: string }[] };
  return body.messages.filter((m) => m.role === 'user').map((m) => m.content);
}

/**
 * Takes the first message whatever its role, so it relies on the prompt coming before the user
 * messages.
 */
function systemPrompt(route: RouteName, index = 0): string {
  const body = json(route, index) as { messages: { role: string; content: string }[] };
  return body.messages[0]?.content ?? '';
}

/**
 * The body is form-encoded. Parsing it undoes the escaping, so the value can be compared directly
 * with a file's plain Base64. Null means that there was no such request or field.
 */
function ocrImage(index = 0): string | null {
  return new URLSearchParams(services.of('ocr')[index]?.body ?? '').get('image');
}

async function fileBase64(path: string): Promise<string> {
  return (await readFile(path)).toString('base64');
}

/** A route handler that answers once `release` is called. */
function gated(reply: Reply): { handler: () => Promise<Reply>; release: () => void } {
  let release = (): void => undefined;
  // The promise's executor runs at once, so `release` is already the resolver when the object is
  // returned. The gate stays open after a release: a request that arrives later is answered
  // immediately.
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: async () => {
      await gate;
      return reply;
    },
    release: () => release(),
  };
}

describe('solve', () => {
  it('reports start, problem and solution in order, and moves to the solutions view', async () => {
    const p = await start();
    // A leftover in the debug queue shows that a successful solve empties that queue and removes
    // its files, while the problem queue is kept for later revisions.
    const stale = capture(1, 'solutions');
    const problem = capture(2);
    const [firstImage, secondImage] = await Promise.all(problem.map(fileBase64));
    // Guards the OCR check below: with two equal images it could not tell which screenshot was
    // sent.
    expect(firstImage).not.toBe(secondImage);
    // Empties the recorded list in place, so that the exact comparison below sees only what the
    // run itself sends.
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
    // Polled because the pipeline does not wait for the queue's clean-up, so the file may still
    // exist for a moment after the run has ended.
    await expect.poll(() => existsSync(stale[0]!)).toBe(false);
    // The recognised text outlives the run, since a later revision sends it as the earlier text.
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

  // A solve announces its start before it looks at the queue, hence two notifications. A revision
  // checks its queue first and sends one.
  it('with an empty problem queue sends start and no-screenshots only', async () => {
    const p = await start();
    await pipeline().processScreenshots();
    expect(p.channels()).toEqual([EV.INITIAL_START, EV.NO_SCREENSHOTS]);
    expect(state.view).toBe('queue');
    expect(services.server.requests).toEqual([]);
  });

  it('sends "未能识别出有效问题信息" as the question when OCR finds only blanks', async () => {
    // Both words are whitespace, so the joined text trims to nothing and the placeholder takes its
    // place. The run goes on: the placeholder is shown to the page and also sent to the model.
    services.reply('ocr', ocrWords('  ', '\n\t'));
    const p = await start();
    capture(1);
    await pipeline().processScreenshots();
    expect(sent(p)[1]).toEqual([EV.PROBLEM_EXTRACTED, { problem_statement: '未能识别出有效问题信息' }]);
    expect(userMessages('solve')).toEqual(['未能识别出有效问题信息']);
  });

  it('passes on only the fields of the solution record', async () => {
    // The additional `note` must not reach the page. `toEqual` would report it as an extra key of
    // the payload.
    services.reply('solve', { body: { ...SOLUTION, note: 'not shown' } });
    const p = await start();
    capture(1);
    await pipeline().processScreenshots();
    expect(sent(p).at(-1)).toEqual([EV.SOLUTION_SUCCESS, SOLUTION]);
  });

  // Both rows meet in one branch of the solution request, which accepts either status 504 or the
  // code ECONNABORTED. That branch starts over and sends a first error; the returned failure then
  // travels back to `solve`, which sends the second. The run's signal is aborted by then, yet the
  // failure is still reported because its text is in `TIMED_OUT`.
  it.each<[string, Reply, boolean]>([
    ['replies 504', { body: { error: 'upstream timed out' }, status: 504 }, false],
    ['outlasts its own time-out of 300000 ms (ECONNABORTED)', { hang: true }, true],
  ])('starts over when the model %s: five notifications, both queues empty', async (_how, reply, hangs) => {
    services.reply('solve', reply);
    const p = await start();
    const extra = capture(1, 'solutions');
    const problem = capture(2);
    p.messages().length = 0;

    // Faked before the run begins, so that the request's time-out is set on the fake clock.
    if (hangs) fakeTimers();
    const run = pipeline().processScreenshots();
    if (hangs) {
      await services.arrived('solve');
      // Stops one millisecond short: with the limit of 300000 ms, nothing may happen at 299999,
      // and the last step of 1 ms sets off the handling.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUTS_MS.model - 1);
      expect(p.channels()).not.toContain(NOTIFICATION_CHANNELS.onResetView);
      await vi.advanceTimersByTimeAsync(1);
    }
    await run;

    expect(sent(p)).toEqual([
      [EV.INITIAL_START],
      [EV.PROBLEM_EXTRACTED, { problem_statement: 'Two Sum: find two numbers' }],
      // The handling cancels its own run without a word: no "no screenshots" for a time-out.
      [NOTIFICATION_CHANNELS.onResetView],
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
    // Files from both queues must go, because both were recorded when the run began.
    await expect.poll(() => [...extra, ...problem].filter((f) => existsSync(f))).toEqual([]);
  });

  it.each<[string, 'queue' | 'solutions', Reply]>([
    ['a solve whose model replies 504', 'queue', { body: { error: 'upstream timed out' }, status: 504 }],
    [
      'a revision answered "Operation timed out"',
      'solutions',
      { body: { error: 'Operation timed out' }, status: 500 },
    ],
  ])('keeps the captures taken while %s, in the problem queue', async (_run, view, reply) => {
    const route = view === 'queue' ? 'solve' : 'revise';
    // Holding the reply keeps the run open between `begin`, which records the queued paths, and
    // the time-out handling, which drops just those. Screenshots taken in that gap are not in the
    // record.
    let release: (late: Reply) => void = () => undefined;
    const held = new Promise<Reply>((resolve) => (release = resolve));
    services.reply(route, () => held);
    const p = await start();
    if (view === 'solutions') {
      // Stands in for an earlier solve. Without a problem text the revision would fail before its
      // first request, and `arrived` would wait for a request that is not sent.
      state.problemInfo = { question: 'Two Sum: find two numbers' };
      setView('solutions');
    }
    const before = capture(1, view);
    const run = pipeline().processScreenshots();
    await services.arrived(route);
    // Must come after the request has arrived: captures made before the run began would be
    // recorded with it and deleted.
    const during = capture(2, view);
    release(reply);
    await run;

    expect(p.channels()).toContain(NOTIFICATION_CHANNELS.onResetView);
    expect(state.view).toBe('queue');
    // In the revision case these captures were put in the debug queue. They end up in the problem
    // queue because the view goes back to "queue", where the next solve will look for them.
    expect(shots().screenshotQueue).toEqual(during);
    expect(shots().extraScreenshotQueue).toEqual([]);
    await expect.poll(() => before.filter((f) => existsSync(f))).toEqual([]);
    expect(during.every((f) => existsSync(f))).toBe(true);
  });

  it('ends a run cancelled by a reset quietly: no failure reaches the page', async () => {
    services.reply('solve', { hang: true });
    const p = await start();
    capture(1);
    const run = pipeline().processScreenshots();
    await services.arrived('solve');
    expect(pipeline().currentProcessingAbortController).not.toBeNull();

    // Together these two calls make up a reset: the first aborts the runs and forgets the problem
    // and answers, the second empties the queues and returns the view to "queue".
    pipeline().cancelOngoingRequests();
    clearQueues();
    await run;

    expect(p.channels()).toEqual([EV.INITIAL_START, EV.PROBLEM_EXTRACTED]);
    expect(p.lines('log')).toContain(`Processing stopped: ${CANCELLED}`);
    // A stopped run returns before the error handling, so it does not set the view a second time
    // after the reset has done so.
    expect(p.lines('log')).not.toContain('Resetting view to queue due to error');
    expect(state.view).toBe('queue');
    expect(state.problemInfo).toBeNull();
    expect(pipeline().currentProcessingAbortController).toBeNull();
  });

  it('ends quietly also when the reset comes before its first request', async () => {
    const p = await start();
    capture(1);
    // Without `await`, the call runs only as far as its first real wait, the file read. The
    // controller is registered by then, so the cancellation below finds it. Whether the run then
    // fails on a deleted file or on the aborted signal, it ends quietly.
    const run = pipeline().processScreenshots();
    pipeline().cancelOngoingRequests();
    clearQueues();
    await run;
    expect(p.channels()).toEqual([EV.INITIAL_START]);
    expect(services.of('ocr')).toEqual([]);
    expect(services.of('solve')).toEqual([]);
  });

  it.each([
    ['a second solve', 'queue'],
    ['a revision', 'solutions'],
  ] as const)('refuses %s while a solve runs, and takes one after the reset', async (_what, view) => {
    services.reply('solve', { hang: true });
    const p = await start();
    capture(1);
    const first = pipeline().processScreenshots();
    await services.arrived('solve');
    p.messages().length = 0;
    // With this view the second call would be a revision. It is refused as well, because the check
    // looks at the live runs of both kinds before it looks at the view.
    if (view !== 'queue') setView(view);

    await pipeline().processScreenshots();
    expect(p.channels()).toEqual([EV.BUSY]);
    // The log names the run that is under way, not the one asked for, so it is "solve" in both
    // rows.
    expect(logged(p, 'Refused to process, a run is under way:')).toEqual(['solve']);
    expect(services.of('solve')).toHaveLength(1);
    expect(services.of('ocr')).toHaveLength(1);

    // A reset ends the hanging run; the next solve is no longer refused.
    pipeline().cancelOngoingRequests();
    clearQueues();
    services.reply('solve', { body: SOLUTION });
    capture(1);
    await pipeline().processScreenshots();
    // The cancelled run is awaited only after the new solve is done. Cancelling takes it off the
    // live set at once, so the new solve need not wait for it, and the list below shows that it
    // adds no notification of its own.
    await first;
    expect(p.channels()).toEqual([EV.BUSY, EV.INITIAL_START, EV.PROBLEM_EXTRACTED, EV.SOLUTION_SUCCESS]);
  });

  it('reports a screenshot file deleted under its feet with the read failure', async () => {
    const p = await start();
    const [path] = capture(1);
    // Only the file goes; its path stays in the queue, so the run starts and then fails on
    // reading.
    rmSync(path!);
    await pipeline().processScreenshots();
    // The read happens outside the solve attempt, so the failure lands in the outer `catch` of
    // `solve`, which passes on the error's message unchanged.
    expect(sent(p)).toEqual([
      [EV.INITIAL_START],
      [EV.INITIAL_SOLUTION_ERROR, `ENOENT: no such file or directory, open '${path}'`],
    ]);
    expect(p.lines('error')[0]).toMatch(/^Error reading image: /);
    expect(p.lines('error')[1]).toMatch(/^Processing error: /);
    expect(p.lines('log')).toContain('Resetting view to queue due to error');
    // All files are read before anything is sent, so one unreadable file costs no request.
    expect(services.server.requests).toEqual([]);
  });

  it.each([
    ['closed', (win: SimulatedWindow) => win.close()],
    ['left with a destroyed page', (win: SimulatedWindow) => win.page.destroy()],
  ])('drops the notifications of a window %s during the request, without failing', async (_how, end) => {
    // Holding the reply lets the window end after two notifications and before the third. `send`
    // then finds no live window, or a destroyed page, and returns without throwing.
    const reply = gated({ body: SOLUTION });
    services.reply('solve', reply.handler);
    const p = await start({ os: 'darwin' });
    capture(1);
    const win = p.overlay!;
    const run = pipeline().processScreenshots();
    await services.arrived('solve');
    end(win);
    reply.release();
    await run;
    expect(win.page.sent.map((m) => m.channel)).toEqual([EV.INITIAL_START, EV.PROBLEM_EXTRACTED]);
  });
});

describe('solve failures', () => {
  // This text does not come from the reply. `solve` puts it in place of any error that contains
  // "OpenAI API key not found".
  const longKeyText =
    'OpenAI API key not found in environment variables. Please set the OPEN_AI_API_KEY environment variable.';
  // Each row breaks one route and leaves the others at their normal replies, so the solve fails in
  // its OCR step. A string must match exactly; a pattern is used where only part of the wording
  // matters. In the OCR size row the word alone is as long as the limit, so the JSON around it
  // takes the body over.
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
    ['OCR reply without words_result', 'ocr', { body: { log_id: 1 } }, /holds no words_result/],
    [
      'OCR reply that is not JSON',
      'ocr',
      { body: 'not json', headers: { 'Content-Type': 'application/json' } },
      /holds no words_result/,
    ],
    ['OCR connection reset', 'ocr', { reset: true }, /./],
    [
      'token reply 401 of the backend',
      'token',
      { body: { error: 'Invalid JWT' }, status: 401 },
      'Invalid JWT',
    ],
    [
      'OCR reply with a malformed word list',
      'ocr',
      { body: { words_result: [{ words: 7 }] } },
      'The OCR reply holds a malformed words_result',
    ],
    [
      'OCR reply beyond its size limit',
      'ocr',
      { body: { words_result: [{ words: 'x'.repeat(REPLY_LIMITS_BYTES.ocr) }] } },
      `The reply is larger than the limit of ${REPLY_LIMITS_BYTES.ocr} bytes`,
    ],
    [
      'token reply beyond its size limit',
      'token',
      { body: 't'.repeat(REPLY_LIMITS_BYTES.token + 1), headers: TEXT_PLAIN },
      `The reply is larger than the limit of ${REPLY_LIMITS_BYTES.token} bytes`,
    ],
  ])('%s', async (_label, route, reply, expected) => {
    services.reply(route, reply);
    const p = await start();
    const problem = capture(1);
    p.messages().length = 0;
    await pipeline().processScreenshots();
    const last = sent(p).at(-1);
    expect(last?.[0]).toBe(EV.INITIAL_SOLUTION_ERROR);
    if (typeof expected === 'string') expect(last?.[1]).toBe(expected);
    else expect(last?.[1]).toMatch(expected);
    expect(p.channels().filter((c) => c === EV.INITIAL_SOLUTION_ERROR)).toHaveLength(1);
    // Here "Operation timed out" only changes the text shown. Nothing starts over and the captures
    // stay queued, so the same screenshots can be solved again. A revision treats the same words
    // differently.
    expect(p.channels()).not.toContain(NOTIFICATION_CHANNELS.onResetView);
    expect(state.view).toBe('queue');
    expect(shots().screenshotQueue).toEqual(problem);
    expect(p.lines('log')).toContain('Resetting view to queue due to error');
  });

  it('logs the failure details of the OCR step', async () => {
    // The token is fetched as part of the OCR step, so its refusal passes through
    // `solveErrorText`. That logs the raw facts with status 403 first, then the text it chose,
    // "denied", which `solve` logs once more.
    services.reply('token', { body: { error: 'denied' }, status: 403 });
    const p = await start();
    capture(1);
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
    // Only the named setting is replaced. The test needs a loopback port on which nothing listens,
    // so that the connection is refused at once.
    const p = await start({ env: { [name]: value } });
    capture(1);
    await pipeline().processScreenshots();
    const last = sent(p).at(-1);
    expect(last?.[0]).toBe(EV.INITIAL_SOLUTION_ERROR);
    expect(last?.[1]).toMatch(/ECONNREFUSED/);
    expect(services.of('solve')).toEqual([]);
  });
});

describe('a reply of the solution request that is not a solution is a failure', () => {
  const invalidKey = 'Please close this window and re-enter a valid Open AI API key.';
  const html = '<html><body><h1>Service unavailable</h1></body></html>';
  const notASolution = "The backend's reply (status 200) is not a solution record";
  // Drops `code` and keeps every other field, so the row fails on that one missing field alone.
  const { code: _code, ...withoutCode } = SOLUTION;

  // A reply's own `error` text wins, even with status 200; otherwise a refused reply is named by
  // its status, and an accepted one is rejected for its shape. Status 504 has no row because it
  // takes the time-out path, with other notifications and emptied queues.
  it.each<[string, Reply, string | RegExp]>([
    ['401 with its error text', { status: 401, body: { error: 'Invalid JWT' } }, 'Invalid JWT'],
    [
      '403 without an error text',
      { status: 403, body: { message: 'no' } },
      'Request failed with status code 403',
    ],
    [
      '429 with its error text',
      { status: 429, body: { error: 'Rate limit exceeded' } },
      'Rate limit exceeded',
    ],
    ['404 with a text body', { status: 404, body: 'Not Found' }, 'Request failed with status code 404'],
    ['500 with the invalid-key text', { status: 500, body: { error: `x ${invalidKey}` } }, `x ${invalidKey}`],
    ['500 with another error text', { status: 500, body: { error: 'model down' } }, 'model down'],
    [
      '502 with an HTML page',
      { status: 502, body: html, headers: HTML },
      'Request failed with status code 502',
    ],
    ['200 with an HTML page', { body: html, headers: HTML }, notASolution],
    ['200 with an empty body', { body: '' }, notASolution],
    ['200 with JSON of another shape', { body: [1, 2] }, notASolution],
    ['200 with a record that lacks its code', { body: withoutCode }, notASolution],
    ['200 with thoughts that are not texts', { body: { ...SOLUTION, thoughts: [1] } }, notASolution],
    ['200 with a revision record', { body: REVISION }, notASolution],
    ['200 with an error text', { body: { error: 'Model quota exhausted' } }, 'Model quota exhausted'],
    [
      '200 beyond the size limit',
      { body: { ...SOLUTION, code: 'x'.repeat(REPLY_LIMITS_BYTES.model) } },
      `The reply is larger than the limit of ${REPLY_LIMITS_BYTES.model} bytes`,
    ],
    ['a connection reset mid-reply', { reset: true, partial: '{"thoughts":["' }, /./],
  ])('%s', async (_label, reply, expected) => {
    services.reply('solve', reply);
    const p = await start();
    const problem = capture(1);
    p.messages().length = 0;
    await pipeline().processScreenshots();
    // Collecting the remainder in `rest` and expecting it empty pins the run to exactly three
    // notifications, so an error reported twice would fail.
    const [first, second, last, ...rest] = sent(p);
    expect([first, second]).toEqual([
      [EV.INITIAL_START],
      [EV.PROBLEM_EXTRACTED, { problem_statement: 'Two Sum: find two numbers' }],
    ]);
    expect(rest).toEqual([]);
    expect(last?.[0]).toBe(EV.INITIAL_SOLUTION_ERROR);
    if (typeof expected === 'string') expect(last?.[1]).toBe(expected);
    else expect(last?.[1]).toMatch(expected);
    expect(state.view).toBe('queue');
    expect(shots().screenshotQueue).toEqual(problem);
    // The OCR step had succeeded, so its text stays in the state although the view is back at
    // "queue". `viewSnapshot` holds it back from the page in that view.
    expect(state.problemInfo).toEqual({ question: 'Two Sum: find two numbers' });
  });
});

describe('revision', () => {
  // Brings the process to the point where a revision is possible: a real solve, then one debug
  // capture. The capture has to follow the solve, because success clears the debug queue. The OCR
  // words are replaced last and join to "new code", so the new text differs from the problem text.
  async function solved(p: SimulatedProcess): Promise<{ problem: string[]; extra: string[] }> {
    const problem = capture(2);
    await pipeline().processScreenshots();
    expect(state.view).toBe('solutions');
    const extra = capture(1, 'solutions');
    p.messages().length = 0;
    services.reply('ocr', ocrWords('new ', 'code'));
    return { problem, extra };
  }

  it('OCRs only the debug screenshot and sends the last problem text as the earlier text', async () => {
    const p = await start();
    const { problem, extra } = await solved(p);
    const debugImage = await fileBase64(extra[0]!);
    // Every screenshot is a distinct image, so reading any other one would show here.
    for (const other of problem) expect(await fileBase64(other)).not.toBe(debugImage);
    // The solve has already made one OCR request. The count before the revision is therefore also
    // the index of the revision's own request: 1 here.
    const ocrBefore = services.of('ocr').length;

    await pipeline().processScreenshots();

    expect(sent(p)).toEqual([[EV.DEBUG_START], [EV.DEBUG_SUCCESS, REVISION]]);
    expect(services.of('ocr')).toHaveLength(ocrBefore + 1);
    expect(ocrImage(ocrBefore)).toBe(debugImage);
    expect(userMessages('revise')).toEqual(['Two Sum: find two numbers', 'new code']);
    expect(systemPrompt('revise')).toContain('使用cpp来实现');
    expect(state.view).toBe('solutions');
    // A successful revision clears neither queue, so a further one can follow with the same or
    // newer captures.
    expect(shots().screenshotQueue).toEqual(problem);
    expect(shots().extraScreenshotQueue).toEqual(extra);
    expect(pipeline().currentExtraProcessingAbortController).toBeNull();
    expect(logged(p, 'Processing extra queue screenshots:')).toEqual([extra]);
    // Both queues are read, problem screenshots first, which makes the debug capture the last
    // entry and so the one that goes to OCR.
    expect(logged(p, 'Combined screenshots for processing:')).toEqual([[...problem, ...extra]]);
  });

  it('answers the page that asks for the view with what it last showed, each answer with its language', async () => {
    const p = await start();
    const snapshot = () => p.request(REQUEST_CHANNELS.getView);
    expect(await snapshot()).toEqual({ view: 'queue', problem: null, solution: null, revision: null });
    await solved(p);
    const solution = { record: SOLUTION, language: 'cpp' };
    const problem = { problem_statement: 'Two Sum: find two numbers' };
    expect(await snapshot()).toEqual({ view: 'solutions', problem, solution, revision: null });

    // Changing the language between the two runs shows that each answer keeps the one it was
    // requested in: the solution stays at "cpp" while the revision is stored with "java".
    await p.evaluate('window.__LANGUAGE__ = "java"');
    await pipeline().processScreenshots();
    const revision = { record: REVISION, language: 'java' };
    expect(await snapshot()).toEqual({ view: 'solutions', problem, solution, revision });

    pipeline().cancelOngoingRequests();
    clearQueues();
    expect(await snapshot()).toEqual({ view: 'queue', problem: null, solution: null, revision: null });
  });

  it('with an empty debug queue sends only no-screenshots', async () => {
    const p = await start();
    setView('solutions');
    await pipeline().processScreenshots();
    expect(p.channels()).toEqual([EV.NO_SCREENSHOTS]);
  });

  it('fails with "No problem info available" when no solve came before', async () => {
    const p = await start();
    // A debug capture is needed to get past the empty-queue check. The run then stops at the
    // missing problem text, before OCR.
    capture(1, 'solutions');
    setView('solutions');
    p.messages().length = 0;
    await pipeline().processScreenshots();
    expect(sent(p)).toEqual([[EV.DEBUG_START], [EV.DEBUG_ERROR, 'No problem info available']]);
    expect(services.server.requests).toEqual([]);
  });

  it('starts over on a reply "Operation timed out", with one debug error', async () => {
    const p = await start();
    const { problem, extra } = await solved(p);
    // A revision recognises a time-out by these words in the reply's error text. Unlike a solve it
    // sends no separate notice, so one error follows the view reset.
    services.reply('revise', { body: { error: 'Operation timed out' }, status: 500 });
    await pipeline().processScreenshots();
    expect(sent(p)).toEqual([
      [EV.DEBUG_START],
      [NOTIFICATION_CHANNELS.onResetView],
      [EV.DEBUG_ERROR, 'Operation timed out after 1 minute. Please try again.'],
    ]);
    expect(state.view).toBe('queue');
    expect(shots().screenshotQueue).toEqual([]);
    expect(shots().extraScreenshotQueue).toEqual([]);
    await expect.poll(() => [...problem, ...extra].filter((f) => existsSync(f))).toEqual([]);
  });

  // The first row marks a difference from a solve: status 504 alone does not start over here. Its
  // body has no error text, so the failure's message is shown, which names the status.
  it.each<[string, Reply, string | RegExp]>([
    ['504 of the model function (no special handling)', { body: 'gateway', status: 504 }, /504/],
    [
      'the invalid-key text',
      { body: { error: 'Please close this window and re-enter a valid Open AI API key.' }, status: 500 },
      'Please close this window and re-enter a valid Open AI API key.',
    ],
    ['another reply text', { body: { error: 'model down' }, status: 500 }, 'model down'],
    ['401 with its error text', { body: { error: 'Invalid JWT' }, status: 401 }, 'Invalid JWT'],
    [
      '200 with a solution record instead of a revision',
      { body: SOLUTION },
      "The backend's reply (status 200) is not a revision record",
    ],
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
    // A failed revision leaves the view alone, whereas a failed solve returns to "queue". The
    // solution stays on show and the revision can be tried again.
    expect(state.view).toBe('solutions');
    expect(shots().screenshotQueue).toEqual(problem);
    expect(shots().extraScreenshotQueue).toEqual(extra);
  });

  it('ends a revision cancelled by a reset quietly, and refuses a solve key meanwhile', async () => {
    const p = await start();
    await solved(p);
    services.reply('revise', { hang: true });
    const run = pipeline().processScreenshots();
    await services.arrived('revise');
    await pipeline().processScreenshots();
    expect(services.of('revise')).toHaveLength(1);
    // Cancelled without emptying the queues: aborting the signal is enough to make the run end
    // without a report.
    pipeline().cancelOngoingRequests();
    await run;
    expect(sent(p)).toEqual([[EV.DEBUG_START], [EV.BUSY]]);
  });
});

describe('page values', () => {
  it('falls back to "python" with a warning when the language is not a text', async () => {
    // The flag is true, so polling succeeds and the fallback comes from the type check on 42. That
    // path logs a warning, while a page that never gets ready logs an error.
    const p = await start({ pageScript: 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = 42;' });
    capture(1);
    await pipeline().processScreenshots();
    expect(systemPrompt('solve')).toContain('使用python语言实现算法');
    expect(p.lines('warn')).toContain('Language not properly initialized');
  });

  // Each read of the flag runs the getter, which counts first and then evaluates `ready`. With
  // "polls >= 4" the first three reads give false and the fourth gives true. Reading `polls`
  // itself does not change the count.
  const countingPolls = (ready: string): string =>
    'var polls = 0; window.__LANGUAGE__ = "java";' +
    `Object.defineProperty(window, "__IS_INITIALIZED__", { get() { polls += 1; return ${ready}; } });`;

  it('polls the initialised flag every 100 ms until the page sets it', async () => {
    const p = await start({ pageScript: countingPolls('polls >= 4') });
    fakeTimers();
    // Not awaited yet, because the pauses between polls end only when the test advances the fake
    // clock.
    const language = pipeline().getLanguage();
    // The first poll comes at once, so by 299 ms there were polls at 0, 100 and 200. The fourth
    // comes at 300 ms and succeeds.
    await vi.advanceTimersByTimeAsync(299);
    expect(await p.evaluate('polls')).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await language).toBe('java');
    expect(await p.evaluate('polls')).toBe(4);
  });

  it('gives up after 50 polls, 5 seconds, and solves in "python"', async () => {
    const p = await start({ pageScript: countingPolls('false') });
    fakeTimers();
    let settled = false;
    const language = pipeline()
      .getLanguage()
      .finally(() => (settled = true));
    // The polls run from 0 to 4900 ms, and the loop pauses once more after the fiftieth, so it
    // gives up at 5000 ms and not at 4900.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The polling error is caught inside `getLanguage`, so the promise resolves with the fallback
    // and a solve can go on.
    expect(await language).toBe('python');
    expect(await p.evaluate('polls')).toBe(50);
    expect(p.lines('error')).toEqual([
      expect.stringMatching(/^Error getting language: Error: App failed to initialize after 5 seconds/),
    ]);
  });
});
