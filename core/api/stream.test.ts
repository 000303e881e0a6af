// The model requests asking for a stream, against a loopback functions stand-in that streams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deepSeekDiff,
  deepSeekJson,
  REPLY_LIMITS_BYTES,
  REQUEST_TIMEOUTS_MS,
  RequestFailure,
  type RevisionProgress,
  type SolutionProgress,
} from '../api';
import { initializeState } from '../consts';
import { installPlatform } from '../platform';
import { SimulatedPlatform } from '../platform/simulated';
import { openStore, store } from '../store';
import {
  deltaEvent,
  deltaEvents,
  doneEvent,
  errorEvent,
  REVISE_PATH,
  SOLVE_PATH,
  startAnswerStream,
  type AnswerStreamStandIn,
} from '../../test/standins/answerStream';

const SOLUTION = {
  thoughts: ['Use a map', 'One pass'],
  code: 'def f(nums):\n    return []',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};
/**
 * Setting `code` to undefined removes it from the JSON, since serialising drops undefined values;
 * what is left has the four fields of `revisionRecord`.
 */
const REVISION = { ...SOLUTION, new_code: 'x = 2', code: undefined };
/**
 * The model's raw text, with the JSON inside a Markdown fence, so progress has to be found
 * although the content does not begin with "{".
 */
const CONTENT = '```json\n' + JSON.stringify(SOLUTION) + '\n```';

let functions: AnswerStreamStandIn;
let userData: string;

beforeAll(async () => {
  functions = await startAnswerStream();
});

afterAll(async () => {
  await functions.close();
});

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), 'tavrel-stream-'));
  // `apiBaseUrl` reads this setting at every call and prefers it to the other origin rules, so
  // stubbing it after the imports is early enough.
  vi.stubEnv('TAVREL_API_BASE_URL', `${functions.url}/functions/v1`);
  installPlatform(
    new SimulatedPlatform({ os: 'darwin', isPackaged: true, userDataPath: userData, tempPath: tmpdir() }),
  );
  initializeState();
  openStore();
  // The first test expects this access token back as the Bearer header of the streamed request.
  await store.set('auth', { access_token: 'user-access', refresh_token: 'user-refresh' });
  functions.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored here rather than at the end of the time-out test, so that a failed assertion there
  // cannot leave fake timers to the next test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A signal that cannot abort, because nothing keeps its controller.
 */
const never = (): AbortSignal => new AbortController().signal;

/**
 * Turns a rejection into a value. A promise that resolves gives undefined, which fails the
 * instance check, so a request that unexpectedly succeeds cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return error as RequestFailure;
}

/** What the page's failure handling reads of a failure. */
function factsOf(failure: RequestFailure): object {
  // `cancelled` is left out, so tests that care about it check it on the failure itself.
  return { message: failure.message, code: failure.code, status: failure.status, body: failure.body };
}

