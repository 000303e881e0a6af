// The model functions' streamed answers (`Accept: text/event-stream`) against the streaming model
// stand-in: the last event is exactly what the whole reply would have been, whatever the outcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStreamParser } from './eventStreamParser.ts';
import { wantsEventStream } from './eventStreamReply.ts';
import { createFunctions, type FunctionName } from './index.ts';
import { MODEL_REPLY_LIMIT_BYTES } from './model.ts';
import {
  asksForStream,
  completion,
  contentDeltas,
  replyJson,
  startStandIn,
  writeChatStream,
  type ChatStreamScript,
  type StandIn,
  type StreamFailure,
  type StreamOutcome,
} from './test/standIn.ts';

const TOKEN = 'user-access-token';
/**
 * The name fields are extra detail that must reach the model unchanged; the relay test compares
 * the serialised messages.
 */
const MESSAGES = [
  { role: 'system', name: 'system', content: '按以下json格式返回' },
  { role: 'user', name: 'user', content: 'Two Sum' },
];
/**
 * Quotes, a backslash, line breaks, Chinese text and an emoji exercise JSON escaping, and give
 * multi-byte characters that small writes can split.
 */
const SOLUTION = {
  thoughts: ['用哈希表记录已见过的数', '一次遍历 "quoted" \\ back\nslash'],
  code: 'def two_sum(nums, target):\n    seen = {}\n    return []  # 😀',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};
/**
 * JSON.stringify drops undefined fields, so this serialises as an answer without either code
 * field. A case adds code back where it wants a valid revision.
 */
const REVISION_ANSWER = { ...SOLUTION, code: undefined, new_code: undefined };

let model: StandIn;
/** What the stand-in did with the last streamed answer. */
let lastStream: Promise<StreamOutcome> = Promise.resolve({ deltas: 0, closedByReader: false });

beforeAll(async () => {
  model = await startStandIn();
});
afterAll(async () => {
  await model.close();
});

function handlers(settings: Record<string, string | undefined> = {}) {
  const env: Record<string, string | undefined> = {
    MODEL_BASE_URL: model.url,
    MODEL_API_KEY: 'sk-model-key',
    // Long enough for a loaded machine; the time-out cases set their own.
    MODEL_TIMEOUT_MS: '20000',
    ...settings,
  };
  return createFunctions({ env: (name) => env[name], verifyToken: async (token) => token === TOKEN });
}

interface Ask {
  /**
   * Sent as raw text, so a case can pass something that is not JSON; left out, the usual messages
   * are sent.
   */
  body?: string;
  /** '' sends no Authorization header. */
  token?: string;
  stream?: boolean;
  signal?: AbortSignal;
}

function request({ body, token = TOKEN, stream = false, signal }: Ask = {}): Request {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (token) headers.set('Authorization', `Bearer ${token}`);
  if (stream) headers.set('Accept', 'text/event-stream');
  return new Request('http://functions.test/fn', {
    method: 'POST',
    headers,
    body: body ?? JSON.stringify({ messages: MESSAGES }),
    ...(signal ? { signal } : {}),
  });
}

/**
 * The model answers `content` as the request asks: streamed as `stream` says, or whole. `whole`
 * replaces the whole answer: a refusal's status, or silence.
 */
function modelAnswers(
  content: string,
  stream: Omit<ChatStreamScript, 'content'> = {},
  whole?: number | 'hang',
): void {
  // One script serves both forms and picks by what the request body asks for, so a test can fetch
  // the whole reply and the streamed one without scripting again. Only the streamed branch updates
  // lastStream.
  model.script((recorded, response) => {
    if (asksForStream(recorded.body)) {
      lastStream = writeChatStream(response, { ...stream, content });
    } else if (whole === 'hang') {
      // Leaves the request open without an answer, so the function's own time-out has to end it.
      return;
    } else if (whole !== undefined) {
      replyJson(response, whole, { error: { message: 'refused' } });
    } else {
      replyJson(response, 200, completion(content));
    }
  });
}

interface SentEvent {
  event: string;
  data: string;
}

