// The built page served by the app scheme's handler, in headless Chromium: the policy arrives as a
// header and is enforced, the page still starts under it, and no script outside the page's folder
// runs. The same probe page opened as a file: page shows what the scheme takes away.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from '../../scripts/buildPage';
import { headerPolicy, metaPolicyOf } from '../../core/utils/pageScheme';
import { startChromium, type ChromiumBrowser } from './chromium';
import { startSchemeServer, type SchemeServer } from './schemeServer';

let root: string;
let pageDir: string;
let server: SchemeServer;
let browser: ChromiumBrowser;

/** Ways a page's script may name a file beside the page's folder, plain and encoded. */
const OUTSIDE_SOURCES = (root: string) => [
  '../outside.js',
  '..%2foutside.js',
  '%2e%2e%2foutside.js',
  '..%5coutside.js',
  '/%2e%2e/outside.js',
  pathToFileURL(join(root, 'outside.js')).href,
];

/** A document of the page's folder that reports what ran and which directives refused what. */
function probeHtml(root: string): string {
  const outside = OUTSIDE_SOURCES(root)
    .map((src) => `<script src="${src}"></script>`)
    .join('\n');
  return `<!doctype html><html><head><script src="probe.js"></script>
${outside}
<script>window.inlineRan = true;</script>
</head><body>
<form action="index.html" method="get"><input name="q" value="1"></form>
<iframe src="index.html"></iframe>
</body></html>`;
}

const PROBE_JS = `window.insideRan = true;
window.outsideRan = [];
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective));`;

async function openProbe(url: string): Promise<{ page: Page; statuses: Map<string, number> }> {
  const page = await browser.newPage({ width: 400, height: 300 });
  const statuses = new Map<string, number>();
  page.on('response', (res) => statuses.set(res.url(), res.status()));
  await page.goto(url, { waitUntil: 'load' });
  return { page, statuses };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrel-page-scheme-'));
  pageDir = join(root, 'ui');
  server = await startSchemeServer();
  await buildPage({ outDir: pageDir, backend: { url: server.url, anonKey: 'anon' }, logLevel: 'error' });
  server.serve(pageDir);
  await writeFile(join(root, 'outside.js'), 'window.outsideRan.push(document.currentScript.src);');
  await writeFile(join(pageDir, 'probe.html'), probeHtml(root));
  await writeFile(join(pageDir, 'probe.js'), PROBE_JS);
  browser = await startChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the built page on the app scheme', () => {
  it("sends the page's own policy as a header, with form-action and frame-src 'none' added", async () => {
    const html = await readFile(join(pageDir, 'index.html'), 'utf8');
    const own = metaPolicyOf(html)!;
    expect(own).toContain("script-src 'self'");
    const page = await browser.newPage({ width: 768, height: 600 });
    const reply = await page.goto(`${server.url}/index.html`, { waitUntil: 'load' });
    expect(reply?.headers()['content-security-policy']).toBe(headerPolicy(own));
    expect(headerPolicy(own)).toBe(`${own}; form-action 'none'; frame-src 'none'`);
    expect(reply?.headers()['content-type']).toBe('text/html; charset=utf-8');
    // Under both policies the page starts as it does without the header.
    await page.getByRole('heading', { name: 'Log in to Tavrel' }).waitFor({ state: 'visible' });
    await page.close();
  });

  it('runs no script from outside its folder, nor inline, and embeds and submits nothing', async () => {
    const { page, statuses } = await openProbe(`${server.url}/probe.html`);
    expect(await page.evaluate(() => (window as unknown as { insideRan: boolean }).insideRan)).toBe(true);
    await page.evaluate(() => document.forms[0]!.submit());
    await page.waitForFunction(() =>
      (window as unknown as { violations: string[] }).violations.includes('form-action'),
    );
    const seen = await page.evaluate(() => {
      const w = window as unknown as { outsideRan: string[]; inlineRan?: boolean; violations: string[] };
      return { outside: w.outsideRan, inline: w.inlineRan ?? false, violations: w.violations };
    });
    expect(seen).toEqual({
      outside: [],
      inline: false,
      violations: expect.arrayContaining(['script-src-elem', 'frame-src', 'form-action']),
    });
    // Every way out of the folder reached the handler and was refused there.
    const refused = [...statuses].filter(([url]) => url.startsWith(server.url) && /outside/.test(url));
    expect(refused.length).toBeGreaterThanOrEqual(4);
    expect(refused.every(([, status]) => status === 404)).toBe(true);
    await page.close();
  });

  it('as a file: page, the same probe runs the scripts beside its folder', async () => {
    const { page } = await openProbe(pathToFileURL(join(pageDir, 'probe.html')).href);
    const outside = await page.evaluate(() => (window as unknown as { outsideRan: string[] }).outsideRan);
    expect(outside.length).toBeGreaterThan(0);
    await page.close();
  });
});