describe('asking for the stream', () => {
  it('sends the same body as the plain request, with Accept: text/event-stream', async () => {
    functions.plain(SOLVE_PATH, { body: SOLUTION });
    await deepSeekJson(never(), 'Two Sum\nnums', 'golang');
    const feed = functions.next(SOLVE_PATH);
    feed.write(doneEvent(SOLUTION));
    feed.end();
    // The progress callback is the only difference from the call above, and it is what makes the
    // request ask for a stream. The plain call goes first because the log is read as plain, then
    // streamed.
    await deepSeekJson(never(), 'Two Sum\nnums', 'golang', () => undefined);
    const [plain, streamed] = functions.requests;
    expect(streamed?.body).toBe(plain?.body);
    expect(plain?.headers.accept).not.toContain('text/event-stream');
    expect(streamed?.headers.accept).toBe('text/event-stream');
    expect(streamed?.headers.authorization).toBe('Bearer user-access');
  });

  it('gives the record of the last event, and the records so far before it', async () => {
    const feed = functions.next(SOLVE_PATH);
    const heard: SolutionProgress[] = [];
    const result = deepSeekJson(never(), 'q', 'python', (p) => heard.push(p));
    await functions.arrived(SOLVE_PATH);
    // Keep-alive comments and events of other names are passed over.
    feed.write(': keep-alive\n\nevent: other\ndata: {}\n\n');
    for (const event of deltaEvents(CONTENT, 7)) feed.write(event);
    // The extra `note` must be gone from the result: the zod object parsers keep only declared
    // fields, and the comparison with `SOLUTION` would fail if it came through.
    feed.write(doneEvent({ ...SOLUTION, note: 'not passed on' }));
    feed.end();
    await expect(result).resolves.toEqual({ success: true, data: SOLUTION, error: '' });
    // Without this check the loop below would pass on an empty list.
    expect(heard.length).toBeGreaterThan(0);
    // Each is the whole record so far, growing, and never more than the final record.
    for (const record of heard) {
      // Thoughts must arrive whole and in order: a record with one thought is compared with ["Use
      // a map"], so a half-received "Use a m" would fail. A record without thoughts compares as
      // empty.
      expect(SOLUTION.thoughts.slice(0, record.thoughts?.length ?? 0)).toEqual(record.thoughts ?? []);
      // Code, unlike a thought, may stop in the middle of the text; any prefix passes, including
      // none yet.
      expect(SOLUTION.code.startsWith(record.code ?? '')).toBe(true);
    }
  });

  it('a revision streams its revised code as new_code', async () => {
    const feed = functions.next(REVISE_PATH);
    const heard: RevisionProgress[] = [];
    const result = deepSeekDiff(never(), 'pre', 'next', 'python', (p) => heard.push(p));
    await functions.arrived(REVISE_PATH);
    // Once per interval at most: the first piece is sent at once, the rest waits for the interval,
    // which the last event ends first.
    feed.write(deltaEvent('{"thoughts":["Fixed"],"code":"x = 2"}') + doneEvent(REVISION));
    feed.end();
    await expect(result).resolves.toMatchObject({ data: { new_code: 'x = 2' } });
    // The streamed text names the field `code`, yet progress must already carry the final record's
    // name. The exact list also shows that the last event adds no second call.
    expect(heard).toEqual([{ thoughts: ['Fixed'], new_code: 'x = 2' }]);
  });

  it('reads a reply that is not a stream as before (an older deploy)', async () => {
    functions.plain(SOLVE_PATH, { body: SOLUTION });
    const heard: unknown[] = [];
    await expect(deepSeekJson(never(), 'q', 'python', (p) => heard.push(p))).resolves.toMatchObject({
      data: SOLUTION,
    });
    expect(heard).toEqual([]);
  });
});

describe('a stream that fails fails as the plain reply would', () => {
  type Script = (write: (text: string) => void) => void;
  // Each case holds a name, the events to write, and the plain reply whose failure the stream must
  // reproduce.
  const cases: [string, Script, { status?: number; body: unknown; contentType?: string } | undefined][] = [
    [
      'an error event 401',
      (w) => w(errorEvent(401, { error: 'Invalid JWT' })),
      { status: 401, body: { error: 'Invalid JWT' } },
    ],
    [
      'an error event 429',
      (w) => w(errorEvent(429, { error: 'Rate limit exceeded' })),
      { status: 429, body: { error: 'Rate limit exceeded' } },
    ],
    [
      'an error event 504 mid-stream',
      (w) => w(deltaEvent('{"thoughts":["a"') + errorEvent(504, { error: 'Operation timed out' })),
      { status: 504, body: { error: 'Operation timed out' } },
    ],
    [
      'a final record of the wrong shape',
      (w) => w(doneEvent({ thoughts: 'one', code: 1 })),
      { body: { thoughts: 'one', code: 1 } },
    ],
    [
      'a final body that is not JSON',
      (w) => w('event: done\ndata: <html>\n\n'),
      { body: '<html>', contentType: 'text/html' },
    ],
    ['a delta that is not JSON', (w) => w('event: delta\ndata: {"content":\n\n'), { body: '' }],
    [
      'a delta without content',
      (w) => w(deltaEvent('{') + 'event: delta\ndata: {"text":"x"}\n\n'),
      { body: '' },
    ],
  ];

  // The same question is asked twice, plainly and as a stream, and the two failures are compared.
  // The plain one serves as the expected value, so messages and codes are not spelled out here.
  it.each(cases)('%s', async (_name, script, plainReply) => {
    if (plainReply) functions.plain(SOLVE_PATH, plainReply);
    const plain = await failureOf(deepSeekJson(never(), 'q', 'python'));
    const feed = functions.next(SOLVE_PATH);
    script((text) => feed.write(text));
    feed.end();
    const streamed = await failureOf(deepSeekJson(never(), 'q', 'python', () => undefined));
    // A malformed delta is a reply of the wrong shape, whatever it held.
    expect(factsOf(streamed)).toEqual(
      _name.startsWith('a delta') ? { ...factsOf(plain), body: undefined } : factsOf(plain),
    );
    expect(streamed.cancelled).toBe(false);
  });

  // A cut connection makes reading the source throw, while a clean end without a last event gives
  // the kind `cut`; both must surface as the same failure.
  it.each<[string, (feed: ReturnType<AnswerStreamStandIn['next']>) => void]>([
    ['the connection is cut', (feed) => feed.cut()],
    ['the stream ends without a last event', (feed) => feed.end()],
    [
      'the stream ends inside an event',
      (feed) => {
        // No blank line follows, so the parser never delivers this event.
        feed.write('event: done\ndata: {"thoughts":[]');
        feed.end();
      },
    ],
  ])('%s: as a reply cut off mid-body', async (_name, finish) => {
    const feed = functions.next(SOLVE_PATH);
    feed.write(deltaEvent('{"thoughts":["a"]'));
    finish(feed);
    const failure = await failureOf(deepSeekJson(never(), 'q', 'python', () => undefined));
    expect(failure).toMatchObject({ message: 'stream has been aborted', cancelled: false });
    // The status had already arrived with the headers, but an accepted status without a whole
    // reply must not be reported.
    expect(failure.status).toBeUndefined();
  });

  // The limit is 4194304 bytes. Content pieces of 2097152 reach it exactly with the second, which
  // is still allowed, and pass it with the third. The single event outgrows the parser's buffer,
  // which is the limit plus 1024. Neither feed is ended, so the failure can come only from the
  // size.
  it.each<[string, (feed: ReturnType<AnswerStreamStandIn['next']>) => void]>([
    ['content', (feed) => feed.write(deltaEvent('x'.repeat(REPLY_LIMITS_BYTES.model / 2)).repeat(3))],
    ['one event', (feed) => feed.write(`event: done\ndata: ${'x'.repeat(REPLY_LIMITS_BYTES.model + 2048)}`)],
  ])('%s beyond the reply limit fails as a reply too large, and hangs up', async (_name, write) => {
    const feed = functions.next(SOLVE_PATH);
    write(feed);
    const failure = await failureOf(deepSeekJson(never(), 'q', 'python', () => undefined));
    expect(failure).toMatchObject({
      message: `The reply is larger than the limit of ${REPLY_LIMITS_BYTES.model} bytes`,
      cancelled: false,
    });
    await functions.closedByCaller(SOLVE_PATH);
  });

  it('a refused reply that is not a stream is read as before', async () => {
    functions.plain(SOLVE_PATH, { status: 403, body: { error: 'Forbidden' } });
    const plain = await failureOf(deepSeekJson(never(), 'q', 'python'));
    functions.plain(SOLVE_PATH, { status: 403, body: { error: 'Forbidden' } });
    const streamed = await failureOf(deepSeekJson(never(), 'q', 'python', () => undefined));
    expect(factsOf(streamed)).toEqual(factsOf(plain));
    expect(factsOf(streamed)).toMatchObject({ status: 403, message: 'Request failed with status code 403' });
  });
});

