import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './dev';

describe('the development server', () => {
  let dev: DevServer;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-dev-'));
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, dataDir });
  });
  afterAll(async () => {
    await dev.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the page with its root element and title', async () => {
    const html = await (await fetch(`${dev.url}/`)).text();
    expect(html).toContain('<div id="root"></div>');
    expect(html).toContain('<title>Tavrel</title>');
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