/** The reply's events, read strictly in the agreed framing: `event:` and `data:` lines, or comments. */
function framedEvents(text: string): { events: SentEvent[]; comments: string[] } {
  // The final blank line closes the last event. It is cut off before the split, which would
  // otherwise yield an empty block at the end.
  expect(text.endsWith('\n\n')).toBe(true);
  const events: SentEvent[] = [];
  const comments: string[] = [];
  for (const block of text.slice(0, -2).split('\n\n')) {
    if (block.startsWith(':')) {
      comments.push(block);
      continue;
    }
    // Exactly one data line is allowed, so a line break inside the payload must arrive escaped as
    // JSON; a raw one fails the match.
    const match = /^event: (delta|done|error)\ndata: ([^\n]*)$/.exec(block);
    expect(match, `a well-framed event: ${JSON.stringify(block)}`).not.toBeNull();
    events.push({ event: match![1]!, data: match![2]! });
  }
  return { events, comments };
}

/**
 * Expects status 200 even for a failed answer, because the failure's own status travels inside the
 * error event. Reading the body as text waits until the stream has ended.
 */
async function streamed(name: FunctionName, ask: Ask = {}, settings?: Record<string, string | undefined>) {
  const response = await handlers(settings)[name](request({ ...ask, stream: true }));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  expect(response.headers.get('cache-control')).toBe('no-cache');
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  const { events, comments } = framedEvents(await response.text());
  const last = events.at(-1)!;
  // Proves that there is exactly one closing event and that nothing follows it.
  expect(events.filter((e) => e.event !== 'delta')).toEqual([last]);
  const deltas = events.slice(0, -1).map((e) => (JSON.parse(e.data) as { content: string }).content);
  return { last, deltas, comments };
}

/**
 * Sends the same request without asking for a stream; its result is the yardstick for the streamed
 * one.
 */
async function whole(name: FunctionName, ask: Ask = {}, settings?: Record<string, string | undefined>) {
  const response = await handlers(settings)[name](request(ask));
  return { status: response.status, text: await response.text() };
}

