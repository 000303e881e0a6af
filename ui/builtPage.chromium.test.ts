// The built page, as a packaged app ships it, in headless Chromium beside the local backend on one
// loopback origin. There is no bridge in a plain browser: the page must start all the same.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type PageBuild } from '../scripts/buildPage';
import { startChromium, type ChromiumBrowser } from '../test/browser/chromium';
import { startPageServer, type PageServer } from '../test/browser/servePage';

/**
 * The name is fixed, so each run overwrites the last picture. It lies outside `outDir`, so the
 * clean-up in `afterAll` leaves it in place.
 */
const SCREENSHOT = join(tmpdir(), 'tavrel-built-page.png');
const SIGN_IN_HEADING = 'Log in to Tavrel';
const SOURCE_HTML = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');

/**
 * `beforeAll` fills these once and the tests share them, `page` included, so the tests depend on
 * their order: each finds the page as the one before left it.
 */
let outDir: string;
let built: PageBuild;
let server: PageServer;
let browser: ChromiumBrowser;
let page: Page;
const pageErrors: Error[] = [];
const consoleErrors: string[] = [];
/** Every URL the page asked for: documents, scripts, styles, fonts, fetches and web sockets. */
const requested: string[] = [];
const failedResponses: string[] = [];

/**
 * Expects `http-equiv` before `content`, both in double quotes. The single quotes inside a policy,
 * as in 'self', do not end the match. Gives undefined when the page has no such tag.
 */
function cspOf(html: string): string | undefined {
  return /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
}

/**
 * Fails when the build made no file of this kind, so a test looping over the result cannot pass by
 * checking nothing.
 */
function builtFiles(ext: string): string[] {
  const files = built.output.map((o) => join(outDir, o.fileName)).filter((f) => f.endsWith(ext));
  expect(files.length).toBeGreaterThan(0);
  return files;
}

// The server starts first because its URL and key are built into the page, and it can serve
// `outDir` only once the build has filled it. The listeners are attached before `goto`, so they
// also hear what happens during the first load.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tavrel-built-page-'));
  server = await startPageServer();
  built = await buildPage({
    outDir,
    backend: { url: server.url, anonKey: server.anonKey },
    logLevel: 'error',
  });
  server.serve(outDir);
  browser = await startChromium();
  page = await browser.newPage({ width: 768, height: 600 });
  // Below the test's own time-out, so a missing screen fails with Playwright's message about it.
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (err) => pageErrors.push(err));
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() === 'error') consoleErrors.push(`${msg.text()} (${msg.location().url})`);
  });
  page.on('request', (req) => requested.push(req.url()));
  // Playwright reports web sockets through an event of their own, not through `request`.
  page.on('websocket', (ws) => requested.push(ws.url()));
  // An HTTP error such as 404 still counts as a finished request and arrives here with its status;
  // `requestfailed` below covers requests that ended without a complete response.
  page.on('response', (res) => {
    if (!res.ok()) failedResponses.push(`${res.status()} ${res.url()}`);
  });
  page.on('requestfailed', (req) =>
    failedResponses.push(`${req.failure()?.errorText ?? 'failed'} ${req.url()}`),
  );
  await page.goto(server.url, { waitUntil: 'load' });
}, 90_000);

