/*
 * Sends real HTTP requests to the `/functions/v1/` routes of a local backend whose model calls end
 * at a small server in this process. That server starts first, because its port must be known
 * before the backend gets `MODEL_BASE_URL`. It keeps the body of each request it receives, so a
 * test can check what the model was sent as well as what the caller got back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, signedInUser, startTestBackend, type TestBackend } from './helpers.ts';

/**
 * The model sends this as JSON text inside `message.content`, so a reply equal to the object shows
 * that the function unwrapped the completion.
 */
const SOLUTION = {
  thoughts: ['Use a map'],
  code: 'def f(): pass',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};

let t: TestBackend;
let model: Server;
let modelUrl = '';
const modelBodies: unknown[] = [];

beforeAll(async () => {
  // An OpenAI-compatible stand-in for the model on loopback.
  model = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      modelBodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(SOLUTION) } }] }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  modelUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}`;
  const env: Record<string, string> = { MODEL_BASE_URL: modelUrl, MODEL_API_KEY: 'model-test-key' };
  t = await startTestBackend({ env: (name) => env[name] });
});
afterAll(async () => {
  await t.stop();
  // `close` waits for open connections, so kept-alive ones are dropped first.
  model.closeAllConnections();
  await new Promise((resolve) => model.close(resolve));
});

/** A request as the core sends it: JSON body, bearer token, no API key. */
function callFunction(name: string, token: string | undefined, body: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(`${t.backend.url}/functions/v1/${name}`, { method: 'POST', headers, body });
}

const MESSAGES = JSON.stringify({
  messages: [
    { role: 'system', name: 'system', content: 'Solve it' },
    { role: 'user', name: 'user', content: 'Two sum' },
  ],
});

describe('the functions mount', () => {
  it('refuses /functions/v1/deepseek-json without a token (401)', async () => {
    const res = await callFunction('deepseek-json', undefined, MESSAGES);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it("passes a signed-in user's request to the function and its answer back", async () => {
    const { client } = await signedInUser(t);
    const res = await callFunction('deepseek-json', await accessToken(client), MESSAGES);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(SOLUTION);
    // The list is never cleared, so the last entry belongs to the request just made.
    // `toMatchObject` tolerates further fields beside `messages`.
    expect(modelBodies.at(-1)).toMatchObject({ messages: JSON.parse(MESSAGES).messages });

    const invoked = await client.functions.invoke('deepseek-json', { body: JSON.parse(MESSAGES) });
    expect(invoked.error).toBeNull();
    expect(invoked.data).toEqual(SOLUTION);
  });

  // Each token is made by a function because this table is built before `beforeAll` has set `t`.
  // `exp: 1` is one second after the Unix epoch, so that token is long expired though signed with
  // the folder's own secret.
  it.each([
    ['the anon key', async () => t.backend.anonKey],
    [
      'a signed-out session',
      async () => {
        const { client } = await signedInUser(t);
        const token = await accessToken(client);
        // The token is read before sign-out, because afterwards the client has no session to take
        // it from.
        await client.auth.signOut();
        return token;
      },
    ],
    ['an expired token', async () => t.sign({ sub: 'x', role: 'authenticated', session_id: 'y', exp: 1 })],
  ])('refuses %s as the bearer token (401)', async (_case, token) => {
    const res = await callFunction('deepseek-chat', await token(), MESSAGES);
    expect(res.status).toBe(401);
  });

  it('answers an unknown function with 404 and a body over the limit with 413', async () => {
    const { client } = await signedInUser(t);
    const token = await accessToken(client);
    const unknown = await callFunction('run-shell', token, '{}');
    expect(unknown.status).toBe(404);
    // Plain objects inherit a `constructor` property, so a bare lookup by name would find
    // something here.
    const prototypeName = await callFunction('constructor', token, '{}');
    expect(prototypeName.status).toBe(404);
    const big = await callFunction(
      'deepseek-json',
      token,
      JSON.stringify({ messages: [{ content: 'x'.repeat(1_100_000) }] }),
    );
    expect(big.status).toBe(413);
    expect(await big.json()).toEqual({ error: expect.any(String) });
  });

  it('answers the CORS preflight of a page on another origin', async () => {
    // A browser's preflight carries no bearer token, so it must be answered without one.
    const res = await fetch(`${t.backend.url}/functions/v1/baidu-token`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