/** The last event a stream request gets for the whole reply `reply`. */
function lastEventFor(reply: { status: number; text: string }): SentEvent {
  // A success carries the reply's exact text. A 502 with the body {"error":"x"} becomes an error
  // event with {"status":502,"body":{"error":"x"}}.
  if (reply.status === 200) return { event: 'done', data: reply.text };
  return { event: 'error', data: JSON.stringify({ status: reply.status, body: JSON.parse(reply.text) }) };
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * Indented over several lines, so the text relayed as deltas differs from the compact record in
 * the done event.
 */
const fenced = '```json\n' + JSON.stringify(SOLUTION, null, 2) + '\n```';

describe('a streamed answer ends exactly as the whole reply would have', () => {
  // The columns are the label, the function, the model's text, how it is streamed, how the whole
  // request is treated instead, and the expected status. Failures need both behaviours scripted,
  // so that the two requests meet the same fault.
  it.each<
    [string, FunctionName, string, Omit<ChatStreamScript, 'content'>, number | 'hang' | undefined, number]
  >([
    ['a bare record', 'deepseek-json', json(SOLUTION), {}, undefined, 200],
    [
      'a fenced record, written 3 bytes at a time',
      'deepseek-json',
      fenced,
      { writeBytes: 3 },
      undefined,
      200,
    ],
    [
      'a record in one delta per character',
      'deepseek-json',
      json(SOLUTION),
      { rate: { charsPerToken: 1 } },
      undefined,
      200,
    ],
    ['a record after keep-alive comments', 'deepseek-json', json(SOLUTION), { keepAlive: 2 }, undefined, 200],
    ['a record without a closing [DONE]', 'deepseek-json', json(SOLUTION), { done: false }, undefined, 200],
    [
      'a revision that says code',
      'deepseek-chat',
      json({ ...REVISION_ANSWER, code: 'fixed()' }),
      {},
      undefined,
      200,
    ],
    ['a record of the wrong shape', 'deepseek-json', json({ ...SOLUTION, code: 7 }), {}, undefined, 502],
    ['a revision without code', 'deepseek-chat', json(REVISION_ANSWER), {}, undefined, 502],
    ['an answer that is not JSON', 'deepseek-json', 'Sorry, I cannot help.', {}, undefined, 502],
    ['an empty answer', 'deepseek-json', '', {}, undefined, 502],
    ['the model refusing with 401', 'deepseek-json', '', { refuse: 401 }, 401, 502],
    ['the model refusing with 403', 'deepseek-chat', '', { refuse: 403 }, 403, 502],
    ['the model refusing with 429', 'deepseek-json', '', { refuse: 429 }, 429, 502],
    ['the model refusing with 500', 'deepseek-json', '', { refuse: 500 }, 500, 502],
    [
      'a model that never answers',
      'deepseek-json',
      json(SOLUTION),
      { fail: { afterDeltas: 0, kind: 'stall' } },
      'hang',
      504,
    ],
    [
      'a model that stalls mid-answer',
      'deepseek-chat',
      json(SOLUTION),
      { fail: { afterDeltas: 3, kind: 'stall' } },
      'hang',
      504,
    ],
  ])('%s (%s)', async (_case, name, content, stream, wholeAnswer, status) => {
    modelAnswers(content, stream, wholeAnswer);
    // Only the time-out cases get the short limit, so a slow machine cannot turn another case into
    // a 504.
    const settings = status === 504 ? { MODEL_TIMEOUT_MS: '300' } : {};
    const reply = await whole(name, {}, settings);
    expect(reply.status).toBe(status);
    const { last, deltas } = await streamed(name, {}, settings);
    expect(last).toEqual(lastEventFor(reply));
    // Comparing the two replies would also pass if both carried the same wrong text, so the
    // wording is pinned here.
    if (status === 504)
      expect(JSON.parse(last.data)).toEqual({ status: 504, body: { error: 'Operation timed out' } });
    // A stalled stream must still deliver the deltas sent before the stall, none or three here.
    // Otherwise the deltas join up to the model's raw text, fences and unusable answers included.
    if (stream.fail) expect(deltas).toEqual(contentDeltas(content).slice(0, stream.fail.afterDeltas));
    else expect(deltas.join('')).toBe(content);
  });

  it('relays each delta as the model sends it, skips empty ones, and passes keep-alive comments on', async () => {
    modelAnswers(json(SOLUTION), { keepAlive: 1, rate: { charsPerToken: 5, tokensPerDelta: 2 } });
    const { deltas, comments } = await streamed('deepseek-json');
    // Compares the list and not the joined text, so merging or splitting the model's deltas would
    // fail.
    expect(deltas).toEqual(contentDeltas(json(SOLUTION), { charsPerToken: 5, tokensPerDelta: 2 }));
    expect(comments).toEqual([': keep-alive']);
    const sent = JSON.parse(model.requests[0]!.body) as Record<string, unknown>;
    expect(sent).toMatchObject({ stream: true, response_format: { type: 'json_object' } });
    // Compared as text, so a changed field order would show as well.
    expect(json(sent.messages)).toBe(json(MESSAGES));
    expect(model.requests[0]!.headers.accept).toBe('text/event-stream');
  });

  it('takes a model that answers a stream request with one whole completion as one delta', async () => {
    // Ignores the request's wish for a stream and replies with plain JSON.
    model.script((_recorded, response) => replyJson(response, 200, completion(fenced)));
    const { last, deltas } = await streamed('deepseek-json');
    // The delta keeps the fence as the model wrote it; only the done event carries the extracted
    // record.
    expect(deltas).toEqual([fenced]);
    expect(last).toEqual({ event: 'done', data: json(SOLUTION) });
  });

  // The oversized message has 1048576 characters of content alone, so the JSON around it takes the
  // body past 1 MB.
  it.each<[string, Ask, Record<string, string | undefined>, number, RegExp]>([
    ['no bearer token', { token: '' }, {}, 401, /bearer token/],
    ['a token that does not verify', { token: 'forged' }, {}, 401, /Invalid/],
    ['a body that is not JSON', { body: 'messages: hi' }, {}, 400, /not valid JSON/],
    [
      'a body over 1 MB',
      { body: json({ messages: [{ role: 'user', content: 'x'.repeat(1 << 20) }] }) },
      {},
      413,
      /larger/,
    ],
    ['MODEL_API_KEY unset', {}, { MODEL_API_KEY: undefined }, 500, /MODEL_API_KEY/],
  ])(
    'refuses %s with one error event, the model never called',
    async (_case, ask, settings, status, text) => {
      // The model is ready to answer, so an empty request record shows that the refusal came
      // before the call.
      modelAnswers(json(SOLUTION));
      const reply = await whole('deepseek-json', ask, settings);
      const { last, deltas } = await streamed('deepseek-json', ask, settings);
      expect(deltas).toEqual([]);
      expect(last).toEqual(lastEventFor(reply));
      expect(JSON.parse(last.data)).toEqual({ status, body: { error: expect.stringMatching(text) } });
      expect(model.requests).toHaveLength(0);
    },
  );
});

describe('a stream that fails mid-way ends with one error event after the deltas before it', () => {
  // Each failure strikes after two deltas, and each has its own message, so the three causes stay
  // distinguishable for the caller.
  it.each<[string, StreamFailure, string]>([
    ['a cut connection', { afterDeltas: 2, kind: 'cut' }, 'The connection to the model service failed'],
    [
      'a delta that is not JSON',
      { afterDeltas: 2, kind: 'malformed' },
      'The model service replied with something other than JSON',
    ],
    [
      'an error record in the stream',
      { afterDeltas: 2, kind: 'error' },
      'The model service broke off its answer with an error',
    ],
  ])('%s', async (_case, fail, message) => {
    modelAnswers(json(SOLUTION), { fail });
    const { last, deltas } = await streamed('deepseek-json');
    // The two deltas already relayed are not withdrawn; the error event follows them.
    expect(deltas).toEqual(contentDeltas(json(SOLUTION)).slice(0, 2));
    expect(last).toEqual({ event: 'error', data: json({ status: 502, body: { error: message } }) });
  });

  it.each([
    ['a chunk without choices', '{"object":"chat.completion.chunk"}'],
    ['a chunk that is a list', '[1]'],
    ['a content that is not text', '{"choices":[{"delta":{"content":7}}]}'],
  ])('%s', async (_case, chunk) => {
    // Written by hand: a good chunk holding "{", then the odd one, then [DONE]. The closing mark
    // must not turn the broken answer into a done event.
    model.script((_recorded, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.end(`data: {"choices":[{"delta":{"content":"{"}}]}\n\ndata: ${chunk}\n\ndata: [DONE]\n\n`);
    });
    const { last, deltas } = await streamed('deepseek-json');
    expect(deltas).toEqual(['{']);
    expect(last).toEqual({
      event: 'error',
      data: json({
        status: 502,
        body: { error: 'The model service sent a piece of its answer in a shape other than a chunk' },
      }),
    });
  });

  it.each([
    ['exactly the cap is taken', 0, 'done'],
    ['one byte past it is not, and the model call is given up', 1, 'error'],
  ])('an answer of 4 MB: %s', async (_case, extra, event) => {
    const bare = json({ ...SOLUTION, code: '' });
    // Two bytes a character for most of the padding, so the cap falls inside a character too.
    const room = MODEL_REPLY_LIMIT_BYTES - Buffer.byteLength(bare);
    // Each é takes two bytes, and one "a" fills an odd remainder: room for 7 bytes gives three é
    // and one a. The trailing space from extra is valid JSON whitespace, so it adds a byte without
    // spoiling the record.
    const content =
      json({ ...SOLUTION, code: 'é'.repeat(room >> 1) + 'a'.repeat(room & 1) }) + ' '.repeat(extra);
    expect(Buffer.byteLength(content)).toBe(MODEL_REPLY_LIMIT_BYTES + extra);
    // Large pieces keep the number of deltas small for an answer of this size.
    const rate = { charsPerToken: 64 * 1024 };
    // Past the cap the stand-in holds the stream open, so it shows whether the call was given up.
    const afterDeltas = contentDeltas(content, rate).length;
    modelAnswers(content, { rate, ...(extra ? { fail: { afterDeltas, kind: 'stall' as const } } : {}) });
    const { last, deltas } = await streamed('deepseek-json');
    expect(last.event).toBe(event);
    if (event === 'done') {
      expect(last.data).toBe(json(JSON.parse(content)));
      return;
    }
    expect(JSON.parse(last.data)).toEqual({
      status: 502,
      body: { error: `The model service's reply is larger than ${MODEL_REPLY_LIMIT_BYTES} bytes` },
    });
    // The text passed on must stay within the cap, even though the model sent one byte more.
    expect(Buffer.byteLength(deltas.join(''))).toBeLessThanOrEqual(MODEL_REPLY_LIMIT_BYTES);
    expect(await lastStream).toEqual({ deltas: afterDeltas, closedByReader: true });
  });
});

describe("the caller's disconnect cancels the model call", () => {
  /** Reads the reply up to its first delta event. */
  async function firstDelta(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    // Streaming mode holds back the bytes of a character split between two reads.
    const decoder = new TextDecoder();
    let seen = '';
    // Searches the text gathered so far, because the marker itself may be split between reads.
    while (!seen.includes('event: delta')) {
      const { done, value } = await reader.read();
      // A finished reader keeps reporting done, so without this check the loop would never end.
      if (done) throw new Error(`the stream ended before a delta: ${seen}`);
      seen += decoder.decode(value, { stream: true });
    }
  }

  it.each([
    ['the reply body is cancelled', 'cancel'],
    ["the request's signal is aborted", 'abort'],
  ])('when %s, the stand-in sees its connection closed', async (_case, how) => {
    // After one delta the model goes silent without closing, so the stream does not finish by
    // itself before the caller leaves.
    modelAnswers(json(SOLUTION), { fail: { afterDeltas: 1, kind: 'stall' } });
    const caller = new AbortController();
    const response = await handlers()['deepseek-json'](request({ stream: true, signal: caller.signal }));
    const reader = response.body!.getReader();
    // Waiting for a delta makes sure the model call is under way and lastStream belongs to it
    // before the caller disconnects.
    await firstDelta(reader);
    if (how === 'cancel') await reader.cancel();
    else caller.abort();
    expect(await lastStream).toEqual({ deltas: 1, closedByReader: true });
  });
});

describe('asking for a stream', () => {
  // The media type is matched without regard to case, parameters or its place in the list. A
  // wildcard is not enough, so callers that accept everything still get the whole reply.
  it.each([
    ['text/event-stream', true],
    ['TEXT/Event-Stream; charset=utf-8', true],
    ['application/json, text/event-stream;q=0.9', true],
    ['application/json', false],
    ['*/*', false],
    [undefined, false],
  ])('Accept %s asks for a stream: %s', (accept, asks) => {
    const headers: Record<string, string> = accept ? { Accept: accept } : {};
    expect(wantsEventStream(new Request('http://functions.test/', { headers }))).toBe(asks);
  });

  it('a request without the header gets the whole reply, as JSON, the model asked for no stream', async () => {
    modelAnswers(json(SOLUTION));
    const response = await handlers()['deepseek-json'](request());
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.text()).toBe(json(SOLUTION));
    // The choice is carried through to the model: both the stream flag and the Accept header
    // follow what the caller asked for.
    expect(JSON.parse(model.requests[0]!.body)).toMatchObject({ stream: false });
    expect(model.requests[0]!.headers.accept).toBe('application/json');
  });
});

