/*
 * Starts one real development server for the page tests and talks to it over HTTP, so page,
 * backend and key are checked on the same origin. Those tests share the server and its temporary
 * data folder, which the hooks set up before the first and take down after the last. The port
 * argument is tested apart, by plain calls that need no server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portArgument, startDevServer, type DevServer } from './dev';

describe('the development server', () => {
  let dev: DevServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-dev-'));
  beforeAll(async () => {
    // Port 0 takes a free port, so a server already on the default one does not get in the way;
    // `dev.url` holds the port really bound.
    dev = await startDevServer({ port: 0, dataDir });
  });
  afterAll(async () => {
    // The backend works in this folder, so it is closed before the folder is removed.
    await dev.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the page with its root element and title', async () => {
    const html = await (await fetch(`${dev.url}/`)).text();
    expect(html).toContain('<div id="root">');
    expect(html).toContain('<title>Tavrel</title>');
  });

  it("hands the page the local backend's anon key and lets only its own inline scripts run", async () => {
    const html = await (await fetch(`${dev.url}/`)).text();
    const key = /<meta name="tavrel-backend-anon-key" content="([^"]+)"/.exec(html)?.[1];
    expect(key).toBe(dev.anonKey);
    const nonce = /script-src 'self' 'nonce-([^']+)'/.exec(html)?.[1];
    expect(nonce).toBeTruthy();
    const scripts = html.match(/<script\b[^>]*>/g) ?? [];
    expect(scripts.length).toBeGreaterThan(0);
    for (const tag of scripts) expect(tag).toContain(`nonce="${nonce}"`);
  });

  it('serves the local backend beside the page', async () => {
    const fn = await fetch(`${dev.url}/functions/v1/deepseek-json`, { method: 'POST' });
    expect(fn.status).toBe(401);
    const signup = await fetch(`${dev.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: dev.anonKey,
        authorization: `Bearer ${dev.anonKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email: 'dev@example.com', password: 'secret123' }),
    });
    expect(signup.status).toBe(200);
  });
});

describe('the development command line', () => {
  it.each([
    [['node', 'dev.ts'], undefined],
    [['node', 'dev.ts', '--port', '0'], 0],
    [['node', 'dev.ts', '--no-electron', '--port', '4000'], 4000],
  ])('reads the port of %j', (argv, port) => {
    expect(portArgument(argv)).toBe(port);
  });

  // A missing value and "abc" both become NaN, which is no integer; 70000 is one, but lies above
  // 65535.
  it.each([['--port'], ['--port', 'abc'], ['--port', '70000']])('refuses %j', (...args) => {
    expect(() => portArgument(['node', 'dev.ts', ...args])).toThrow(/--port must be a port number/);
  });
});
