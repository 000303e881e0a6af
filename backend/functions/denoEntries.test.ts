// The hosted entries under Deno, the runtime of the hosted functions: each entry is served by a real
// Deno process against loopback stand-ins of the auth server, the model and the OCR OAuth endpoint,
// and must answer exactly as the web-standard handlers do in Node, streamed answers included.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthServerVerifier, createFunctions, type FunctionName } from './index.ts';
import { denoBinary, serveUnderDeno, type DenoFunction } from './test/deno.ts';
import {
  asksForStream,
  completion,
  replyJson,
  startStandIn,
  streamBody,
  writeChatStream,
  type ChatStreamScript,
  type StandIn,
  type StreamOutcome,
} from './test/standIn.ts';

/**
 * Gates the whole suite. When it is falsy, beforeAll returns before starting anything and the
 * cases are skipped, so afterAll has to cope with `standIn` and `cacheDir` still unset.
 */
const binary = denoBinary();
const NAMES: FunctionName[] = ['deepseek-json', 'deepseek-chat', 'baidu-token'];
/**
 * The model's answer for both deepseek functions, with the fields the record parsers accept; the
 * 'wrong shape' script differs from it only in a numeric `code`.
 */
const RECORD = { thoughts: ['t'], code: 'c()', time_complexity: 'O(1)', space_complexity: 'O(1)' };

let standIn: StandIn;
let cacheDir: string;
let env: Record<string, string>;
/**
 * One process per function, shared by all cases, so what a process remembers (such as an OCR
 * token) carries over from one case to the next.
 */
const deno = new Map<FunctionName, DenoFunction>();
/** deepseek-json with a time-out that a 4 MB stream on a loaded machine stays well inside. */
let patient: DenoFunction | undefined;
const PATIENT_TIMEOUT_MS = '60000';
/** What the model stand-in did with the last stream that stalled. */
let stalled: Promise<StreamOutcome> | undefined;

/** How the model streams its answer to a problem of this text. */
const STREAMS: Record<string, Partial<ChatStreamScript>> = {
  cut: { fail: { afterDeltas: 2, kind: 'cut' } },
  malformed: { fail: { afterDeltas: 2, kind: 'malformed' } },
  'refused 403': { refuse: 403 },
  'refused 429': { refuse: 429 },
  'wrong shape': { content: JSON.stringify({ ...RECORD, code: 7 }) },
  'past the cap': { content: 'x'.repeat(4 * 1024 * 1024 + 1), rate: { charsPerToken: 64 * 1024 } },
};

function script(): void {
  standIn.script((request, response) => {
    const path = new URL(request.url, standIn.url).pathname;
    if (path === '/auth/v1/user') {
      // Both the caller's token and the project key must match. The anon key sent as a bearer
      // token therefore gets 401, which the refused-token case relies on.
      const signedIn =
        request.headers.authorization === 'Bearer user-token' && request.headers.apikey === 'anon-key';
      replyJson(response, signedIn ? 200 : 401, signedIn ? { id: 'user-1' } : { msg: 'invalid JWT' });
    } else if (path === '/chat/completions') {
      // A problem that says "slow" is never answered, so the function's time-out decides; one that
      // says "huge" gets a reply past the 4 MB cap. Asked for a stream, the stand-in streams the
      // record, or what STREAMS holds for the problem's text.
      const problem = (JSON.parse(request.body) as { messages: { content: string }[] }).messages[0]?.content;
      // The default answer. In the last branch a STREAMS entry is spread after it, so an entry
      // with its own `content` replaces this one, while 'cut' still streams part of the real
      // record.
      const content = JSON.stringify(RECORD);
      // 'huge' and 'slow' are tested before the stream check, so they act the same whether or not
      // a stream was asked for. 5 MB is sent against a cap of 4 MB.
      if (problem === 'huge') void streamBody(response, 5 * 1024 * 1024);
      else if (problem === 'slow') return;
      else if (!asksForStream(request.body)) replyJson(response, 200, completion(content));
      else if (problem === 'stall') {
        // The promise is kept rather than dropped, so the hang-up case can await how this stream
        // ended; a later 'stall' request would overwrite it.
        stalled = writeChatStream(response, { content, fail: { afterDeltas: 1, kind: 'stall' } });
      } else void writeChatStream(response, { content, ...STREAMS[problem ?? ''] });
    } else if (path === '/oauth/2.0/token') {
      // `expires_in` counts seconds: 2592000 is 30 days, so the token cannot run out while the
      // tests run.
      replyJson(response, 200, { access_token: 'ocr-token', expires_in: 2592000 });
    } else {
      replyJson(response, 404, {});
    }
  });
}

