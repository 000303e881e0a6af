// The pipeline with answers that stream: the progress notifications and their order around the
// outcome, on the harness, with the functions stand-in streaming as the test writes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_INTERVAL_MS, REQUEST_TIMEOUTS_MS } from '../api';
import { setView, state } from '../consts';
import { NOTIFICATION_CHANNELS } from '../../common/contract';
import { PROCESSING_EVENTS as EV } from '../events';
import { startProcess, type SimulatedProcess } from '../../test/harness';
import { queueScreenshots } from '../../test/standins/tools';
import {
  coreServiceEnv,
  REVISION,
  SOLUTION,
  startServices,
  type ServicesStandIn,
} from '../../test/standins/tools/services';
import {
  deltaEvent,
  doneEvent,
  errorEvent,
  REVISE_PATH,
  SOLVE_PATH,
  startAnswerStream,
  type AnswerStreamStandIn,
  type Feed,
} from '../../test/standins/answerStream';
import type { ProcessingHelper } from './ProcessingHelper';

const READY_PAGE = 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = "python";';
/**
 * Written as a channel and payload pair, the shape `sent` gives, so it can stand directly in the
 * expected lists.
 */
const PROBLEM = [EV.PROBLEM_EXTRACTED, { problem_statement: 'Two Sum: find two numbers' }];

let ocr: ServicesStandIn;
let functions: AnswerStreamStandIn;
/**
 * Undefined until `start` has finished, so the clean-up also works for a test that fails before
 * its process is up.
 */
let proc: SimulatedProcess | undefined;

// Both servers come first because `start` passes their addresses to the process in its
// environment.
beforeEach(async () => {
  ocr = await startServices();
  functions = await startAnswerStream();
});

// Real timers return first, so the shutdown does not wait on a `setTimeout` that a test left
// frozen. The process stops before the servers it talks to.
afterEach(async () => {
  vi.useRealTimers();
  await proc?.stop();
  proc = undefined;
  await functions.close();
  await ocr.close();
});

/**
 * Keeps the process in `proc` for `afterEach` to stop. Tests that fake timers call this
 * beforehand, so start-up itself runs on the real clock.
 */
async function start(): Promise<SimulatedProcess> {
  proc = await startProcess({ pageScript: READY_PAGE, env: coreServiceEnv(functions.url, ocr.url) });
  return proc;
}

/**
 * Valid only after `start`. The helper is read from the shared `state` at each call, so no test
 * holds on to one from an earlier process.
 */
function pipeline(): ProcessingHelper {
  return state.processingHelper!;
}

/**
 * Flattens each message in sending order: a notification without a payload becomes a one-element
 * list such as `[EV.DEBUG_START]`.
 */
function sent(p: SimulatedProcess): unknown[][] {
  return p.messages().map((m) => [m.channel, ...m.args]);
}

/** Resolves with the payload of the `nth` notification on `channel` (1-based), once it is sent. */
function nth(p: SimulatedProcess, channel: string, n = 1): Promise<unknown> {
  // Polls with `setImmediate`, which the tests leave out of `toFake`, so the wait goes on while
  // `setTimeout` stands still. Counting covers the messages recorded since the list was last
  // emptied. If the notification never comes, the promise stays pending and the test runs into its
  // own time limit.
  return new Promise((resolve) => {
    const check = (): void => {
      const found = p.messages().filter((m) => m.channel === channel)[n - 1];
      if (found) resolve(found.args[0]);
      else setImmediate(check);
    };
    check();
  });
}

/** Starts a solve of one screenshot and gives its stream's feed once the request is made. */
async function solving(p: SimulatedProcess): Promise<{ feed: Feed; run: Promise<void> }> {
  // The feed is claimed before the run starts, so the request finds it in place when it arrives.
  const feed = functions.next(SOLVE_PATH);
  queueScreenshots(state.screenshotHelper!, 1, 'queue');
  // Empties the recorded list in place, so `nth` and `sent` see only what this run sends.
  p.messages().length = 0;
  // Not awaited here: the run ends only once the caller has finished, broken or cancelled the
  // stream, so the caller gets the pending promise along with the feed.
  const run = pipeline().processScreenshots();
  await functions.arrived(SOLVE_PATH);
  return { feed, run };
}

