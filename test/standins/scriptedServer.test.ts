import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from './scriptedServer';

describe('scripted stand-in server', () => {
  let server: ScriptedServer;
  afterEach(async () => server.close());

  it('records requests with body and query, answers routes, 404s the rest', async () => {
    server = await startScriptedServer();
    server.route('post', '/a', (req) => ({ status: 201, body: { got: req.body, q: req.query.get('k') } }));
    const ok = await fetch(`${server.url}/a?k=v`, { method: 'POST', body: 'hello' });
    expect(ok.status).toBe(201);
    expect(await ok.json()).toEqual({ got: 'hello', q: 'v' });
    const missing = await fetch(`${server.url}/b`, { method: 'POST' });
    expect(missing.status).toBe(404);
    expect(server.requests.map((r) => [r.method, r.path, r.url])).toEqual([
      ['POST', '/a', '/a?k=v'],
      ['POST', '/b', '/b'],
    ]);
  });

  it('a hanging reply is ended by close, and waitForRequest sees it arrive', async () => {
    server = await startScriptedServer();
    server.route('POST', '/hang', { hang: true });
    const pending = fetch(`${server.url}/hang`, { method: 'POST', body: 'x' }).then(
      () => 'answered',
      () => 'failed',
    );
    const arrived = await server.waitForRequest('/hang');
    expect(arrived.body).toBe('x');
    await server.close();
    expect(await pending).toBe('failed');
  });

  it('a reset reply cuts the body after its partial text', async () => {
    server = await startScriptedServer();
    server.route('GET', '/cut', { reset: true, partial: '{"a":' });
    const response = await fetch(`${server.url}/cut`);
    await expect(response.text()).rejects.toThrow();
  });
});
