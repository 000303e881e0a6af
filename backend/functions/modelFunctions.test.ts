/*
 * Drives `deepseek-json` and `deepseek-chat` through whole requests, with a scripted HTTP server
 * in place of the model service. A test scripts the server's reply, passes a `Request` to a
 * handler, then checks the function's answer and often what the server received. The server is
 * shared by the tests, so a reply has to be scripted before the request that needs it. No request
 * here asks for an event stream, so the path under test is the whole-reply one. The cases run from
 * good answers through model failures and the size cap to requests turned away before the model is
 * called.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFunctions, type FunctionName } from './index.ts';
import { MODEL_REPLY_LIMIT_BYTES } from './model.ts';
import { completion, replyJson, startStandIn, streamBody, type StandIn } from './test/standIn.ts';

const API_KEY = 'sk-secret-model-key';
/**
 * The one token the default verifier in `handlers` accepts; with any other the check gives false.
 */
const GOOD_TOKEN = 'user-access-token';

/**
 * Carries names, Chinese text and a line break, so that a forwarding step which drops, reorders or
 * re-encodes anything shows up when the lists are compared as strings.
 */
const MESSAGES = [
  { role: 'system', name: 'system', content: '你是一个帮助解答面试过程中问题的助手\n按以下json格式返回' },
  { role: 'user', name: 'user', content: 'Two Sum: given nums and target…' },
];

const SOLUTION = {
  thoughts: ['用哈希表记录已见过的数', '一次遍历'],
  code: 'def two_sum(nums, target):\n    seen = {}\n',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};

/**
 * Set only once `beforeAll` has run. Tables passed to `it.each` are built earlier, while the file
 * is being collected, so a row that needs `model` must wrap its use in a function.
 */
let model: StandIn;

// One server serves the whole file, yet tests read `requests[0]` and expect counts of 0 or 1. The
// record of earlier requests must therefore be gone by the time a test has scripted its reply.
beforeAll(async () => {
  model = await startStandIn();
});

afterAll(async () => {
  await model.close();
});

/**
 * Builds fresh functions for each call, so settings never leak from one test to the next.
 * `settings` is spread last and overrides the defaults; a key given as `undefined` makes the
 * lookup return `undefined`, which is how a test unsets a variable.
 */
function handlers(
  settings: Record<string, string | undefined> = {},
  verifyToken?: (t: string) => Promise<boolean>,
) {
  const env: Record<string, string | undefined> = {
    MODEL_BASE_URL: model.url,
    MODEL_API_KEY: API_KEY,
    MODEL_NAME: 'deepseek-test',
    ...settings,
  };
  return createFunctions({
    env: (name) => env[name],
    verifyToken: verifyToken ?? (async (token) => token === GOOD_TOKEN),
  });
}

/**
 * A string body goes out as it stands, which lets a test send broken JSON or nothing; other values
 * are serialised. Passing `headers` replaces the default object whole, so `{}` gives a request
 * without Authorization, while Content-Type stays.
 */