describe('a streamed solve', () => {
  it('sends the solution so far, at most once an interval, then the success', async () => {
    const p = await start();
    // Set before the run starts, so the pipeline's timers fall on the fake clock. Only these two
    // functions are faked; `setImmediate` stays real for `nth`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { feed, run } = await solving(p);
    expect(functions.requests.at(-1)?.headers.accept).toBe('text/event-stream');

    // The text breaks off inside the second thought. The unfinished "One" is held back, so the
    // first progress carries one thought only.
    feed.write(deltaEvent('```json\n{"thoughts": ["Use a hash map", "One'));
    expect(await nth(p, EV.SOLUTION_PROGRESS, 1)).toEqual({ thoughts: ['Use a hash map'] });
    // Within the interval nothing more is sent; at its end the newest record is.
    feed.write(deltaEvent(' pass"], "code": "def two_sum(nums, target):\\n'));
    feed.write(deltaEvent('    return []"'));
    await vi.advanceTimersByTimeAsync(PROGRESS_INTERVAL_MS);
    const second = (await nth(p, EV.SOLUTION_PROGRESS, 2)) as { code?: string };
    expect(second).toMatchObject({ thoughts: SOLUTION.thoughts });
    // A prefix test rather than equality: how much of the two deltas had been read when the
    // interval ended does not matter, as long as the code shown is a beginning of the final code.
    expect(SOLUTION.code.startsWith(second.code ?? '')).toBe(true);
    feed.write(deltaEvent(', "time_complexity": "O(n)", "space_complexity": "O(n)"}\n```'));
    feed.write(doneEvent(SOLUTION));
    feed.end();
    await run;

    const messages = sent(p);
    expect(messages.slice(0, 2)).toEqual([[EV.INITIAL_START], PROBLEM]);
    expect(messages.at(-1)).toEqual([EV.SOLUTION_SUCCESS, SOLUTION]);
    // The number of progress notifications is left open; what is fixed is that nothing else comes
    // between the extracted problem and the success.
    expect(messages.slice(2, -1).every(([channel]) => channel === EV.SOLUTION_PROGRESS)).toBe(true);
    expect(state.view).toBe('solutions');
    // Nothing follows the success, also once the interval has passed.
    await vi.advanceTimersByTimeAsync(PROGRESS_INTERVAL_MS * 4);
    expect(sent(p).at(-1)).toEqual([EV.SOLUTION_SUCCESS, SOLUTION]);
  });

  // Each row gives a name, a way to break the stream, and the exact notifications that must follow
  // the progress. The 504 row expects a reset-view and then two error texts, the others a single
  // error.
  it.each<[string, (feed: Feed) => void, unknown[][]]>([
    [
      'an error event 401',
      (feed) => feed.write(errorEvent(401, { error: 'Invalid JWT' })),
      [[EV.INITIAL_SOLUTION_ERROR, 'Invalid JWT']],
    ],
    [
      'an error event 504 "Operation timed out"',
      (feed) => feed.write(errorEvent(504, { error: 'Operation timed out' })),
      [
        [NOTIFICATION_CHANNELS.onResetView],
        [
          EV.INITIAL_SOLUTION_ERROR,
          'Request timed out. The server took too long to respond. Please try again.',
        ],
        [EV.INITIAL_SOLUTION_ERROR, 'Request timed out. Please try again.'],
      ],
    ],
    ['a cut connection', (feed) => feed.cut(), [[EV.INITIAL_SOLUTION_ERROR, 'stream has been aborted']]],
    [
      'a malformed delta',
      (feed) => feed.write('event: delta\ndata: nonsense\n\n'),
      [[EV.INITIAL_SOLUTION_ERROR, "The backend's reply (status 200) is not a solution record"]],
    ],
    [
      'a final record of the wrong shape',
      (feed) => feed.write(doneEvent({ thoughts: ['Use a hash map'] })),
      [[EV.INITIAL_SOLUTION_ERROR, "The backend's reply (status 200) is not a solution record"]],
    ],
  ])('after progress, %s ends in the failure path with its texts', async (_name, fail, after) => {
    const p = await start();
    const { feed, run } = await solving(p);
    feed.write(deltaEvent('{"thoughts": ["Use a hash map"], "code": "def'));
    // Waiting here puts the failure after a progress notification that was really sent; otherwise
    // the two could race and the expected list would not be stable.
    await nth(p, EV.SOLUTION_PROGRESS);
    fail(feed);
    feed.end();
    await run;
    expect(sent(p)).toEqual([
      [EV.INITIAL_START],
      PROBLEM,
      [EV.SOLUTION_PROGRESS, { thoughts: ['Use a hash map'], code: 'def' }],
      ...after,
    ]);
    expect(state.view).toBe('queue');
  });

  it('a reset mid-stream stops it at once: no progress after it, the connection closed', async () => {
    const p = await start();
    const { feed, run } = await solving(p);
    feed.write(deltaEvent('{"thoughts": ["Use a hash map"'));
    await nth(p, EV.SOLUTION_PROGRESS);
    await p.request('trigger-reset');
    // Taken once the reset has answered, when its two notifications are already recorded.
    const atReset = p.messages().length;
    feed.write(deltaEvent(', "One pass"], "code": "x"'));
    await functions.closedByCaller(SOLVE_PATH);
    await run;
    // The slice starts two before the count at the reset and runs to the end, so equality shows
    // both the order of the reset's notifications and that nothing came after them.
    expect(p.channels().slice(atReset - 2)).toEqual([NOTIFICATION_CHANNELS.onResetView, EV.RESET]);
    expect(p.channels().filter((c) => c === EV.SOLUTION_PROGRESS)).toHaveLength(1);
    expect(state.view).toBe('queue');
  });

  it('a second solve while one streams is refused as before; the stream goes on', async () => {
    const p = await start();
    const { feed, run } = await solving(p);
    feed.write(deltaEvent('{"thoughts": ["Use a hash map"'));
    await nth(p, EV.SOLUTION_PROGRESS);
    // Can be awaited although the first run is still open, because a refusal returns at once. If
    // it waited for the first run, the test would hang: the done event is written only below.
    await pipeline().processScreenshots();
    feed.write(doneEvent(SOLUTION));
    feed.end();
    await run;
    expect(p.channels()).toEqual([
      EV.INITIAL_START,
      EV.PROBLEM_EXTRACTED,
      EV.SOLUTION_PROGRESS,
      EV.BUSY,
      EV.SOLUTION_SUCCESS,
    ]);
    expect(functions.requests.filter((r) => r.path === SOLVE_PATH)).toHaveLength(1);
  });

  it('a stream that never ends meets the model time-out of 300000 ms', async () => {
    const p = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { feed, run } = await solving(p);
    feed.write(deltaEvent('{"thoughts": ["Use a hash map"'));
    await nth(p, EV.SOLUTION_PROGRESS);
    // With a limit of 300000 ms this stops at 299999, where nothing may have happened yet; the
    // single millisecond below reaches the limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUTS_MS.model - 1);
    expect(p.channels()).not.toContain(NOTIFICATION_CHANNELS.onResetView);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // Skips the start, the extracted problem and the one progress notification.
    expect(p.channels().slice(3)).toEqual([
      NOTIFICATION_CHANNELS.onResetView,
      EV.INITIAL_SOLUTION_ERROR,
      EV.INITIAL_SOLUTION_ERROR,
    ]);
    expect(p.messages().at(-1)?.args).toEqual(['Request timed out. Please try again.']);
  });
});

