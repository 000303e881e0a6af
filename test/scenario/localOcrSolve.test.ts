// A whole solve with the local OCR engine (TAVREL_OCR=local): the screens are read on this machine,
// and the only service there is a loopback stand-in for the two model functions. Any OCR or token
// request would reach that stand-in too, and is checked for. Captures come from a stand-in
// `screencapture` that copies a real problem screen.
import { chmodSync, existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { state } from '../../core/consts';
import type { NotificationName } from '../../common/contract';
import { localOcrEngine } from '../../core/ocr';
import { characterErrorRate } from '../../core/ocr/compare';
import { OCR_FIXTURES_DIR, ocrFixture, solidPng } from '../fixtures/ocr';
import { startProcess, type SimulatedProcess } from '../harness';
import { listenTo } from './pageListener';
import { startScriptedServer, type ScriptedServer } from '../standins/scriptedServer';
import { coreServiceEnv, REVISION, ROUTES, SOLUTION } from '../standins/tools/services';

const PAGE_SCRIPT = 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = "python";';
const AUTH = { access_token: 'access-1', refresh_token: 'refresh-1' };
/**
 * Three minutes in milliseconds. It is also passed to `vi.waitFor`, whose own default of one
 * second could run out before a read has started.
 */
const SLOW = 180_000;
// Every read here runs the real models, on a machine that may be busy with other tests.
vi.setConfig({ testTimeout: SLOW });

/**
 * `page.take()` returns just these, so a failure or reset event listed here breaks an exact
 * comparison even when a test never names it. `onScreenshotTaken` is left out, which is why a
 * capture adds nothing to the lists below.
 */
const NOTIFICATIONS: NotificationName[] = [
  'onSolutionStart',
  'onProblemExtracted',
  'onSolutionSuccess',
  'onSolutionError',
  'onDebugStart',
  'onDebugSuccess',
  'onDebugError',
  'onProcessingNoScreenshots',
  'onResetView',
  'onReset',
];

/**
 * One directory serves the whole file, while `model` and `proc` are replaced for each test.
 */
let tools: string;
let model: ScriptedServer;
let proc: SimulatedProcess | undefined;

beforeAll(() => {
  // screencapture -x -R x,y,w,h <path>: copies the file named in ./next to <path>.
  tools = mkdtempSync(join(tmpdir(), 'tavrel-screens-'));
  const script = join(tools, 'screencapture');
  // The empty `for` loop walks the arguments and leaves the last one, the output path, in
  // `target`, so the flags before it don't matter. `next` is looked up beside the script through
  // `$0`, independent of the working directory.
  writeFileSync(script, '#!/bin/sh\nfor target; do :; done\ncp "$(cat "$(dirname "$0")/next")" "$target"\n');
  chmodSync(script, 0o755);
});

afterAll(async () => {
  rmSync(tools, { recursive: true, force: true });
  // Closed once after the last test rather than in `afterEach`, so stopping a process between
  // tests does not involve this call.
  await localOcrEngine().close();
});

beforeEach(async () => {
  model = await startScriptedServer();
  model.route('POST', ROUTES.solve, { body: SOLUTION });
  model.route('POST', ROUTES.revise, { body: REVISION });
  // `tools` comes first in PATH, so a lookup of `screencapture` finds the script before a system
  // tool of that name.
  proc = await startProcess({
    os: 'darwin',
    pageScript: PAGE_SCRIPT,
    env: {
      PATH: `${tools}${delimiter}${process.env.PATH ?? ''}`,
      TAVREL_OCR: 'local',
      ...coreServiceEnv(model.url),
    },
  });
  await proc.settle();
  await proc.bridge().storeSet('auth', AUTH);
});

afterEach(async () => {
  // Optional because a failed start leaves `proc` undefined; clearing it afterwards keeps a later
  // failed start from stopping the same process twice. The model server closes last, once its
  // caller has stopped.
  await proc?.stop();
  proc = undefined;
  await model.close();
});

/** The next capture shows this PNG file. */
function screenShows(path: string): void {
  // The script reads `next` when it runs, so call this before the capture. The choice stays in
  // force until the next call.
  writeFileSync(join(tools, 'next'), path);
}

function userMessages(body: string): string[] {
  const { messages } = JSON.parse(body) as { messages: { role: string; content: string }[] };
  return messages.filter((m) => m.role === 'user').map((m) => m.content);
}

/**
 * Copies both arrays, so a value taken before a solve stays a true snapshot to compare with
 * afterwards.
 */
function queues(): { problem: string[]; debug: string[] } {
  const helper = state.screenshotHelper!;
  return { problem: [...helper.screenshotQueue], debug: [...helper.extraScreenshotQueue] };
}

it(
  'solves and revises with the screens read on this machine; only the model is asked',
  async () => {
    const bridge = proc!.bridge();
    const page = listenTo(bridge, NOTIFICATIONS);
    const statement = ocrFixture('statement-en');
    const code = ocrFixture('code-python');

    screenShows(join(OCR_FIXTURES_DIR, 'statement-en.png'));
    await proc!.press('CommandOrControl+H');
    await proc!.press('CommandOrControl+Enter');
    // Taking also empties the listener, so the later `take()` covers the revision alone.
    const solved = page.take();
    expect(solved.map(([name]) => name)).toEqual([
      'onSolutionStart',
      'onProblemExtracted',
      'onSolutionSuccess',
    ]);
    const { problem_statement: problem } = solved[1]![1] as { problem_statement: string };
    // OCR may misread a little: 0.05 allows about 5 wrong characters per 100 of the true text.
    // What happens to the text afterwards is held to exact equality with `problem`.
    expect(characterErrorRate(problem, statement.truth)).toBeLessThanOrEqual(0.05);
    expect(solved[2]![1]).toEqual(SOLUTION);
    expect(state.view).toBe('solutions');
    expect(state.problemInfo).toEqual({ question: problem });

    // The view is now "solutions", so this capture joins the debug queue and the next processing
    // call revises instead of solving.
    screenShows(join(OCR_FIXTURES_DIR, 'code-python.png'));
    await proc!.press('CommandOrControl+H');
    await expect(bridge.triggerProcessScreenshots()).resolves.toEqual({ success: true });
    expect(page.take()).toEqual([['onDebugStart'], ['onDebugSuccess', REVISION]]);

    // Nothing but the two model functions was called: no token, no OCR request.
    expect(model.requests.map((r) => r.path)).toEqual([ROUTES.solve, ROUTES.revise]);
    const [solve, revise] = model.requests;
    expect(userMessages(solve!.body)).toEqual([problem]);
    // The revision sends two user messages in order: the problem text kept from the solve, then
    // the text read from the new capture.
    const [pre, next] = userMessages(revise!.body);
    expect(pre).toBe(problem);
    expect(characterErrorRate(next!, code.truth)).toBeLessThanOrEqual(0.05);

    const log = proc!.lines('log');
    // Two finished reads, one for the solve and one for the revision: the problem screenshot is
    // not read a second time.
    expect(log.filter((line) => line.startsWith('[localOcr] 调用结束'))).toHaveLength(2);
    expect(log.some((line) => line.startsWith('[baiduOcr]') || line.startsWith('[baiduToken]'))).toBe(false);
    expect(proc!.lines('error')).toEqual([]);
  },
  SLOW,
);

it(
  'a black screen takes the blank-text path and is still sent to the model',
  async () => {
    const page = listenTo(proc!.bridge(), NOTIFICATIONS);
    const black = join(tools, 'black.png');
    writeFileSync(black, solidPng(1920, 1080));
    screenShows(black);
    await proc!.press('CommandOrControl+H');
    await proc!.press('CommandOrControl+Enter');
    expect(page.take()).toEqual([
      ['onSolutionStart'],
      ['onProblemExtracted', { problem_statement: '未能识别出有效问题信息' }],
      ['onSolutionSuccess', SOLUTION],
    ]);
    // The fallback text shown to the page is also what the model receives as its user message.
    expect(userMessages(model.requests[0]!.body)).toEqual(['未能识别出有效问题信息']);
  },
  SLOW,
);

it('a screenshot that is no image fails the solve with the reason and keeps the queue', async () => {
  const page = listenTo(proc!.bridge(), NOTIFICATIONS);
  const broken = join(tools, 'broken.png');
  writeFileSync(broken, 'not a png');
  // The capture script copies bytes without looking at them, so the bad file reaches the queue and
  // fails only when the solve reads it.
  screenShows(broken);
  await proc!.press('CommandOrControl+H');
  const before = queues();
  await proc!.press('CommandOrControl+Enter');
  expect(page.take()).toEqual([
    ['onSolutionStart'],
    ['onSolutionError', 'The screenshot is not a readable image: not a PNG file'],
  ]);
  expect(state.view).toBe('queue');
  expect(queues()).toEqual(before);
  expect(existsSync(before.problem[0]!)).toBe(true);
  expect(model.requests).toEqual([]);
});

it('a screenshot deleted before the solve reads fails with the file error; the queue is as it was', async () => {
  const page = listenTo(proc!.bridge(), NOTIFICATIONS);
  screenShows(join(OCR_FIXTURES_DIR, 'statement-zh.png'));
  await proc!.press('CommandOrControl+H');
  const before = queues();
  // This removes the queued copy made by the capture, not the fixture itself.
  unlinkSync(before.problem[0]!);
  await proc!.press('CommandOrControl+Enter');
  const heard = page.take();
  expect(heard.map(([name]) => name)).toEqual(['onSolutionStart', 'onSolutionError']);
  // Matched by its error code alone, since the rest of the message may vary with the file's path.
  expect(heard[1]![1]).toMatch(/ENOENT/);
  expect(queues()).toEqual(before);
  expect(model.requests).toEqual([]);
});

it('a screenshot deleted while it is being read is still solved from the bytes read', async () => {
  const bridge = proc!.bridge();
  const page = listenTo(bridge, NOTIFICATIONS);
  screenShows(join(OCR_FIXTURES_DIR, 'code-python.png'));
  await proc!.press('CommandOrControl+H');
  const before = queues();
  // Left unawaited so the file can be deleted while the solve is under way.
  const running = bridge.triggerProcessScreenshots();
  // Waits for the log line that marks the start of the read. Deleting the file before its bytes
  // are loaded would end in the ENOENT failure of the previous test.
  await vi.waitFor(() => {
    expect(proc!.lines('log').some((line) => line.startsWith('[localOcr] 开始调用'))).toBe(true);
  }, SLOW);
  unlinkSync(before.problem[0]!);
  await expect(running).resolves.toEqual({ success: true });
  expect(page.take().map(([name]) => name)).toEqual([
    'onSolutionStart',
    'onProblemExtracted',
    'onSolutionSuccess',
  ]);
  // The queue still lists the path although its file is gone.
  expect(queues()).toEqual(before);
  expect(model.requests.map((r) => r.path)).toEqual([ROUTES.solve]);
});

it(
  'during a local read the core answers requests and hotkeys; a reset cancels the read',
  async () => {
    const bridge = proc!.bridge();
    const page = listenTo(bridge, NOTIFICATIONS);
    screenShows(join(OCR_FIXTURES_DIR, 'statement-en-4k.png'));
    await proc!.press('CommandOrControl+H');
    const running = bridge.triggerProcessScreenshots();
    await vi.waitFor(() => {
      expect(proc!.lines('log').some((line) => line.startsWith('[localOcr] 开始调用'))).toBe(true);
    }, SLOW);
    // The read runs in its worker: the event thread serves the page and the hotkeys meanwhile.
    const x = proc!.overlay!.bounds.x;
    expect(await bridge.getScreenshots()).toHaveLength(1);
    await proc!.press('CommandOrControl+Right');
    expect(proc!.overlay!.bounds.x).toBeGreaterThan(x);
    // Just the start has been heard, so the read was still running while the calls above were
    // answered. Had it finished, `onProblemExtracted` would be here too.
    expect(page.take()).toEqual([['onSolutionStart']]);
    await proc!.press('CommandOrControl+R');
    // A cancelled solve resolves as a success, and no `onSolutionError` follows.
    await expect(running).resolves.toEqual({ success: true });
    expect(page.take()).toEqual([['onResetView'], ['onReset']]);
    expect(queues()).toEqual({ problem: [], debug: [] });
    expect(model.requests).toEqual([]);
    // The engine goes on serving reads after the cancelled one.
    screenShows(join(OCR_FIXTURES_DIR, 'code-python.png'));
    await proc!.press('CommandOrControl+H');
    await proc!.press('CommandOrControl+Enter');
    expect(page.take().map(([name]) => name)).toEqual([
      'onSolutionStart',
      'onProblemExtracted',
      'onSolutionSuccess',
    ]);
  },
  SLOW,
);

it('an unknown engine name fails the solve with the setting named, and nothing is sent', async () => {
  const page = listenTo(proc!.bridge(), NOTIFICATIONS);
  screenShows(join(OCR_FIXTURES_DIR, 'code-python.png'));
  await proc!.press('CommandOrControl+H');
  // Changed after the process has started, so the test relies on the setting being read at solve
  // time.
  process.env.TAVREL_OCR = 'tesseract';
  await proc!.press('CommandOrControl+Enter');
  expect(page.take()).toEqual([
    ['onSolutionStart'],
    ['onSolutionError', 'Invalid TAVREL_OCR: "tesseract" must be "baidu" or "local"'],
  ]);
  expect(model.requests).toEqual([]);
});
