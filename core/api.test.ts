/*
 * Runs the core's request functions over real HTTP on the loopback interface and checks what is
 * sent, what comes back and what is logged. One scripted server plays both the backend and the OCR
 * service: a test gives a path its reply, calls the function, then reads the recorded requests.
 * Set-up before each test resets that server, points the environment settings at it, opens a store
 * in a fresh temp folder, signs a user in and starts capturing console output, in that order.
 * Tests of long time-outs fake the timers and step them by hand, while the sockets stay real.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiBaseUrl,
  baiduOcr,
  baiduToken,
  deepSeekDiff,
  deepSeekJson,
  formatToUTC8,
  getAuthToken,
  BAD_REPLY_CODE,
  OCR_PATH,
  REPLY_LIMITS_BYTES,
  REQUEST_TIMEOUTS_MS,
  RequestFailure,
  setRequestTimeoutsForTesting,
  TOO_LARGE_CODE,
  withLogging,
} from './api';
import { REVISION_PROMPT, SOLUTION_PROMPT, withLanguage } from '../test/fixtures/prompts';
import { initializeState } from './consts';
import { installPlatform } from './platform';
import { SimulatedPlatform } from './platform/simulated';
import { openStore, store } from './store';
import {
  startScriptedServer,
  TEXT_PLAIN,
  type Reply,
  type ScriptedServer,
} from '../test/standins/scriptedServer';

const JSON_PATH = '/functions/v1/deepseek-json';
const CHAT_PATH = '/functions/v1/deepseek-chat';
const TOKEN_PATH = '/functions/v1/baidu-token';
const OCR_TOKEN = 'ocr-token-7f3a91.c2-SECRET';
/**
 * A complete solution record; tests spread it and change one field, so that a failure comes from
 * that field alone.
 */
const SOLUTION = { thoughts: ['t'], code: 'x', time_complexity: 'O(1)', space_complexity: 'O(1)' };

let server: ScriptedServer;
let userData: string;
let output: { level: string; text: string }[];

/** A packaged program (so the backend origin setting applies), the store in a temp folder. */
function startPackaged(packaged = true): void {
  // `userData` is read here, so it must already hold the current test's folder. A test may call
  // this again with `false` to switch to development mode over the same folder.
  installPlatform(
    new SimulatedPlatform({ os: 'darwin', isPackaged: packaged, userDataPath: userData, tempPath: tmpdir() }),
  );
  initializeState();
  openStore();
}

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = (): AbortSignal => new AbortController().signal;
const logLines = (): string[] => output.filter((l) => l.level === 'log').map((l) => l.text);
const allOutput = (): string => output.map((l) => l.text).join('\n');

/**
 * Turns an expected rejection into a value. If the promise fulfils instead, `error` is undefined
 * and the instance check fails the test. The handler is attached as soon as this is called, so a
 * request may fail while the test is still stepping the clock without counting as an unhandled
 * rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return error as RequestFailure;
}

/**
 * An OCR call fetches its token first, so the OCR tests need this route even when the token is not
 * their subject.
 */
function routeToken(reply: Reply = { body: OCR_TOKEN, headers: TEXT_PLAIN }): void {
  server.route('POST', TOKEN_PATH, reply);
}

beforeAll(async () => {
  // One server serves all tests; the reset before each test keeps routes and recorded requests
  // from leaking into the next.
  server = await startScriptedServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  server.reset();
  userData = mkdtempSync(join(tmpdir(), 'tavrel-api-'));
  // Stubbing with undefined removes the variable, so a value set in the developer's own shell
  // cannot send the requests elsewhere.
  vi.stubEnv('TAVREL_API_BASE_URL', undefined);
  vi.stubEnv('TAVREL_BACKEND_ORIGIN', server.url);
  vi.stubEnv('BAIDU_OCR_ORIGIN', server.url);
  startPackaged();
  await store.set('auth', { access_token: 'user-access', refresh_token: 'user-refresh' });
  // Assigned after the set-up and just before the spies, so the tests that compare the whole array
  // see just what their own calls wrote.
  output = [];
  // All five levels are caught, not just `log`, so that a line written at another level, or a
  // token leaked there, is noticed too.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // `format` joins the arguments as Node's console does, expanding objects and errors, so the
      // captured text is what a reader of the console would see.
      output.push({ level, text: format(...args) });
    });
  }
});

