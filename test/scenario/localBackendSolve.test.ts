// A solve through the whole system but the outside services: the core on the simulated platform, the
// real bridge, the local backend's functions behind a real supabase-js sign-up, and loopback stand-ins
// for the model, the OCR service's OAuth grant and its text recognition.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalBackend } from '../../backend/local/index.ts';
import type { NotificationName } from '../../common/contract';
import { startProcess, type SimulatedProcess } from '../harness';
import { chatCompletionReply, startScriptedServer, type ScriptedServer } from '../standins/scriptedServer';
import { TOOLS_DIR } from '../standins/tools';
import { coreServiceEnv } from '../standins/tools/services';

/**
 * One record serves as the scripted model's answer and as the payload the page must hear, so a
 * solve passes only if it crosses the whole chain unchanged. The services start once for the file,
 * each given the addresses of those before it. Every test then signs up a new user, stores the
 * session through the bridge, presses the hotkeys and compares the notifications heard with the
 * request the model received. The OCR words, the scripted routes and the list of requests are
 * shared, so a test sets what it needs and inherits what earlier ones left.
 */
const SOLUTION = {
  thoughts: ['Keep a map from value to index'],
  code: 'class Solution {};',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};
/**
 * Text recognition answers only to this token, so a solve succeeds only when the grant's token is
 * carried over to the next call.
 */
const OCR_TOKEN = '24.ocr-token-from-the-grant';
/** What the OCR service recognises on the next screenshot. */
let ocrWords = ['Two Sum: ', 'return the indices'];

let outside: ScriptedServer;
let backend: Awaited<ReturnType<typeof startLocalBackend>>;
let proc: SimulatedProcess;
/**
 * Made while the module loads, before any hook, so the clean-up has a folder to remove even if
 * start-up fails.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-backend-'));

beforeAll(async () => {
  outside = await startScriptedServer();
  outside.route('POST', '/oauth/2.0/token', { body: { access_token: OCR_TOKEN, expires_in: 2592000 } });
  // A function rather than a fixed reply: it reads `ocrWords` at each request, so a test changes
  // the recognised text by assigning the variable.
  outside.route('POST', '/rest/2.0/ocr/v1/accurate_basic', (req) =>
    req.query.get('access_token') === OCR_TOKEN
      ? { body: { words_result: ocrWords.map((words) => ({ words })) } }
      : { status: 401, body: { error_msg: 'bad token' } },
  );
  // The JSON comes inside a Markdown fence, so the record has to be taken out of the surrounding
  // text. This reply holds until the streaming test replaces the route.
  outside.route('POST', '/chat/completions', {
    body: {
      choices: [
        { message: { role: 'assistant', content: '```json\n' + JSON.stringify(SOLUTION) + '\n```' } },
      ],
    },
  });
  // Handed to the backend as a lookup function, so these values never enter this process's own
  // environment.
  const env: Record<string, string> = {
    MODEL_BASE_URL: outside.url,
    MODEL_API_KEY: 'model-key',
    BAIDU_OAUTH_ORIGIN: outside.url,
    BAIDU_OCR_API_KEY: 'ocr-key',
    BAIDU_OCR_SECRET_KEY: 'ocr-secret',
  };
  backend = await startLocalBackend({ dataDir, env: (name) => env[name], log: () => undefined });
  proc = await startProcess({
    os: 'darwin',
    env: {
      PATH: `${TOOLS_DIR}${delimiter}${process.env.PATH ?? ''}`,
      ...coreServiceEnv(backend.url, outside.url),
    },
    pageScript: 'window.__IS_INITIALIZED__ = true; window.__LANGUAGE__ = "cpp";',
  });
}, 60000);

// Closed in the reverse of the start order, with the data folder removed only after the backend
// has let go of it. The optional calls cover a start-up that failed partway.
afterAll(async () => {
  await proc?.stop();
  await backend?.close();
  await outside?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Signs a new user up and hands the session to the core, as the sign-in screen does. */
