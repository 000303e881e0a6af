/*
 * Drives the scripted server over real HTTP with `fetch` and checks what a client sees against
 * what the server recorded. The first group covers plain, hanging and reset replies; the second
 * covers streamed chat completions: their pieces, pace, failures and refusal. Each test starts its
 * own server into the group's shared `server` variable and `afterEach` closes it, so no routes or
 * recorded requests carry over. In the streaming group, `events` splits a reply's text into
 * payloads and comment lines, and `contentOf` takes the text pieces out of those payloads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatCompletionReply, startScriptedServer, type ScriptedServer } from './scriptedServer';

describe('scripted stand-in server', () => {
  let server: ScriptedServer;
  afterEach(async () => server.close());

  it('records requests with body and query, answers routes, 404s the rest', async () => {
    server = await startScriptedServer();
    // The method is given in lower case on purpose: `route` upper-cases it, so it still matches
    // the incoming POST.
    server.route('post', '/a', (req) => ({ status: 201, body: { got: req.body, q: req.query.get('k') } }));
    const ok = await fetch(`${server.url}/a?k=v`, { method: 'POST', body: 'hello' });
    expect(ok.status).toBe(201);
    expect(await ok.json()).toEqual({ got: 'hello', q: 'v' });
    const missing = await fetch(`${server.url}/b`, { method: 'POST' });
    expect(missing.status).toBe(404);
    // The unrouted request is listed too, because recording happens before a route is looked up.
    expect(server.requests.map((r) => [r.method, r.path, r.url])).toEqual([
      ['POST', '/a', '/a?k=v'],
      ['POST', '/b', '/b'],
    ]);
  });

  it('a hanging reply is ended by close, and waitForRequest sees it arrive', async () => {
    server = await startScriptedServer();
    server.route('POST', '/hang', { hang: true });
    // Both outcomes are handled at once, so the failure that `close` causes later is never an
    // unhandled rejection.
    const pending = fetch(`${server.url}/hang`, { method: 'POST', body: 'x' }).then(
      () => 'answered',
      () => 'failed',
    );
    // Without this wait, `close` could run before the request had reached the server.
    const arrived = await server.waitForRequest('/hang');
    expect(arrived.body).toBe('x');
    // `afterEach` closes this server a second time, which works because `close` keeps and returns
    // its first promise.
    await server.close();
    expect(await pending).toBe('failed');
  });

  it('a reset reply cuts the body after its partial text', async () => {
    server = await startScriptedServer();
    server.route('GET', '/cut', { reset: true, partial: '{"a":' });
    // `fetch` resolves once the headers are in, so the cut only shows when the body is read.
    const response = await fetch(`${server.url}/cut`);
    await expect(response.text()).rejects.toThrow();
  });
});

describe('the model stand-in streaming a chat completion', () => {
  let server: ScriptedServer;
  afterEach(async () => server.close());

  /** The `data:` payloads of an event stream, and its comment lines. */
  function events(text: string): { data: string[]; comments: string[] } {
    // A blank line ends each event, so the split leaves an empty last block, which is dropped.
    const blocks = text.split('\n\n').filter((block) => block !== '');
    return {
      data: blocks.filter((b) => b.startsWith('data: ')).map((b) => b.slice('data: '.length)),
      comments: blocks.filter((b) => b.startsWith(':')),
    };
  }

  function contentOf(data: string[]): string[] {
    // `[DONE]` is not JSON and must go before parsing; chunks whose delta has no text are dropped
    // after it.
    return data
      .filter((d) => d !== '[DONE]')
      .map((d) => (JSON.parse(d) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content)
      .filter((c): c is string => c !== undefined && c !== '');
  }

  it('answers as asked: a stream for "stream": true, one completion otherwise', async () => {
    server = await startScriptedServer();
    server.route('POST', '/chat/completions', (req) => chatCompletionReply(req, '{"a":"你好"}'));
    const plain = await fetch(`${server.url}/chat/completions`, { method: 'POST', body: '{}' });
    expect(await plain.json()).toMatchObject({ choices: [{ message: { content: '{"a":"你好"}' } }] });

    const streamed = await fetch(`${server.url}/chat/completions`, {
      method: 'POST',
      body: JSON.stringify({ stream: true }),
    });
    expect(streamed.headers.get('content-type')).toBe('text/event-stream');
    const { data } = events(await streamed.text());
    // The ten characters come in pieces of four, four and two, with each Chinese character counted
    // as one.
    expect(contentOf(data)).toEqual(['{"a"', ':"你好', '"}']);
    expect(data.at(-1)).toBe('[DONE]');
  });

  it('keeps its pace on the clock it is given, deltas due from the start, not from each other', async () => {
    server = await startScriptedServer();
    let now = 0;
    const waits: number[] = [];
    const clock = {
      now: () => now,
      sleep: async (ms: number) => {
        waits.push(ms);
        now += ms + 5; // each wait overshoots; the next one makes up for it
      },
    };
    // The promise's executor runs at once, so the route is in place before the request below.
    const ended = new Promise<unknown>((onEnd) =>
      server.route('POST', '/chat/completions', {
        stream: {
          content: 'abcdefgh',
          rate: { firstTokenMs: 300, tokensPerSecond: 10, charsPerToken: 1, tokensPerDelta: 2 },
          keepAlive: 1,
          clock,
        },
        onEnd,
      }),
    );
    const text = await (await fetch(`${server.url}/chat/completions`, { method: 'POST' })).text();
    expect(contentOf(events(text).data)).toEqual(['ab', 'cd', 'ef', 'gh']);
    expect(events(text).comments).toEqual([': keep-alive']);
    // Two tokens per delta at 10 a second put deltas 200 ms apart, due at 300, 500, 700 and 900.
    // The first wait ends at 305, so the next is 500 - 305 = 195, and the lateness never adds up.
    expect(waits).toEqual([300, 195, 195, 195]);
    expect(await ended).toEqual({ deltas: 4, closedByReader: false });
  });

  // Each check gets the unread text as a promise, since for `cut` the reading itself must reject.
  it.each([
    ['cut', (text: Promise<string>) => expect(text).rejects.toThrow()],
    [
      'malformed',
      async (text: Promise<string>) => expect(events(await text).data.at(-1)).toMatch(/^\{"choices.*[^}]$/),
    ],
    [
      'error',
      async (text: Promise<string>) =>
        expect(JSON.parse(events(await text).data.at(-1)!)).toHaveProperty('error'),
    ],
  ] as const)('fails mid-stream: %s, after the deltas before it', async (kind, check) => {
    server = await startScriptedServer();
    server.route('POST', '/chat/completions', {
      stream: { content: 'abcdefgh', fail: { afterDeltas: 1, kind } },
    });
    const response = await fetch(`${server.url}/chat/completions`, { method: 'POST' });
    await check(response.text());
  });

  it('a stalled stream ends when the reader hangs up, and says so', async () => {
    server = await startScriptedServer();
    const ended = new Promise<unknown>((onEnd) =>
      server.route('POST', '/chat/completions', {
        stream: { content: 'abcdefgh', fail: { afterDeltas: 1, kind: 'stall' } },
        onEnd,
      }),
    );
    const reading = new AbortController();
    const response = await fetch(`${server.url}/chat/completions`, {
      method: 'POST',
      signal: reading.signal,
    });
    const reader = response.body!.getReader();
    let seen = '';
    // One read may hold only part of an event, so text is gathered until the first delta shows;
    // aborting earlier could change the count of deltas.
    while (!seen.includes('"abcd"')) seen += new TextDecoder().decode((await reader.read()).value);
    reading.abort();
    expect(await ended).toEqual({ deltas: 1, closedByReader: true });
  });

  it('a refusal answers with its status and nothing streamed', async () => {
    server = await startScriptedServer();
    server.route('POST', '/chat/completions', { stream: { content: 'x', refuse: 429 } });
    const response = await fetch(`${server.url}/chat/completions`, { method: 'POST' });
    expect(response.status).toBe(429);
    expect(await response.json()).toMatchObject({ error: { code: 429 } });
  });
});