beforeAll(async () => {
  if (!binary) return;
  standIn = await startStandIn();
  script();
  cacheDir = await mkdtemp(join(tmpdir(), 'tavrel-deno-'));
  // Both sides read these settings, the Deno processes as their environment and the Node handlers
  // through `env[key]`, so a difference between two answers cannot come from configuration.
  env = {
    SUPABASE_URL: standIn.url,
    SUPABASE_ANON_KEY: 'anon-key',
    MODEL_BASE_URL: standIn.url,
    MODEL_API_KEY: 'model-key',
    // Short, for the time-out cases.
    MODEL_TIMEOUT_MS: '500',
    BAIDU_OAUTH_ORIGIN: standIn.url,
    BAIDU_OCR_API_KEY: 'ocr-key',
    BAIDU_OCR_SECRET_KEY: 'ocr-secret',
  };
  // A copy with only the time-out replaced; the processes started from `env` keep their 500 ms.
  const patientEnv = { ...env, MODEL_TIMEOUT_MS: PATIENT_TIMEOUT_MS };
  // Four processes start side by side. The patient one is listed first so that destructuring
  // splits it off, leaving `served` in the order of NAMES.
  const [slow, ...served] = await Promise.all([
    serveUnderDeno(binary, 'deepseek-json', patientEnv, cacheDir),
    ...NAMES.map((name) => serveUnderDeno(binary, name, env, cacheDir)),
  ]);
  patient = slow;
  // Promise.all keeps the order of its input, whichever process is ready first, so `served[i]`
  // belongs to `NAMES[i]`.
  NAMES.forEach((name, i) => deno.set(name, served[i]!));
}, 60_000);

afterAll(async () => {
  await Promise.all([...deno.values(), ...(patient ? [patient] : [])].map((f) => f.stop()));
  await standIn?.close();
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
});

interface Call {
  method?: string;
  token?: string;
  body?: string;
  /** Asks for the answer as a stream of events. */
  stream?: boolean;
  /** Goes to the function with the long time-out. */
  patient?: boolean;
  signal?: AbortSignal;
}

/**
 * Builds a fresh Request on each call, because a body can be read only once and each case sends
 * the same call to two handlers. A GET must come without a body, or the constructor throws.
 */