afterAll(async () => {
  // If `beforeAll` threw part way, some of these were never assigned, whatever their types say;
  // the checks let the rest still be closed and removed.
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the built page', () => {
  it('keeps the Content-Security-Policy of the source page and loads its script from its own folder', async () => {
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const csp = cspOf(html);
    // Without this check, two pages both lacking a policy would compare as undefined with
    // undefined below and pass.
    expect(csp).toBeDefined();
    // The source page's policy, but connecting only to the backend it was built for.
    const backend = `${server.url} ${server.url.replace(/^http:/, 'ws:')}`;
    expect(csp).toBe(cspOf(SOURCE_HTML)?.replace("connect-src 'self'", `connect-src ${backend}`));
    expect(csp).toContain("script-src 'self'");
    expect(html).toMatch(/<script type="module" crossorigin src="\.\/assets\/[^"]+\.js"><\/script>/);
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/); // no inline script for the policy to refuse
  });

  it('bundles the Inter font files and references no other host', async () => {
    const urls: string[] = [];
    const missing: string[] = [];
    for (const cssFile of builtFiles('.css')) {
      const css = await readFile(cssFile, 'utf8');
      for (const [, url] of css.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
        urls.push(url!);
        // Takes paths starting with `/`, `./` or `../`; relative ones resolve against the
        // stylesheet's own folder, as they do in the browser.
        if (/^\.{0,2}\//.test(url!) && !existsSync(join(dirname(cssFile), url!))) missing.push(url!);
      }
    }
    const fonts = urls.filter((u) => /\.woff2?$/.test(u));
    expect(fonts.length).toBeGreaterThan(0);
    // Matches any scheme as well as `//host`, so a font inlined as a `data:` URL would fail here
    // too.
    expect(urls.filter((u) => /^(?:[a-z]+:|\/\/)/i.test(u))).toEqual([]);
    for (const weight of [400, 500, 600, 700]) {
      expect(fonts.some((u) => new RegExp(`inter-latin-${weight}-normal-[^/]+\\.woff2$`).test(u))).toBe(true);
    }
    expect(missing).toEqual([]);
  });

  it('starts without a bridge: the sign-in screen, the page values and the Inter font', async () => {
    await page.getByRole('heading', { name: SIGN_IN_HEADING }).waitFor({ state: 'visible' });
    // The heading can be visible before this flag is set, so the page values are read only after
    // waiting for it.
    await page.waitForFunction(() => window.__IS_INITIALIZED__ === true);
    expect(await page.evaluate(() => window.__LANGUAGE__)).toBe('python');
    expect(await page.title()).toBe('Tavrel');
    // A face the policy refused would be in "error"; one never used stays "unloaded".
    const interFaces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.family.replace(/["']/g, '') === 'Inter')
        .map((face) => face.status);
    });
    expect(interFaces).toContain('loaded');
    expect(interFaces).not.toContain('error');
    await page.screenshot({ path: SCREENSHOT });

    // The lists have been filling since before the first load. This must run before the test that
    // provokes a refused fetch, because Chromium logs such a refusal as a console error.
    expect(pageErrors.map((e) => e.message)).toEqual([]);
    expect(consoleErrors).toEqual([]);
    expect(failedResponses).toEqual([]);
  });

  it("paints the loading panel in its first frame, before its script has run, and the sign-in panel's border and shadow", async () => {
    // A page of its own, without the listeners of the shared one, so the aborted script does not
    // end up in `failedResponses` or `consoleErrors`.
    const early = await browser.newPage({ width: 768, height: 600 });
    try {
      // The script never arrives: what shows is the page's HTML with its styles alone.
      await early.route('**/*.js', (route) => route.abort());
      // The load event still fires when a script fails to arrive, so this wait ends.
      await early.goto(server.url, { waitUntil: 'load' });
      const panel = early.getByRole('status');
      await expect(panel.innerText()).resolves.toBe('Loading...');
      const look = await panel.evaluate((el) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return { background: style.backgroundColor, width: box.width, height: box.height };
      });
      // Readable over a white page: nearly opaque; and a small panel, not a black page.
      expect(look.background).toBe('rgba(14, 14, 16, 0.97)');
      expect(look.width).toBeLessThan(200);
      expect(look.height).toBeLessThan(80);
    } finally {
      await early.close();
    }
    // The border and shadow belong to the heading's parent, which `..` selects. The shared page is
    // still on the sign-in screen here.
    const signIn = page.getByRole('heading', { name: SIGN_IN_HEADING }).locator('..');
    const frame = await signIn.evaluate((el) => {
      const style = getComputedStyle(el);
      return { border: style.borderTopWidth, color: style.borderTopColor, shadow: style.boxShadow };
    });
    expect(frame.border).toBe('1px');
    expect(frame.color).toBe('rgba(255, 255, 255, 0.16)');
    // A computed shadow lists its colour first, then offsets, blur and spread. `toContain` leaves
    // room for further shadows beside this ring.
    expect(frame.shadow).toContain('rgba(0, 0, 0, 0.45) 0px 0px 0px 1px');
  });

  it('may connect to no other origin', async () => {
    const blocked = await page.evaluate(async () => {
      // The listener is in place before the fetch, so the violation event cannot be missed. If the
      // policy let the request through, this promise would never resolve and the test would time
      // out.
      const refused = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
          once: true,
        }),
      );
      // A refused fetch rejects; the rejection is swallowed because the event, not the fetch,
      // carries the answer.
      await fetch('http://127.0.0.1:9/').catch(() => undefined);
      return refused;
    });
    expect(blocked).toBe('connect-src');
  });

  it('carries the backend settings it was built with and sends every request to its own origin', async () => {
    const scripts = await Promise.all(builtFiles('.js').map((f) => readFile(f, 'utf8')));
    // Checked as booleans: a failure should not print the whole minified bundle.
    expect(
      scripts.some((js) => js.includes(server.url)),
      'backend origin in the bundle',
    ).toBe(true);
    expect(
      scripts.some((js) => js.includes(server.anonKey)),
      'anon key in the bundle',
    ).toBe(true);
    // `ready` resolves to a FontFaceSet, which is of no use outside the page, so the result is
    // dropped.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(requested.some((url) => url.endsWith('.woff2'))).toBe(true);
    // `requested` spans all tests so far, so the refused fetch must not show up in it either. A
    // `ws:` URL has a different origin from its `http:` counterpart and would appear as a second
    // entry.
    const origins = new Set(requested.map((url) => new URL(url).origin));
    expect([...origins]).toEqual([server.url]);
  });
});