function post(
  body: unknown,
  headers: Record<string, string> = { Authorization: `Bearer ${GOOD_TOKEN}` },
): Request {
  return new Request('http://functions.test/functions/v1/fn', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Parses the reply as JSON, so it suits only replies that have a JSON body. Tests that need the
 * raw text or the bodiless 204 use `handlers` directly.
 */
async function call(name: FunctionName, request: Request, settings?: Record<string, string | undefined>) {
  const response = await handlers(settings)[name](request);
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * `content` is the model's own text placed inside a valid completion, so a record passed here is
 * JSON within JSON. Bad content therefore tests the record check, not the parsing of the service's
 * reply.
 */
function answerWith(content: string): void {
  model.script((_request, response) => replyJson(response, 200, completion(content)));
}

describe('model functions: successful answers', () => {
  it('forwards the messages unchanged with the model name, JSON mode and the API key', async () => {
    answerWith(JSON.stringify(SOLUTION));
    const result = await call('deepseek-json', post({ messages: MESSAGES }));

    expect(result.status).toBe(200);
    expect(result.body).toEqual(SOLUTION);
    expect(result.headers.get('access-control-allow-origin')).toBe('*');
    expect(model.requests).toHaveLength(1);
    const sent = model.requests[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/chat/completions');
    expect(sent.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(sent.headers['content-type']).toBe('application/json');
    const payload = JSON.parse(sent.body) as Record<string, unknown>;
    expect(payload.model).toBe('deepseek-test');
    expect(payload.response_format).toEqual({ type: 'json_object' });
    // Compared as strings because `toEqual` ignores key order; this also holds the order role,
    // name, content.
    expect(JSON.stringify(payload.messages)).toBe(JSON.stringify(MESSAGES));
  });

  it('keeps a base path of MODEL_BASE_URL and ignores its trailing slash', async () => {
    answerWith(JSON.stringify(SOLUTION));
    // With the trailing slash kept, the path would come out as `/v1//chat/completions`; the
    // expected one has a single slash.
    const result = await call('deepseek-json', post({ messages: MESSAGES }), {
      MODEL_BASE_URL: `${model.url}/v1/`,
    });
    expect(result.status).toBe(200);
    expect(model.requests[0]?.url).toBe('/v1/chat/completions');
  });

  it('uses deepseek-chat as the default model name', async () => {
    answerWith(JSON.stringify(SOLUTION));
    await call('deepseek-json', post({ messages: MESSAGES }), { MODEL_NAME: undefined });
    expect((JSON.parse(model.requests[0]!.body) as { model: string }).model).toBe('deepseek-chat');
  });

  it.each([
    ['a json fence', '```json\n' + JSON.stringify(SOLUTION, null, 2) + '\n```'],
    ['a bare fence with blank lines around it', '\n\n```\n' + JSON.stringify(SOLUTION) + '\n```\n'],
    ['a fence after a sentence', 'Here is the answer:\n```json\n' + JSON.stringify(SOLUTION) + '\n```'],
  ])('accepts an answer wrapped in %s', async (_label, content) => {
    answerWith(content);
    const result = await call('deepseek-json', post({ messages: MESSAGES }));
    // `toMatchObject` lets additional fields through, so the exact set of fields is left to the
    // next test.
    expect(result).toMatchObject({ status: 200, body: SOLUTION });
  });

  it('passes on only the record fields', async () => {
    answerWith(JSON.stringify({ ...SOLUTION, extra: 'dropped' }));
    const result = await call('deepseek-json', post({ messages: MESSAGES }));
    expect(Object.keys(result.body).sort()).toEqual([
      'code',
      'space_complexity',
      'thoughts',
      'time_complexity',
    ]);
  });

  // In the last row both keys are present: `old()` under `code` and `fixed()` under `new_code`,
  // and the answer must hold `fixed()`.
  it.each([
    ['code, as the revision prompt asks', { code: 'fixed()' }],
    ['new_code', { new_code: 'fixed()' }],
    ['both, preferring new_code', { code: 'old()', new_code: 'fixed()' }],
  ])(
    'deepseek-chat gives the revised code as new_code when the model answers with %s',
    async (_label, codeFields) => {
      const { thoughts, time_complexity, space_complexity } = SOLUTION;
      // `code` is left out of the fields taken from SOLUTION, so the row alone decides which code
      // keys the model's answer has.
      answerWith(JSON.stringify({ thoughts, time_complexity, space_complexity, ...codeFields }));
      const messages = [...MESSAGES, { role: 'user', name: 'user', content: 'new screen text' }];
      const result = await call('deepseek-chat', post({ messages }));

      expect(result.status).toBe(200);
      // An exact match, so a leftover `code` key beside `new_code` would fail too.
      expect(result.body).toEqual({ thoughts, new_code: 'fixed()', time_complexity, space_complexity });
      expect(JSON.stringify((JSON.parse(model.requests[0]!.body) as { messages: unknown }).messages)).toBe(
        JSON.stringify(messages),
      );
    },
  );
});

describe('model functions: model failures', () => {
  // `code: undefined` disappears in `JSON.stringify`, so that row sends a record with no `code`
  // key at all.
  it.each([
    ['prose instead of JSON', 'Sorry, I cannot help with that.'],
    ['a JSON list', '[1, 2]'],
    ['a record without code', JSON.stringify({ ...SOLUTION, code: undefined })],
    ['thoughts that are not a list of texts', JSON.stringify({ ...SOLUTION, thoughts: 'one idea' })],
    ['a fence holding broken JSON', '```json\n{"thoughts": [\n```'],
  ])('answers 502 when the model answers with %s', async (_label, content) => {
    answerWith(content);
    const result = await call('deepseek-json', post({ messages: MESSAGES }));
    expect(result.status).toBe(502);
    expect(result.body.error).toMatch(/model/i);
  });

  // These fail one layer earlier than the cases above: the service's envelope is unusable or has
  // no answer text. The HTML row leaves the status at Node's default of 200, so it is the parsing
  // that fails, not the status check.
  it.each([
    ['no choices', () => model.script((_q, r) => replyJson(r, 200, { choices: [] }))],
    ['an empty answer', () => answerWith('')],
    ['a body that is not JSON', () => model.script((_q, r) => r.end('<html>gateway</html>'))],
  ])('answers 502 when the model service replies with %s', async (_label, arrange) => {
    arrange();
    const result = await call('deepseek-json', post({ messages: MESSAGES }));
    expect(result.status).toBe(502);
    expect(typeof result.body.error).toBe('string');
  });

  it.each([401, 429, 500, 503])(
    'answers 502 without echoing the API key when the model answers %i',
    async (status) => {
      // The server puts the Authorization header it received into its error body, so relaying any
      // of that body would expose the key to the assertion below.
      model.script((request, response) =>
        replyJson(response, status, { error: { message: `bad key ${request.headers.authorization}` } }),
      );
      const response = await handlers()['deepseek-json'](post({ messages: MESSAGES }));
      const text = await response.text();
      expect(response.status).toBe(502);
      expect(JSON.parse(text)).toEqual({ error: `The model service answered with status ${status}` });
      expect(text).not.toContain(API_KEY);
    },
  );

  // The first row stalls before the headers, the second after them, in the middle of the body.
  // Both must end in 504, which holds only while one time-out signal covers the fetch and the
  // reading of the body.
  it.each([
    ['never answers', () => model.script(() => undefined)],
    [
      'sends its headers but never finishes the body',
      () =>
        model.script((_q, r) => {
          r.writeHead(200, { 'Content-Type': 'application/json' });
          r.write('{"choices": [');
        }),
    ],
  ])('answers 504 "Operation timed out" when the model %s', async (_label, arrange) => {
    arrange();
    const result = await call('deepseek-chat', post({ messages: MESSAGES }), { MODEL_TIMEOUT_MS: '150' });
    expect(result).toMatchObject({ status: 504, body: { error: 'Operation timed out' } });
  });

  it('answers 502 when the model service cannot be reached', async () => {
    // Starting a server and closing it gives a well-formed URL where nothing listens any more, so
    // the connection itself fails.
    const gone = await startStandIn();
    await gone.close();
    const result = await call('deepseek-json', post({ messages: MESSAGES }), { MODEL_BASE_URL: gone.url });
    expect(result.status).toBe(502);
    expect(result.body.error).toMatch(/model service/);
  });
});

describe('model functions: the reply cap', () => {
  const GIGABYTE = 1024 * 1024 * 1024;

  // 4194304 is 4 * 1024 * 1024, the value of MODEL_REPLY_LIMIT_BYTES. In the last row the refusal
  // is reported rather than the size, because a non-2xx body is cancelled unread.
  it.each([
    ['declares a length of 1 GB', 200, true, /larger than 4194304 bytes/],
    ['streams 1 GB with no length', 200, false, /larger than 4194304 bytes/],
    ['refuses with a 1 GB body', 500, false, /^The model service answered with status 500$/],
  ])(
    'answers 502 when the model service %s, cutting it off far short of the whole',
    async (_label, status, declareLength, message) => {
      // Replaced when the request reaches the server, so it must be awaited only after `call` has
      // returned.
      let sent: Promise<number> = Promise.resolve(0);
      model.script((_request, response) => {
        sent = streamBody(response, GIGABYTE, { status, declareLength });
      });
      const result = await call('deepseek-json', post({ messages: MESSAGES }));
      expect(result.status).toBe(502);
      expect(result.body.error).toMatch(message);
      // What got out is the cap plus the sockets' buffers, never the gigabyte.
      expect(await sent).toBeLessThan(64 * 1024 * 1024);
    },
  );

  it.each([
    ['exactly the cap is read', 0, 200],
    ['one byte past the cap is not', 1, 502],
  ])('a reply of %s', async (_label, extra, status) => {
    const reply = completion(JSON.stringify(SOLUTION)) as Record<string, unknown>;
    // Measures the reply with an empty `pad`, then fills the rest with `x`, one byte each. If the
    // reply took 400 bytes, the padding would be 4194304 - 400 = 4193904, plus `extra`. Bytes are
    // counted, not characters, since SOLUTION holds Chinese text.
    const padding =
      MODEL_REPLY_LIMIT_BYTES - Buffer.byteLength(JSON.stringify({ ...reply, pad: '' })) + extra;
    const body = JSON.stringify({ ...reply, pad: 'x'.repeat(padding) });
    expect(Buffer.byteLength(body)).toBe(MODEL_REPLY_LIMIT_BYTES + extra);
    model.script((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(body);
    });
    const result = await call('deepseek-json', post({ messages: MESSAGES }));
    expect(result.status).toBe(status);
    if (status === 200) expect(result.body).toEqual(SOLUTION);
  });
});

describe('model functions: refused requests', () => {
  it.each([
    ['no Authorization header', {}],
    ['a token that does not verify', { Authorization: 'Bearer forged-token' }],
    ['another scheme', { Authorization: `Basic ${GOOD_TOKEN}` }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('answers 401 for %s and does not call the model', async (_label, headers) => {
    // A good answer stands ready, so a request that slipped past the token check would show as
    // 200.
    answerWith(JSON.stringify(SOLUTION));
    const result = await call('deepseek-json', post({ messages: MESSAGES }, headers));
    expect(result.status).toBe(401);
    expect(typeof result.body.error).toBe('string');
    expect(result.headers.get('www-authenticate')).toBe('Bearer');
    expect(model.requests).toHaveLength(0);
  });

  it('answers 503 when the token cannot be checked, logging the cause but not the token', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A verifier that throws means the check could not be made, which is 503; one that returns
    // false means a bad token, which is 401.
    const fns = handlers({}, async () => {
      throw new Error('auth server down');
    });
    const response = await fns['deepseek-json'](post({ messages: MESSAGES }));
    expect(response.status).toBe(503);
    expect(logged).toHaveBeenCalledWith('Access token check failed:', 'auth server down');
    expect(JSON.stringify(logged.mock.calls)).not.toContain(GOOD_TOKEN);
    // Gives `console.error` back, so later tests log normally.
    logged.mockRestore();
  });

  it.each([
    ['MODEL_API_KEY is unset', { MODEL_API_KEY: undefined }, /MODEL_API_KEY/],
    ['MODEL_API_KEY is blank', { MODEL_API_KEY: '  ' }, /MODEL_API_KEY/],
    ['MODEL_TIMEOUT_MS is not a number', { MODEL_TIMEOUT_MS: 'soon' }, /MODEL_TIMEOUT_MS/],
    ['MODEL_BASE_URL is not a URL', { MODEL_BASE_URL: 'api.deepseek' }, /MODEL_BASE_URL/],
  ])('answers 500 when %s', async (_label, settings, message) => {
    answerWith(JSON.stringify(SOLUTION));
    // The messages must be valid here: they are parsed before the settings are read, so a bad body
    // would give 400 instead of the 500 under test.
    const result = await call('deepseek-json', post({ messages: MESSAGES }), settings);
    expect(result.status).toBe(500);
    expect(result.body.error).toMatch(message);
    expect(model.requests).toHaveLength(0);
  });

  // The patterns also hold the index named in the message: with a valid first message and a faulty
  // second one, the error must point at `messages[1]`.
  it.each([
    ['text that is not JSON', 'messages: hi', /not valid JSON/],
    ['an empty body', '', /empty/],
    ['an object without messages', { type: 'ocr' }, /"messages"/],
    ['an empty messages list', { messages: [] }, /"messages"/],
    ['a message that is text', { messages: ['hello'] }, /messages\[0\]/],
    ['an unknown role', { messages: [{ role: 'tool', content: 'x' }] }, /messages\[0\].*role/],
    [
      'content that is not text',
      { messages: [MESSAGES[0], { role: 'user', content: 42 }] },
      /messages\[1\].*content/,
    ],
    [
      'a name that is not text',
      { messages: [{ role: 'user', name: 7, content: 'x' }] },
      /messages\[0\].*name/,
    ],
  ])('answers 400 for %s', async (_label, body, message) => {
    const result = await call('deepseek-chat', post(body));
    expect(result.status).toBe(400);
    expect(result.body.error).toMatch(message);
  });

  it('answers 413 for a body over 1 MB, also when no length is declared', async () => {
    // The content alone is 1048576 characters, so the JSON around it takes the body past that
    // size.
    const big = JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(1024 * 1024) }] });
    const declared = await call('deepseek-json', post(big));
    expect(declared.status).toBe(413);

    const chunk = new TextEncoder().encode(big);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(chunk);
        controller.close();
      },
    });
    // Node's fetch classes require `duplex: 'half'` when the body is a stream.
    const streamed = new Request('http://functions.test/fn', {
      method: 'POST',
      headers: { Authorization: `Bearer ${GOOD_TOKEN}` },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    // Makes sure there is no declared length to go by, so the 413 has to come from counting what
    // is read.
    expect(streamed.headers.get('content-length')).toBeNull();
    expect((await handlers()['deepseek-json'](streamed)).status).toBe(413);
  });

  it('answers the CORS preflight and refuses other methods with 405', async () => {
    const fns = handlers();
    // Sent without a token, as browsers send preflights without credentials; asking for one here
    // would block cross-origin callers.
    const preflight = await fns['deepseek-json'](
      new Request('http://functions.test/fn', { method: 'OPTIONS' }),
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'authorization, x-client-info, apikey, content-type',
    );

    // Also without a token: the answer is 405 and not 401, so the method is judged before the
    // caller.
    const get = await fns['deepseek-json'](new Request('http://functions.test/fn', { method: 'GET' }));
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST, OPTIONS');
    expect(((await get.json()) as { error: string }).error).toMatch(/POST/);
  });
});