function request(
  url: string,
  { method = 'POST', token = 'user-token', body, stream, signal }: Call,
): Request {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  // Leaving `token` out means the signed-in user's token, by the default above; an empty string
  // means no Authorization header at all.
  if (token) headers.set('Authorization', `Bearer ${token}`);
  if (stream) headers.set('Accept', 'text/event-stream');
  return new Request(url, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Reduces a reply to what both runtimes must agree on, leaving out headers an HTTP server may add
 * itself. It reads the body to its end, so for a stream it settles only once the stream has
 * closed.
 */
async function described(response: Response) {
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    cors: response.headers.get('access-control-allow-origin'),
    body: await response.text(),
  };
}

const solve = (content: string) => JSON.stringify({ messages: [{ role: 'user', content }] });

describe.skipIf(!binary)('hosted entries under Deno', () => {
  // The last column is the expected status. The deeply nested body opens one object and 5000
  // arrays, 5001 levels against a MAX_JSON_DEPTH of 64.
  it.each<[string, FunctionName, Call, number]>([
    ['a solution record', 'deepseek-json', { body: solve('two sum') }, 200],
    ['a revision record', 'deepseek-chat', { body: solve('fix it') }, 200],
    ['the OCR token', 'baidu-token', { body: '{"type":"ocr"}' }, 200],
    ['401 without a token', 'deepseek-json', { token: '', body: solve('two sum') }, 401],
    ['401 for a token the auth server refuses', 'baidu-token', { token: 'anon-key', body: '{}' }, 401],
    ['504 when the model takes too long', 'deepseek-json', { body: solve('slow') }, 504],
    ['502 when the model replies with more than 4 MB', 'deepseek-chat', { body: solve('huge') }, 502],
    [
      '400 for JSON nested too deep',
      'deepseek-chat',
      { body: `{"messages":${'['.repeat(5000)}${']'.repeat(5000)}}` },
      400,
    ],
    ['405 for another method', 'deepseek-json', { method: 'GET' }, 405],
    ['204 for a preflight', 'baidu-token', { method: 'OPTIONS', token: '' }, 204],
  ])('answers %s as the handler in Node does', async (_case, name, call, status) => {
    // New handlers for each case, so the Node side starts with an empty token cache, unlike the
    // long-lived Deno processes.
    const handlers = createFunctions({
      env: (key) => env[key],
      verifyToken: createAuthServerVerifier({
        supabaseUrl: env.SUPABASE_URL,
        anonKey: env.SUPABASE_ANON_KEY,
      }),
    });
    const fromDeno = await described(await fetch(request(deno.get(name)!.url, call)));
    // Called directly, without a socket: the host in this URL is never looked up.
    const fromNode = await described(await handlers[name](request('http://edge.test/', call)));
    // Checked apart from the comparison below, which would also pass if both sides gave the same
    // wrong status.
    expect(fromDeno.status).toBe(status);
    expect(fromDeno).toEqual(fromNode);
  });

  /** The name of a stream's last event, and for an error its status. */
  function ending(stream: string): string {
    // `$` ties the match to the end of the text and `.` stops at a line break, so only the final
    // event can match. A stream ending in `event: error` with `"status":502` in its data gives
    // 'error 502'.
    const last = /event: (\w+)\ndata: (.*)\n\n$/.exec(stream);
    if (last?.[1] !== 'error') return last?.[1] ?? 'no last event';
    return `error ${(JSON.parse(last[2] ?? '{}') as { status?: number }).status}`;
  }

  it.each<[string, FunctionName, Call, string]>([
    ['a solution record', 'deepseek-json', { body: solve('two sum') }, 'done'],
    ['a revision record', 'deepseek-chat', { body: solve('fix it') }, 'done'],
    ['a cut connection', 'deepseek-json', { body: solve('cut') }, 'error 502'],
    ['a delta that is not JSON', 'deepseek-json', { body: solve('malformed') }, 'error 502'],
    ['a refusal with 403', 'deepseek-chat', { body: solve('refused 403') }, 'error 502'],
    ['a refusal with 429', 'deepseek-json', { body: solve('refused 429') }, 'error 502'],
    ['a record of the wrong shape', 'deepseek-json', { body: solve('wrong shape') }, 'error 502'],
    ['a model past the time-out', 'deepseek-chat', { body: solve('slow') }, 'error 504'],
    ['an answer past 4 MB', 'deepseek-json', { body: solve('past the cap'), patient: true }, 'error 502'],
    ['a whole reply past 4 MB', 'deepseek-json', { body: solve('huge') }, 'error 502'],
    ['a request without a token', 'deepseek-json', { token: '', body: solve('x') }, 'error 401'],
  ])('streams %s as the handler in Node does', async (_case, name, call, end) => {
    // The Node handlers get the same time-out as the process chosen below; otherwise the oversized
    // answer could end as a 504 on one side only.
    const settings: Record<string, string> = call.patient
      ? { ...env, MODEL_TIMEOUT_MS: PATIENT_TIMEOUT_MS }
      : env;
    const handlers = createFunctions({
      env: (key) => settings[key],
      verifyToken: createAuthServerVerifier({
        supabaseUrl: env.SUPABASE_URL,
        anonKey: env.SUPABASE_ANON_KEY,
      }),
    });
    const asked = { ...call, stream: true };
    const served = call.patient ? patient! : deno.get(name)!;
    const fromDeno = await described(await fetch(request(served.url, asked)));
    const fromNode = await described(await handlers[name](request('http://edge.test/', asked)));
    expect(fromDeno.type).toBe('text/event-stream; charset=utf-8');
    // A streamed failure travels inside a reply whose own status is 200, so the outcome is read
    // from the last event.
    expect(ending(fromDeno.body)).toBe(end);
    // Bodies are compared whole, so both runtimes must also split the answer into the same deltas.
    expect(fromDeno).toEqual(fromNode);
  });

  it.each([
    ['the record', 'two sum', 'done', JSON.stringify(RECORD)],
    [
      'the failure',
      'cut',
      'error',
      JSON.stringify({ status: 502, body: { error: 'The connection to the model service failed' } }),
    ],
  ])('streams the answer through Response and ends with %s', async (_case, problem, event, data) => {
    script();
    const response = await fetch(
      request(deno.get('deepseek-json')!.url, { body: solve(problem), stream: true }),
    );
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Each event ends with a blank line, so splitting leaves an empty last piece, which the slice
    // drops.
    const blocks = (await response.text()).split('\n\n').slice(0, -1);
    const deltas = blocks.slice(0, -1).map((block) => {
      const match = /^event: delta\ndata: (.*)$/.exec(block);
      // A block that is not a delta falls back to 'null', and reading `content` of null throws, so
      // a stray event or comment fails the case.
      return (JSON.parse(match?.[1] ?? 'null') as { content: string }).content;
    });
    expect(blocks.at(-1)).toBe(`event: ${event}\ndata: ${data}`);
    const content = JSON.stringify(RECORD);
    // A prefix is enough for both rows: the cut stream stops partway through the record.
    expect(content.startsWith(deltas.join(''))).toBe(true);
    // 'cut' breaks off after 2 deltas, and both must have reached the caller (more than 1); a
    // finished record must arrive in at least 3, which shows it was not sent in one piece.
    expect(deltas.length).toBeGreaterThan(event === 'done' ? 2 : 1);
  });

  it('gives up the model call when the caller hangs up mid-stream', async () => {
    script();
    const caller = new AbortController();
    const response = await fetch(
      request(deno.get('deepseek-chat')!.url, { body: solve('stall'), stream: true, signal: caller.signal }),
    );
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // Waits for a delta before hanging up, so the model's stream is open and `stalled` is set by
    // then. The text is accumulated because an event may straddle two reads.
    while (!seen.includes('event: delta')) seen += decoder.decode((await reader.read()).value);
    caller.abort();
    expect(await stalled).toEqual({ deltas: 1, closedByReader: true });
  });

  it('keeps the OCR token of one grant for the next requests', async () => {
    script();
    const url = deno.get('baidu-token')!.url;
    const first = await fetch(request(url, { body: '{"type":"ocr"}' }));
    // Sent only after the first has answered, so it cannot share a grant still in flight and has
    // to use the kept token.
    const second = await fetch(request(url, { body: '{"type":"ocr"}' }));
    expect([await first.text(), await second.text()]).toEqual(['ocr-token', 'ocr-token']);
    // One grant at most: none when an earlier case of this file already fetched the token.
    const grants = standIn.requests.filter((r) => r.url.startsWith('/oauth/2.0/token'));
    expect(grants.length).toBeLessThanOrEqual(1);
  });
});