async function signedIn(email: string): Promise<{ signOut(): Promise<unknown> }> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signUp({ email, password: 'secret123' });
  expect(error).toBeNull();
  const session = data.session!;
  // Awaited so that the core has the session before a test presses its first hotkey.
  await proc.bridge().storeSet('auth', {
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  return client.auth;
}

const OUTCOMES = ['onSolutionStart', 'onProblemExtracted', 'onSolutionSuccess', 'onSolutionError'] as const;

/** Captures and solves; gives the notifications of `names` the page heard. */
async function captureAndSolve(
  names: readonly NotificationName[] = OUTCOMES,
): Promise<[NotificationName, unknown][]> {
  const page = proc.bridge();
  const heard: [NotificationName, unknown][] = [];
  // All the listeners push into one list, which therefore keeps the order across different
  // notifications. The cast gives them one callback shape, as their payload types differ.
  const removers = names.map((name) =>
    (page[name] as (cb: (payload?: unknown) => void) => () => void)((payload) => heard.push([name, payload])),
  );
  // Each press waits for its action, so the capture is finished before the solve begins, and the
  // list is complete after the last one.
  await proc.press('CommandOrControl+R');
  await proc.press('CommandOrControl+H');
  await proc.press('CommandOrControl+Enter');
  for (const remove of removers) remove();
  return heard;
}

it('signs up, hands the session to the core and solves a captured problem through the local backend', async () => {
  const auth = await signedIn('solver@example.com');
  const heard = await captureAndSolve();

  // Comparing the whole list also rules out an error notification or a repeated one. The OCR lines
  // are joined with nothing between them: the space after "Sum:" comes from the first line itself.
  expect(heard).toEqual([
    ['onSolutionStart', undefined],
    ['onProblemExtracted', { problem_statement: 'Two Sum: return the indices' }],
    ['onSolutionSuccess', SOLUTION],
  ]);
  const modelCall = outside.requests.find((r) => r.path === '/chat/completions')!;
  const sent = JSON.parse(modelCall.body) as { messages: { role: string; content: string }[] };
  expect(sent.messages[0]?.content).toContain('使用cpp语言实现算法');
  expect(sent.messages[1]).toMatchObject({ role: 'user', content: 'Two Sum: return the indices' });
  expect(modelCall.headers.authorization).toBe('Bearer model-key');
  await auth.signOut();
});

it('solves a problem whose OCR text holds NUL and lone surrogates: the core strips them', async () => {
  // U+0000, the unpaired U+D800 and the unpaired U+DFFF must go, while the last entry is a valid
  // surrogate pair, one emoji, and must stay.
  ocrWords = ['Two\u0000 Sum: ', 'return \ud800the\udfff indices ', '\ud83d\ude00'];
  const auth = await signedIn('stripped@example.com');
  const heard = await captureAndSolve();
  const question = 'Two Sum: return the indices \ud83d\ude00';
  expect(heard).toEqual([
    ['onSolutionStart', undefined],
    ['onProblemExtracted', { problem_statement: question }],
    ['onSolutionSuccess', SOLUTION],
  ]);
  // The server keeps the requests of earlier tests, so the latest model call is the one to read.
  const modelCall = outside.requests.findLast((r) => r.path === '/chat/completions')!;
  const sent = JSON.parse(modelCall.body) as { messages: { role: string; content: string }[] };
  expect(sent.messages[1]).toMatchObject({ role: 'user', content: question });
  await auth.signOut();
});

it('streams the answer through the functions: the solution so far, then the same record', async () => {
  // Set again because the previous test left its own words in the shared variable.
  ocrWords = ['Two Sum: ', 'return the indices'];
  const content = '```json\n' + JSON.stringify(SOLUTION) + '\n```';
  // The model writes a piece of 8 characters every 40 ms: each piece comes after the last interval.
  outside.route('POST', '/chat/completions', (req) =>
    chatCompletionReply(req, content, { rate: { tokensPerSecond: 25, charsPerToken: 8 } }),
  );
  const auth = await signedIn('streamed@example.com');
  const heard = await captureAndSolve([...OUTCOMES, 'onSolutionProgress']);

  const progress = heard.filter(([name]) => name === 'onSolutionProgress').map(([, record]) => record);
  // The number of progress records depends on timing, so the expected list takes it from what was
  // heard. What is fixed is their place, between the extracted problem and the final solution.
  expect(heard.map(([name]) => name)).toEqual([
    'onSolutionStart',
    'onProblemExtracted',
    ...progress.map(() => 'onSolutionProgress'),
    'onSolutionSuccess',
  ]);
  expect(heard.at(-1)).toEqual(['onSolutionSuccess', SOLUTION]);
  // The thoughts come first (the model writes them first), then the code grows; each record is
  // the whole record so far.
  expect(progress[0]).toMatchObject({ thoughts: SOLUTION.thoughts });
  // A record that has no code yet counts as an empty string, which is a prefix of any code.
  const codes = progress.map((record) => (record as { code?: string }).code ?? '');
  expect(codes.every((code) => SOLUTION.code.startsWith(code))).toBe(true);
  // Without this, records holding either no code or all of it would pass. The 18 characters of
  // code span several pieces of 8, so some record should stop partway, for example at "class Sol".
  expect(codes.some((code) => code !== '' && code !== SOLUTION.code)).toBe(true);
  const modelCall = outside.requests.findLast((r) => r.path === '/chat/completions')!;
  expect(JSON.parse(modelCall.body)).toMatchObject({ stream: true });
  await auth.signOut();
});