describe('ending a stream early', () => {
  it('a cancellation ends it at once: no progress after it, and the connection is closed', async () => {
    const feed = functions.next(SOLVE_PATH);
    const controller = new AbortController();
    const heard: SolutionProgress[] = [];
    let first = (): void => undefined;
    // The executor runs at once, so `first` is the real resolver before the request starts.
    const firstHeard = new Promise<void>((resolve) => (first = resolve));
    const result = deepSeekJson(controller.signal, 'q', 'python', (p) => {
      heard.push(p);
      first();
    });
    feed.write(deltaEvent('{"thoughts":["a",'));
    await firstHeard;
    controller.abort();
    // Written after the abort: had reading gone on, a record with "b" would show up in `heard`.
    feed.write(deltaEvent('"b"]'));
    const failure = await failureOf(result);
    expect(failure).toMatchObject({ cancelled: true });
    await functions.closedByCaller(SOLVE_PATH);
    expect(heard).toEqual([{ thoughts: ['a'] }]);
  });

  it('a stream that never ends still times out after 300000 ms', async () => {
    // Faked before the request, so that its deadline timer runs on the fake clock. Only these two
    // functions are replaced, which leaves the real socket traffic working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const feed = functions.next(SOLVE_PATH);
    const heard: SolutionProgress[] = [];
    let first = (): void => undefined;
    const firstHeard = new Promise<void>((resolve) => (first = resolve));
    // The rejection handler is attached right away, because the request fails while the clock is
    // being advanced, before `result` is awaited.
    const result = failureOf(
      deepSeekJson(never(), 'q', 'python', (p) => {
        heard.push(p);
        first();
      }),
    );
    feed.write(deltaEvent('{"thoughts":["a"]'));
    await firstHeard;
    // Traffic without an event must not extend the deadline, which runs from the start of the
    // request.
    feed.write(': keep-alive\n\n');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUTS_MS.model);
    const failure = await result;
    expect(failure).toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 300000ms exceeded' });
    expect(heard).toEqual([{ thoughts: ['a'] }]);
  });
});