describe('a streamed revision', () => {
  it('sends the revision so far, then the success; a failure ends in the debug error', async () => {
    const p = await start();
    state.problemInfo = { question: 'Two Sum: find two numbers' };
    // The same `processScreenshots` call revises instead of solving when the view is "solutions",
    // with the screenshot queued for that view.
    setView('solutions');
    queueScreenshots(state.screenshotHelper!, 1, 'solutions');
    const feed = functions.next(REVISE_PATH);
    p.messages().length = 0;
    const run = pipeline().processScreenshots();
    feed.write(deltaEvent('{"thoughts": ["Fixed the off-by-one"], "code": "def'));
    // The model's `code` field reaches the page as `new_code`, the name a revision record uses.
    expect(await nth(p, EV.DEBUG_PROGRESS)).toEqual({ thoughts: ['Fixed the off-by-one'], new_code: 'def' });
    feed.write(doneEvent(REVISION));
    feed.end();
    await run;
    expect(sent(p)).toEqual([
      [EV.DEBUG_START],
      [EV.DEBUG_PROGRESS, { thoughts: ['Fixed the off-by-one'], new_code: 'def' }],
      [EV.DEBUG_SUCCESS, REVISION],
    ]);

    // The second run sets up no view, problem or screenshot again; it continues from what the
    // successful revision left.
    const failing = functions.next(REVISE_PATH);
    p.messages().length = 0;
    const second = pipeline().processScreenshots();
    failing.write(deltaEvent('{"thoughts": ["Again"]'));
    await nth(p, EV.DEBUG_PROGRESS);
    failing.write(errorEvent(429, { error: 'Rate limit exceeded' }));
    failing.end();
    await second;
    expect(sent(p)).toEqual([
      [EV.DEBUG_START],
      [EV.DEBUG_PROGRESS, { thoughts: ['Again'] }],
      [EV.DEBUG_ERROR, 'Rate limit exceeded'],
    ]);
    // An ordinary failure keeps the solution view, unlike the time-out tested below, which goes
    // back to "queue".
    expect(state.view).toBe('solutions');
  });
});

describe('a streamed revision that times out', () => {
  it('an error event 504 "Operation timed out" starts over with the time-out text, as the whole reply did', async () => {
    const p = await start();
    state.problemInfo = { question: 'Two Sum: find two numbers' };
    setView('solutions');
    queueScreenshots(state.screenshotHelper!, 1, 'solutions');
    const feed = functions.next(REVISE_PATH);
    p.messages().length = 0;
    const run = pipeline().processScreenshots();
    feed.write(deltaEvent('{"thoughts": ["Fixed"]'));
    await nth(p, EV.DEBUG_PROGRESS);
    feed.write(errorEvent(504, { error: 'Operation timed out' }));
    feed.end();
    await run;
    // Unlike a solve that times out, a revision sends one error text after the reset-view, not
    // two.
    expect(sent(p)).toEqual([
      [EV.DEBUG_START],
      [EV.DEBUG_PROGRESS, { thoughts: ['Fixed'] }],
      [NOTIFICATION_CHANNELS.onResetView],
      [EV.DEBUG_ERROR, 'Operation timed out after 1 minute. Please try again.'],
    ]);
    expect(state.view).toBe('queue');
    // Starting over also drops the screenshots queued for the revision.
    expect(state.screenshotHelper!.extraScreenshotQueue).toEqual([]);
  });
});