afterEach(() => {
  // Runs after a failed test as well, so a fake clock, a stubbed setting or a mocked console does
  // not carry over.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

describe('time stamps and logging', () => {
  // Each expected value is the UTC instant plus 8 hours. For the first, 20:15 + 8 h passes
  // midnight, and as 2024 is a leap year the day after 28 February is the 29th, so the result
  // falls on 1 March at 04:15.
  it.each([
    ['late on a UTC evening shows the next day', '2024-02-29T20:15:30.123Z', '2024-03-01 04:15:30.123'],
    ['the turn of the year', '2023-12-31T23:59:59.999Z', '2024-01-01 07:59:59.999'],
    ['16:00 UTC is midnight', '2024-06-30T16:00:00.000Z', '2024-07-01 00:00:00.000'],
    ['a morning stays on its day', '2024-06-30T01:02:03.004Z', '2024-06-30 09:02:03.004'],
  ])('formatToUTC8: %s', (_name, iso, shown) => {
    expect(formatToUTC8(new Date(iso))).toBe(shown);
    // The same instant as a number of milliseconds must give the same text as the Date.
    expect(formatToUTC8(Date.parse(iso))).toBe(shown);
  });

  it('withLogging writes a start and an end line (plain log lines) around a success', async () => {
    // Only `Date` is faked: the clock stands still, so both lines carry the same stamp, while
    // promises and timers run as usual.
    vi.useFakeTimers({ now: new Date('2024-02-29T20:15:30.123Z'), toFake: ['Date'] });
    await expect(withLogging('deepSeekJson', async () => 42)).resolves.toBe(42);
    expect(output).toEqual([
      { level: 'log', text: '[deepSeekJson] 开始调用，时间：2024-03-01 04:15:30.123' },
      { level: 'log', text: '[deepSeekJson] 调用结束，时间：2024-03-01 04:15:30.123' },
    ]);
  });

  it('withLogging writes the failure line and passes the same failure on', async () => {
    vi.useFakeTimers({ now: new Date('2024-01-01T00:00:00.000Z'), toFake: ['Date'] });
    const failure = new Error('boom');
    // `toBe` compares identity: the very same error object must come out, neither wrapped nor
    // copied.
    await expect(withLogging('baiduToken', () => Promise.reject(failure))).rejects.toBe(failure);
    expect(output).toEqual([
      { level: 'log', text: '[baiduToken] 开始调用，时间：2024-01-01 08:00:00.000' },
      { level: 'log', text: '[baiduToken] 调用出错，时间：2024-01-01 08:00:00.000' },
    ]);
  });
});

describe('settings: where requests go', () => {
  it('in development the backend is the loopback development server, whatever the setting', () => {
    // The backend origin setting still points at the scripted server here, which shows that
    // development mode ignores it.
    startPackaged(false);
    expect(apiBaseUrl()).toBe('http://127.0.0.1:54321/functions/v1');
  });

  it('the whole base can be set for either mode (a development build or a test against a stand-in)', () => {
    startPackaged(false);
    vi.stubEnv('TAVREL_API_BASE_URL', `${server.url}/functions/v1/`);
    // The trailing slash is dropped. Request paths start with their own slash, so keeping it would
    // give a double one.
    expect(apiBaseUrl()).toBe(`${server.url}/functions/v1`);
    vi.stubEnv('TAVREL_API_BASE_URL', 'http://example.com/functions/v1');
    // The base is plain http to a host off the loopback interface. `apiBaseUrl` throws
    // synchronously, hence the wrapping function.
    expect(() => apiBaseUrl()).toThrow('Invalid TAVREL_API_BASE_URL');
  });

  it('packaged, the backend origin setting is read at every call', () => {
    vi.stubEnv('TAVREL_BACKEND_ORIGIN', 'https://abc.supabase.co/');
    expect(apiBaseUrl()).toBe('https://abc.supabase.co/functions/v1');
    // Changing the variable between two calls changes the second result, with no restart in
    // between.
    vi.stubEnv('TAVREL_BACKEND_ORIGIN', server.url);
    expect(apiBaseUrl()).toBe(`${server.url}/functions/v1`);
  });

  it.each([
    ['unset (the placeholder)', undefined, 'The backend origin is not configured: set TAVREL_BACKEND_ORIGIN'],
    ['plain http to another host', 'http://example.com', 'must be an https origin'],
    ['not a URL', 'abc', 'is not a URL'],
  ])(
    'a packaged request with the backend origin %s fails clearly, before any traffic',
    async (_n, value, text) => {
      vi.stubEnv('TAVREL_BACKEND_ORIGIN', value);
      // The base address is worked out while the request object is being built, inside
      // `withLogging`, so the error arrives as a rejection and before `post` is reached.
      await expect(deepSeekJson(never(), 'q', 'python')).rejects.toThrow(text);
      expect(server.requests).toEqual([]);
    },
  );

  it('the OCR origin must be https off the loopback interface, since the token travels in the URL', async () => {
    routeToken();
    vi.stubEnv('BAIDU_OCR_ORIGIN', 'http://aip.example.com');
    await expect(baiduOcr(never(), 'aW1n')).rejects.toThrow('Invalid BAIDU_OCR_ORIGIN');
    // The token is fetched before the OCR origin is checked, so one request is recorded and none
    // of them is for OCR.
    expect(server.requests.map((r) => r.path)).toEqual([TOKEN_PATH]);
  });
});

describe('getAuthToken', () => {
  // Whatever is not a non-empty string under `access_token` counts as no token, including an empty
  // string and a bare string stored in place of the record.
  it.each([
    ['a full record', { access_token: 'a1', refresh_token: 'r1' }, 'a1'],
    ['a record without access token', { refresh_token: 'r1' }, undefined],
    ['an empty access token', { access_token: '' }, undefined],
    ['a value that is not a record', 'a1', undefined],
    ['no record', undefined, undefined],
  ])('%s', async (_name, value, token) => {
    await store.set('auth', value);
    expect(getAuthToken()).toBe(token);
  });
});

describe('model requests', () => {
  it('deepSeekJson posts the two messages in order with JSON and bearer headers', async () => {
    server.route('POST', JSON_PATH, { body: SOLUTION });
    const result = await deepSeekJson(never(), 'Two Sum\nnums', 'golang');
    expect(result).toEqual({ success: true, data: SOLUTION, error: '' });
    const [request] = server.requests;
    expect(request?.path).toBe(JSON_PATH);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer user-access');
    const system = withLanguage(SOLUTION_PROMPT, 'golang');
    // The body is compared as text rather than parsed, so the order of the keys and of the
    // messages counts too.
    expect(request?.body).toBe(
      JSON.stringify({
        messages: [
          { role: 'system', name: 'system', content: system },
          { role: 'user', name: 'user', content: 'Two Sum\nnums' },
        ],
      }),
    );
    // Cuts each line at its full-width colon, since the real clock makes the stamp differ from run
    // to run.
    expect(logLines().map((l) => l.replace(/：.*/, ''))).toEqual([
      '[deepSeekJson] 开始调用，时间',
      '[deepSeekJson] 调用结束，时间',
    ]);
  });

  it('deepSeekDiff posts the revision prompt, the earlier text and the new text to "/deepseek-chat"', async () => {
    // An empty list and empty strings are accepted in a revision; what a record lacks altogether
    // is tested further down.
    const revision = { thoughts: [], new_code: 'y', time_complexity: '', space_complexity: '' };
    server.route('POST', CHAT_PATH, { body: revision });
    await expect(deepSeekDiff(never(), 'old', 'new', 'cpp')).resolves.toEqual({
      success: true,
      data: revision,
      error: '',
    });
    // With no recorded request this parses an empty string, which throws and so fails the test.
    const body = JSON.parse(server.requests[0]?.body ?? '') as { messages: unknown[] };
    expect(body.messages).toEqual([
      { role: 'system', name: 'system', content: withLanguage(REVISION_PROMPT, 'cpp') },
      { role: 'user', name: 'user', content: 'old' },
      { role: 'user', name: 'user', content: 'new' },
    ]);
    expect(logLines()[0]).toMatch(/^\[deepSeekDiff\] 开始调用，时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('reads the session at every request: a new sign-in takes effect at once; no session sends "Bearer "', async () => {
    server.route('POST', JSON_PATH, { body: SOLUTION });
    await deepSeekJson(never(), 'q', 'python');
    // The new session is in effect before its write to disk has ended.
    const second = store.set('auth', { access_token: 'second', refresh_token: 'r' });
    await deepSeekJson(never(), 'q', 'python');
    // The promise is kept rather than awaited, so that the next request runs while the write may
    // still be going on.
    const signedOut = store.set('auth', undefined);
    await deepSeekJson(never(), 'q', 'python');
    // Both writes must end before `afterEach` deletes the folder they go to.
    await Promise.all([second, signedOut]);
    // HTTP parsing may strip the space after a lone "Bearer", so trailing space is trimmed before
    // comparing.
    expect(server.requests.map((r) => r.headers.authorization?.trimEnd())).toEqual([
      'Bearer user-access',
      'Bearer second',
      'Bearer',
    ]);
  });

  // Statuses from 400 carry ERR_BAD_REQUEST and those from 500 ERR_BAD_RESPONSE. The body is
  // handed on as it came, a record or plain text, because callers read the reason for the refusal
  // from it.
  it.each<[number, unknown, string]>([
    [401, { error: 'Invalid JWT' }, 'ERR_BAD_REQUEST'],
    [404, 'not here', 'ERR_BAD_REQUEST'],
    [429, { error: 'Rate limit exceeded' }, 'ERR_BAD_REQUEST'],
    [502, { error: 'Model service unreachable' }, 'ERR_BAD_RESPONSE'],
    [504, { error: 'Operation timed out' }, 'ERR_BAD_RESPONSE'],
    [500, 'Internal error', 'ERR_BAD_RESPONSE'],
  ])('a reply of status %i fails with that status and the body', async (status, body, code) => {
    server.route('POST', JSON_PATH, { status, body });
    const failure = await failureOf(deepSeekJson(never(), 'q', 'python'));
    expect(failure).toMatchObject({ status, body, cancelled: false, code });
    expect(failure.message).toBe(`Request failed with status code ${status}`);
    expect(logLines()[1]).toMatch(/^\[deepSeekJson\] 调用出错，时间：/);
  });

  // The last column is the body the failure must carry. Text that does not parse as JSON stays
  // text and then fails the shape check in `parsedReply`, so a status of 200 alone does not make a
  // result.
  it.each<[string, Reply, unknown]>([
    [
      'malformed JSON',
      { body: '{"thoughts": [', headers: { 'Content-Type': 'application/json' } },
      '{"thoughts": [',
    ],
    ['an empty body', { body: '' }, ''],
    ['an HTML page', { body: '<html></html>', headers: { 'Content-Type': 'text/html' } }, '<html></html>'],
    ['a list', { body: [SOLUTION] }, [SOLUTION]],
    [
      'a record without its code',
      { body: { ...SOLUTION, code: undefined } },
      { ...SOLUTION, code: undefined },
    ],
    ['an error record', { body: { error: 'Model quota exhausted' } }, { error: 'Model quota exhausted' }],
  ])('a 200 reply that is not a solution record fails, carrying its body: %s', async (_name, reply, body) => {
    server.route('POST', JSON_PATH, reply);
    const failure = await failureOf(deepSeekJson(never(), 'q', 'python'));
    expect(failure).toMatchObject({ status: 200, code: BAD_REPLY_CODE, cancelled: false });
    // The round trip through JSON drops a field whose value is undefined, as sending the body
    // does: the record without its code is expected with no `code` key at all. Strings and lists
    // come through unchanged.
    expect(failure.body).toEqual(JSON.parse(JSON.stringify(body)));
    expect(failure.message).toBe("The backend's reply (status 200) is not a solution record");
  });

  it('a solution record is passed on with its own fields only; a revision must have new_code', async () => {
    // `parsedReply` returns the parsed record, not the raw body, so `extra` must be gone from the
    // data.
    server.route('POST', JSON_PATH, { body: { ...SOLUTION, extra: 'x' } });
    await expect(deepSeekJson(never(), 'q', 'python')).resolves.toEqual({
      success: true,
      data: SOLUTION,
      error: '',
    });
    // This body is a valid solution but has `code` where a revision needs `new_code`, so the shape
    // check must tell the two apart.
    server.route('POST', CHAT_PATH, { body: SOLUTION });
    const failure = await failureOf(deepSeekDiff(never(), 'a', 'b', 'python'));
    expect(failure.message).toBe("The backend's reply (status 200) is not a revision record");
  });

  // In the first case the code field alone fills the limit, and the JSON around it pushes the body
  // over. In the second, the size failure takes precedence over the status of 500.
  it.each<[string, Reply]>([
    ['a body beyond the limit', { body: { ...SOLUTION, code: 'x'.repeat(REPLY_LIMITS_BYTES.model) } }],
    ['a refused status with a body beyond the limit', { status: 500, body: 'x'.repeat(5 * 1024 * 1024) }],
  ])('a model reply of more than 4 MB fails clearly: %s', async (_name, reply) => {
    expect(REPLY_LIMITS_BYTES.model).toBe(4 * 1024 * 1024);
    server.route('POST', JSON_PATH, reply);
    const failure = await failureOf(deepSeekJson(never(), 'q', 'python'));
    expect(failure).toMatchObject({
      code: TOO_LARGE_CODE,
      cancelled: false,
      message: `The reply is larger than the limit of ${REPLY_LIMITS_BYTES.model} bytes`,
    });
    // An oversized reply is reported without its status, so callers must recognise it by its code.
    expect(failure.status).toBeUndefined();
  });

  it('a reply of exactly the limit is taken', async () => {
    // The rest of the record with an empty code is 79 characters of JSON, so the filler is 4194304
    // - 79 = 4194225. An "x" is one byte and needs no escaping, so characters and bytes agree.
    const filler = 'x'.repeat(REPLY_LIMITS_BYTES.model - JSON.stringify({ ...SOLUTION, code: '' }).length);
    const body = { ...SOLUTION, code: filler };
    expect(JSON.stringify(body).length).toBe(REPLY_LIMITS_BYTES.model);
    server.route('POST', JSON_PATH, { body });
    await expect(deepSeekJson(never(), 'q', 'python')).resolves.toMatchObject({ data: { code: filler } });
  });

  it('a connection reset mid-reply fails without a status: no whole reply came back', async () => {
    server.route('POST', JSON_PATH, { reset: true, partial: '{"thoughts":["' });
    const failure = await failureOf(deepSeekJson(never(), 'q', 'python'));
    expect(failure.cancelled).toBe(false);
    // A cut connection must stay distinguishable from a time-out, which has this code.
    expect(failure.code).not.toBe('ECONNABORTED');
    expect(failure.status).toBeUndefined();
    // The wording comes from the network layer, so the test asks just that there is some.
    expect(failure.message).not.toBe('');
  });

  it('redirects: a chain of 5 is followed, a chain of 6 fails', async () => {
    // Sends the client back to the same path with `hop` one higher until it equals `hops`, then
    // answers with a solution. With 5 the server sees hops 0 to 5: five redirects and six
    // requests. The final code also tells whether the request body was still there after the last
    // redirect.
    const chain = (hops: number): void =>
      server.route('POST', JSON_PATH, (req) => {
        const hop = Number(req.query.get('hop') ?? '0');
        return hop < hops
          ? { redirect: `${JSON_PATH}?hop=${hop + 1}` }
          : { body: { ...SOLUTION, code: `hop ${hop}, body ${req.body.length > 0}` } };
      });
    chain(5);
    await expect(deepSeekJson(never(), 'q', 'python')).resolves.toMatchObject({
      data: { code: 'hop 5, body true' },
    });
    // Replaces the route; the sixth redirect goes past the limit of 5 that model requests set.
    chain(6);
    const failure = await failureOf(deepSeekJson(never(), 'q', 'python'));
    expect(failure).toMatchObject({ code: 'ERR_FR_TOO_MANY_REDIRECTS', cancelled: false });
  });

  describe('a redirect to another origin is refused before anything is sent there', () => {
    // A second server with its own request record, so that anything sent across origins would show
    // up there.
    let other: ScriptedServer;
    beforeAll(async () => {
      other = await startScriptedServer();
    });
    afterAll(() => other.close());

    // The targets are functions because this table is built while tests are being collected,
    // before `beforeAll` has started the servers and their addresses exist.
    it.each([
      ['a 307 to another port', (): string => `${other.url}${JSON_PATH}`, 307],
      ['a 308 to another port', (): string => `${other.url}${JSON_PATH}`, 308],
      [
        'a 302 to the same port by another name',
        (): string => server.url.replace('127.0.0.1', 'localhost'),
        302,
      ],
      ['a 307 to the same host over https', (): string => server.url.replace('http:', 'https:'), 307],
    ] as const)('%s', async (_name, target, status) => {
      other.reset();
      // The other server would give a valid answer, so a redirect that was followed would end in
      // success and be caught by `failureOf`.
      other.route('POST', JSON_PATH, { body: { ...SOLUTION, code: 'from the other origin' } });
      server.route('POST', JSON_PATH, { redirect: target(), status });
      const failure = await failureOf(deepSeekJson(never(), 'the problem text', 'python'));
      expect(failure).toMatchObject({ code: 'ERR_REDIRECT_REFUSED', cancelled: false });
      // The message names the two origins alone; the path of the target is left out.
      expect(failure.message).toBe(
        `Refused a redirect from ${server.url} to another origin: ${new URL(target()).origin}`,
      );
      expect(other.requests).toEqual([]);
    });
  });

  it('the time-outs are 300000 ms for the model, 20000 ms for OCR and 30000 ms for the token', () => {
    expect(REQUEST_TIMEOUTS_MS).toEqual({ model: 300000, ocr: 20000, token: 30000 });
  });

  it('a model request that gets no reply within its 300000 ms fails with code "ECONNABORTED"', async () => {
    server.route('POST', JSON_PATH, { hang: true });
    // The fake timers go in before the request starts, so its time-out is set on the fake clock.
    // Just these two functions are replaced, which leaves the sockets working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = failureOf(deepSeekJson(never(), 'q', 'python')).finally(() => (settled = true));
    // The clock moves once the server holds the request, so the time runs out on a pending
    // exchange and not on one still connecting.
    await server.waitForRequest(JSON_PATH);
    // Checks both sides of the limit: after 299999 ms the request is still pending, and the one
    // remaining millisecond ends it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUTS_MS.model - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure).toMatchObject({
      code: 'ECONNABORTED',
      cancelled: false,
      message: 'timeout of 300000ms exceeded',
    });
    expect(failure.status).toBeUndefined();
  });

  it('the time-out bounds the whole exchange, also a reply that trickles in without pause', async () => {
    // Bytes keep arriving every 20 ms, so a time-out that restarted with each byte would not fire;
    // one over the whole exchange does.
    const trickle = await startTrickleServer();
    vi.stubEnv('TAVREL_BACKEND_ORIGIN', trickle.url);
    try {
      // `setInterval` stays real, so the server goes on sending while the request's own timer is
      // stepped forward.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = failureOf(deepSeekJson(never(), 'q', 'python'));
      // Once the first byte is out, the time-out falls in the middle of a reply that has already
      // begun with status 200.
      await trickle.trickling;
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUTS_MS.model);
      expect(await pending).toMatchObject({ code: 'ECONNABORTED', cancelled: false });
    } finally {
      vi.useRealTimers();
      await trickle.close();
    }
  });

  it('setting the signal ends a pending request at once as cancelled', async () => {
    server.route('POST', JSON_PATH, { hang: true });
    const controller = new AbortController();
    const pending = failureOf(deepSeekJson(controller.signal, 'q', 'python'));
    // Without this wait the abort could come before the request was sent, which is the next test's
    // case.
    await server.waitForRequest(JSON_PATH);
    controller.abort();
    await expect(pending).resolves.toMatchObject({ cancelled: true, code: 'ERR_CANCELED' });
  });

  it('a request started after the signal was set fails at once as cancelled and sends nothing', async () => {
    server.route('POST', JSON_PATH, { body: SOLUTION });
    const controller = new AbortController();
    // The abort event has already fired by the time the request starts, so a listener would not
    // hear it; the request has to look at the signal's state.
    controller.abort();
    const failure = await failureOf(deepSeekDiff(controller.signal, 'a', 'b', 'python'));
    expect(failure).toMatchObject({ cancelled: true });
    expect(server.requests).toEqual([]);
  });
});

describe('OCR token', () => {
  it('posts {"type":"ocr"} with the backend headers and gives the plain-text body as the token', async () => {
    // A body of digits would also parse as a JSON number; the token must come back as the string
    // it was sent as.
    routeToken({ body: '2592000', headers: TEXT_PLAIN });
    await expect(baiduToken('ocr')).resolves.toBe('2592000');
    const [request] = server.requests;
    expect(request?.body).toBe('{"type":"ocr"}');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer user-access');
  });

  // Both replies have an accepted status, so `post` succeeds and the error is raised afterwards by
  // the token check, as a plain Error without status or body.
  it.each<[string, Reply]>([
    ['a JSON record', { body: { access_token: 'x' } }],
    ['an empty body', { body: '', headers: TEXT_PLAIN }],
  ])('a reply that holds no token text is a plain failure: %s', async (_name, reply) => {
    routeToken(reply);
    // Should the call succeed, this gives the token string, which has no `message`, and the last
    // check fails.
    const error = await baiduToken('ocr').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(RequestFailure);
    expect((error as Error).message).toBe('The OCR token reply holds no token');
  });

  // The token request allows no redirects, so a redirect status is itself the final reply and is
  // refused like any other status outside the range.
  it.each<[string, Reply]>([
    ['401', { status: 401, body: { error: 'Unauthorized' } }],
    ['a redirect', { redirect: '/elsewhere' }],
    ['502', { status: 502, body: { error: 'invalid_client' } }],
  ])('any status outside 200 to 299 fails: %s', async (_name, reply) => {
    routeToken(reply);
    const failure = await failureOf(baiduToken('ocr'));
    expect(failure.status).toBeGreaterThanOrEqual(300);
    // A second entry would mean the redirect had been followed, carrying the user's access token
    // with it.
    expect(server.requests).toHaveLength(1);
  });
});

describe('OCR', () => {
  const FORM_TAIL =
    '&detect_direction=false&paragraph=false&probability=false&multidirectional_recognize=false';

  it('fetches a token, then posts the escaped form with the token in the query', async () => {
    routeToken();
    server.route('POST', OCR_PATH, { body: { words_result: [{ words: 'a' }, { words: 'b' }] } });
    await expect(baiduOcr(never(), 'iVBO+w0K/Gg==')).resolves.toBe('ab');
    expect(server.requests.map((r) => r.path)).toEqual([TOKEN_PATH, OCR_PATH]);
    const ocr = server.requests[1];
    expect(ocr?.query.get('access_token')).toBe(OCR_TOKEN);
    // In a form "+" stands for a space, so the Base64 characters "+", "/" and "=" must be escaped
    // as %2B, %2F and %3D for the image to arrive intact.
    expect(ocr?.body).toBe(`image=iVBO%2Bw0K%2FGg%3D%3D${FORM_TAIL}`);
    expect(ocr?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(ocr?.headers.accept).toBe('application/json');
    // The user's backend session must not go to the OCR service, which gets its own token in the
    // query.
    expect(ocr?.headers.authorization).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['an empty word list gives the empty text', { words_result: [] }, ''],
    [
      'words join with no separator',
      { words_result: [{ words: 'line 1' }, { words: 'line 2' }], log_id: 1 },
      'line 1line 2',
    ],
  ])('%s', async (_name, body, text) => {
    routeToken();
    server.route('POST', OCR_PATH, { body });
    await expect(baiduOcr(never(), 'aW1n')).resolves.toBe(text);
  });

  // The two cases take different branches of `joinedWords`. A real list with bad entries is
  // reported as malformed, while the string "ab" is not a list at all and is reported as no
  // words_result; the pattern below accepts either wording.
  it.each<[string, Reply, string]>([
    ['a list of entries without words', { body: { words_result: [{ location: {} }] } }, 'malformed'],
    ['a list that is not a list of records', { body: { words_result: 'ab' } }, 'malformed'],
  ])('%s is a plain failure', async (_name, reply) => {
    routeToken();
    server.route('POST', OCR_PATH, reply);
    const error = await baiduOcr(never(), 'aW1n').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(RequestFailure);
    expect((error as Error).message).toMatch(/^The OCR reply holds (a malformed|no) words_result/);
  });

  it.each<[string, () => void, number]>([
    [
      'an OCR reply',
      () =>
        server.route('POST', OCR_PATH, { body: { words_result: [{ words: 'x'.repeat(3 * 1024 * 1024) }] } }),
      REPLY_LIMITS_BYTES.ocr,
    ],
    [
      'a token reply',
      () => routeToken({ body: 't'.repeat(REPLY_LIMITS_BYTES.token + 1), headers: TEXT_PLAIN }),
      REPLY_LIMITS_BYTES.token,
    ],
  ])('%s beyond its size limit fails clearly', async (_name, arrange, limit) => {
    routeToken();
    // Runs after the default token route, so that the token case can replace it.
    arrange();
    const failure = await failureOf(baiduOcr(never(), 'aW1n'));
    // The message is the same for both. The token failure is raised outside the OCR request's own
    // error handling, and `unreachable` returns a size failure as it is, without the text about
    // the service.
    expect(failure).toMatchObject({
      code: TOO_LARGE_CODE,
      message: `The reply is larger than the limit of ${limit} bytes`,
    });
  });

  // An `error_msg` in the reply is appended after a colon. The malformed body stays a string, from
  // which no detail can be read, so the message ends without one.
  it.each<[string, Reply, string]>([
    [
      'an error reply of the service',
      { body: { error_code: 110, error_msg: 'Access token invalid' } },
      ': Access token invalid',
    ],
    ['a malformed body', { body: '{"words_result": [', headers: { 'Content-Type': 'application/json' } }, ''],
  ])('a reply without words_result is a plain failure: %s', async (_name, reply, detail) => {
    routeToken();
    server.route('POST', OCR_PATH, reply);
    const error = await baiduOcr(never(), 'aW1n').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(RequestFailure);
    expect((error as Error).message).toBe(`The OCR reply holds no words_result${detail}`);
  });

  it('its log lines enclose those of the token request', async () => {
    routeToken();
    // The OCR request fails after the token request has succeeded, so the inner pair of lines
    // closes normally before the outer failure line.
    server.route('POST', OCR_PATH, { status: 500, body: { error: 'x' } });
    await failureOf(baiduOcr(never(), 'aW1n'));
    expect(logLines().map((l) => l.replace(/，时间：.*/, ''))).toEqual([
      '[baiduOcr] 开始调用',
      '[baiduToken] 开始调用',
      '[baiduToken] 调用结束',
      '[baiduOcr] 调用出错',
    ]);
    expect(output.every((l) => l.level === 'log')).toBe(true);
  });

  it('setting the signal during the token fetch does not stop it; the OCR request then fails as cancelled', async () => {
    const controller = new AbortController();
    // The reply is a function so that the abort happens at a known moment: the token request has
    // arrived and is not yet answered.
    server.route('POST', TOKEN_PATH, async () => {
      // The abort event is dispatched at once, in this process: a token request bound to the signal
      // would end here, before its reply.
      controller.abort();
      return { body: OCR_TOKEN, headers: TEXT_PLAIN };
    });
    server.route('POST', OCR_PATH, { body: { words_result: [] } });
    const failure = await failureOf(baiduOcr(controller.signal, 'aW1n'));
    expect(failure.cancelled).toBe(true);
    // The OCR request started with a signal already set, so it failed before anything was sent.
    expect(server.requests.map((r) => r.path)).toEqual([TOKEN_PATH]);
    expect(logLines().map((l) => l.replace(/，时间：.*/, ''))).toEqual([
      '[baiduOcr] 开始调用',
      '[baiduToken] 开始调用',
      '[baiduToken] 调用结束',
      '[baiduOcr] 调用出错',
    ]);
  });

  it('an OCR request that gets no reply within its 20000 ms fails with code "ECONNABORTED"', async () => {
    routeToken();
    server.route('POST', OCR_PATH, { hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = failureOf(baiduOcr(never(), 'aW1n'));
    // The token request has its own timer on the same fake clock. Waiting for the OCR request
    // makes sure the 20000 ms are counted against the OCR timer.
    await server.waitForRequest(OCR_PATH);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUTS_MS.ocr);
    await expect(pending).resolves.toMatchObject({
      code: 'ECONNABORTED',
      message: 'timeout of 20000ms exceeded',
    });
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'a refused connection names the OCR service',
      async () => {
        // Starting a server and closing it again gives an address where nothing listens any more,
        // so the connection is refused.
        const gone = await startScriptedServer();
        await gone.close();
        vi.stubEnv('BAIDU_OCR_ORIGIN', gone.url);
      },
      /^The OCR service cannot be reached: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
    ],
    [
      'a connection cut off names the OCR service',
      async () => server.route('POST', OCR_PATH, { reset: true, partial: '{' }),
      /^The OCR service cannot be reached: /,
    ],
    [
      'a refused status keeps its own message',
      async () => server.route('POST', OCR_PATH, { status: 503, body: 'down' }),
      /^Request failed with status code 503$/,
    ],
  ])('%s', async (_name, arrange, message) => {
    // The default token comes first because each case concerns the OCR request that follows it.
    routeToken();
    await arrange();
    expect((await failureOf(baiduOcr(never(), 'aW1n'))).message).toMatch(message);
  });

  describe('the OCR token never reaches a log line nor a failure', () => {
    // Different ways for the OCR request to fail, each with the token in its URL. The redirect
    // also repeats the token in its target, so a failure that quoted the reply's headers would
    // give it away.
    const cases: [string, () => Promise<void>][] = [
      [
        'a refused status',
        async () => server.route('POST', OCR_PATH, { status: 403, body: { error_msg: 'no' } }),
      ],
      [
        'a redirect',
        async () => server.route('POST', OCR_PATH, { redirect: `/moved?access_token=${OCR_TOKEN}` }),
      ],
      ['a connection reset', async () => server.route('POST', OCR_PATH, { reset: true, partial: '{' })],
      ['a time-out', async () => server.route('POST', OCR_PATH, { hang: true })],
      [
        'an unreachable service',
        async () => {
          const gone = await startScriptedServer();
          await gone.close();
          vi.stubEnv('BAIDU_OCR_ORIGIN', gone.url);
        },
      ],
    ];

    it.each(cases)('%s', async (_name, arrange) => {
      // Real timers are used here, so the OCR time-out is cut to 100 ms to let the hanging case
      // end quickly.
      const restore = setRequestTimeoutsForTesting({ ocr: 100 });
      try {
        routeToken();
        await arrange();
        const failure = await failureOf(baiduOcr(never(), 'aW1n'));
        // Logs the failure in two ways, as the error itself and as a copy of its fields, because
        // the console prints nested properties that the message does not show.
        console.error('Processing error:', failure);
        console.log('API Error Details:', { ...failure, message: failure.message, stack: failure.stack });
        const seen = [
          allOutput(),
          failure.message,
          String(failure),
          JSON.stringify(failure),
          failure.stack ?? '',
        ];
        for (const text of seen) expect(text).not.toContain(OCR_TOKEN);
        // Proves that the output was really captured; the checks above would also pass on empty
        // text.
        expect(allOutput()).toContain('Processing error:');
      } finally {
        // Must run even when a check fails, or the short time-out would stay in force for later
        // tests.
        restore();
      }
    });
  });
});

/**
 * A server that answers with headers at once, then one byte every 20 ms, never finishing;
 * `trickling` resolves once its first byte is out.
 */
async function startTrickleServer(): Promise<{
  url: string;
  trickling: Promise<void>;
  close(): Promise<void>;
}> {
  // One interval per request, kept so that `close` can stop those whose connection is still open.
  const timers = new Set<NodeJS.Timeout>();
  let started = (): void => undefined;
  // The promise's function runs at once, so `started` is already the real resolver before the
  // server can take a request.
  const trickling = new Promise<void>((resolve) => (started = resolve));
  const server: Server = createServer((req, res) => {
    // Reads the request body to its end and throws it away; its content does not matter here.
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The callback runs when the chunk has been handed on, which is what resolves `trickling`. An
    // opening bracket followed by spaces remains an unfinished JSON text however long it goes on.
    res.write('[', () => started());
    const timer = setInterval(() => res.write(' '), 20);
    timers.add(timer);
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    trickling,
    // `server.close` waits for open connections, and a trickling reply does not end by itself. The
    // intervals are stopped and the connections cut first, or the promise might not resolve.
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