describe('reading the model service event stream', () => {
  // Each call uses a new parser with a limit of 1000 and feeds it the pieces in turn. The results
  // are flattened, so a case checks which events come out and in what order, not which piece
  // completed them.
  const events = (pieces: string[]) => {
    const parser = new EventStreamParser(1000);
    return pieces.flatMap((piece) => parser.push(piece));
  };
  // An event without a name of its own is expected as "message".
  const data = (value: string, event = 'message') => ({ kind: 'event', event, data: value });

  // Only one space after the colon is dropped, so "data:  c" keeps its second space and yields "
  // c". An event without data, or one not closed by a blank line, yields nothing.
  it.each<[string, string[], unknown[]]>([
    ['LF lines', ['data: a\n\ndata: b\n\n'], [data('a'), data('b')]],
    ['CRLF and CR lines', ['data: a\r\n\r\ndata: b\r\rdata: c\r\n\n'], [data('a'), data('b'), data('c')]],
    ['a CRLF split between pieces', ['data: a\r', '\n\r', '\n'], [data('a')]],
    ['an event split mid-line', ['da', 'ta: {"x"', ':1}\n', '\n'], [data('{"x":1}')]],
    ['data lines joined with LF', ['data: a\ndata:b\ndata:  c\n\n'], [data('a\nb\n c')]],
    [
      'comments, other fields and a named event',
      [': ping\nid: 7\nretry: 10\nevent: e\ndata: x\n\n'],
      [{ kind: 'comment' }, data('x', 'e')],
    ],
    ['a byte-order mark first', ['\uFEFFdata: a\n\n'], [data('a')]],
    ['an event without data, and an unfinished one', ['event: e\n\ndata: never'], []],
  ])('%s', (_case, pieces, expected) => {
    expect(events(pieces)).toEqual(expected);
  });

  it('refuses an event that grows past its limit, within a line or over many lines', () => {
    // This line never ends, so the limit has to apply to unfinished input and not just to
    // completed lines.
    expect(() => events(['data: ' + 'x'.repeat(1000)])).toThrow(/longer than 1000/);
    // Each line is short, but no blank line separates them, so they add up within a single event
    // until it passes 1000.
    expect(() => events(Array.from({ length: 100 }, () => 'data: xxxxxxxxxxxxxxx\n'))).toThrow(
      /longer than 1000/,
    );
  });
});
