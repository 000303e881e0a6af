// A streamed answer through the local backend's functions mount, over real HTTP: the events reach
// the caller while the model is still writing (nothing on the way holds the reply back), and the
// caller's hang-up reaches the model call.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  asksForStream,
  startStandIn,
  writeChatStream,
  type StandIn,
  type StreamOutcome,
} from '../../functions/test/standIn.ts';
import { accessToken, signedInUser, startTestBackend, type TestBackend } from './helpers.ts';

const RECORD = { thoughts: ['Use a map'], code: 'f()', time_complexity: 'O(n)', space_complexity: 'O(n)' };

let t: TestBackend;
let model: StandIn;
let streamed: Promise<StreamOutcome> | undefined;

beforeAll(async () => {
  model = await startStandIn();
  // Asked for a stream, the model writes one delta and then holds the stream open.
  model.script((request, response) => {
    expect(asksForStream(request.body)).toBe(true);
    streamed = writeChatStream(response, {
      content: JSON.stringify(RECORD),
      fail: { afterDeltas: 1, kind: 'stall' },
    });
  });
  const env: Record<string, string> = { MODEL_BASE_URL: model.url, MODEL_API_KEY: 'model-key' };
  t = await startTestBackend({ env: (name) => env[name] });
  // PGlite's start takes a while on a loaded machine.
}, 60_000);
afterAll(async () => {
  await t.stop();
  await model.close();
});

it('relays the first delta while the model still writes, and hangs up on the model with the caller', async () => {
  const { client } = await signedInUser(t);
  const caller = new AbortController();
  const response = await fetch(`${t.backend.url}/functions/v1/deepseek-json`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await accessToken(client)}`,
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
    },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Two sum' }] }),
    signal: caller.signal,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  while (!seen.includes('\n\n')) seen += decoder.decode((await reader.read()).value, { stream: true });
  expect(seen).toBe(
    `event: delta\ndata: ${JSON.stringify({ content: JSON.stringify(RECORD).slice(0, 4) })}\n\n`,
  );
  caller.abort();
  expect(await streamed).toEqual({ deltas: 1, closedByReader: true });
});
