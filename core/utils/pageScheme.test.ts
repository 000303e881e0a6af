/*
 * Follows a page URL from its text to the file served for it, in widening steps. The path mapping
 * and the policy functions are called directly first, then the handler answers requests over a
 * real temporary folder, and then a packaged program loads its overlay through it. The last group
 * pins the simulated platform's own protocol rules, on which the packaged tests rest. The expected
 * policy is taken from the page's source, so these tests follow a change to it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProcess, type SimulatedProcess } from '../../test/harness';
import { REQUEST_CHANNELS } from '../../common/contract';
import { REFUSED_SENDER } from '../helpers/ipcHandlers';
import { SimulatedPlatform } from '../platform/simulated';
import {
  headerPolicy,
  metaPolicyOf,
  PAGE_SCHEME,
  PAGE_SCHEME_PRIVILEGES,
  PAGE_URL,
  pageFileFor,
  pageHandler,
} from './pageScheme';

/**
 * Top-level await, so the policy is there before the test tables are built. The `!` only satisfies
 * the type checker: a page without a policy would give undefined here.
 */
const SOURCE_POLICY = metaPolicyOf(
  await readFile(join(import.meta.dirname, '..', '..', 'ui', 'index.html'), 'utf8'),
)!;
/**
 * Headers are compared as whole strings, so the order of these two directives and the separator
 * between them matter.
 */
const ADDED = "form-action 'none'; frame-src 'none'";

describe('which file a URL of the page scheme names', () => {
  const mac = '/Applications/Tavrel.app/Contents/Resources/app.asar/dist/ui';
  const win = 'C:\\Program Files\\Tavrel\\resources\\app.asar\\dist\\ui';
  // Each row gives the file expected under macOS and under Windows paths; undefined means the URL
  // is refused. What counts is when a dot segment is resolved. The URL parser itself turns
  // `/../../etc/passwd` into `/etc/passwd`, which lands harmlessly under the page's folder. In
  // `..%2f..%2fetc/passwd` it sees no separator, so the dots survive until decoding and would
  // climb out of the folder; such a URL must be refused.
  it.each([
    ['the page', 'app://tavrel/index.html', `${mac}/index.html`, `${win}\\index.html`],
    ['the folder itself', 'app://tavrel/', `${mac}/index.html`, `${win}\\index.html`],
    [
      'an asset',
      'app://tavrel/assets/index-1a2b.js?v=1#x',
      `${mac}/assets/index-1a2b.js`,
      `${win}\\assets\\index-1a2b.js`,
    ],
    ['an encoded name', 'app://tavrel/assets/a%20b.css', `${mac}/assets/a b.css`, `${win}\\assets\\a b.css`],
    [
      '../ resolved by the URL itself',
      'app://tavrel/../../etc/passwd',
      `${mac}/etc/passwd`,
      `${win}\\etc\\passwd`,
    ],
    ['an encoded ../', 'app://tavrel/..%2f..%2fetc/passwd', undefined, undefined],
    ['an encoded dot segment', 'app://tavrel/assets/%2E%2E%2F%2E%2E%2Fsecret', undefined, undefined],
    ['an encoded backslash', 'app://tavrel/..%5c..%5csecret.js', undefined, undefined],
    [
      'an encoded dot segment, which the URL resolves',
      'app://tavrel/assets/%2e%2E/%2e/index.html',
      `${mac}/index.html`,
      `${win}\\index.html`,
    ],
    ['an absolute path', 'app://tavrel/%2fetc%2fpasswd', `${mac}/etc/passwd`, `${win}\\etc\\passwd`],
    ['a drive letter', 'app://tavrel/C:%5cWindows%5cwin.ini', undefined, undefined],
    ['an NTFS stream', 'app://tavrel/index.html::$DATA', undefined, undefined],
    ['a NUL', 'app://tavrel/index.html%00.png', undefined, undefined],
    ['broken percent-encoding', 'app://tavrel/%E0%A4%A', undefined, undefined],
    ['another host', 'app://other/index.html', undefined, undefined],
    ['credentials', 'app://user:pw@tavrel/index.html', undefined, undefined],
    ['another scheme', 'file:///etc/passwd', undefined, undefined],
    ['no URL', 'index.html', undefined, undefined],
  ])('%s: %s', (_what, url, onMac, onWindows) => {
    // The path module is an argument, so both systems' rules are tested on whichever machine runs
    // this.
    expect(pageFileFor(mac, url, posix)).toBe(onMac);
    expect(pageFileFor(win, url, win32)).toBe(onWindows);
  });
});

describe("the page's policy as a header", () => {
  it("is the page's own policy with form-action and frame-src 'none' added", () => {
    expect(headerPolicy(SOURCE_POLICY)).toBe(`${SOURCE_POLICY}; ${ADDED}`);
  });

  // The page's own `frame-src` or `form-action` has to go, in any letter case, because a browser
  // heeds the first of two directives with the same name and would ignore the added one.
  it.each([
    [
      'a frame-src of its own is replaced',
      "default-src 'self'; frame-src https:",
      `default-src 'self'; ${ADDED}`,
    ],
    ['a FORM-ACTION of its own is replaced', "FORM-ACTION *; img-src 'self';", `img-src 'self'; ${ADDED}`],
    ['empty directives go', " ; default-src 'self';; ", `default-src 'self'; ${ADDED}`],
  ])('%s', (_what, page, header) => {
    expect(headerPolicy(page)).toBe(header);
  });

  it('reads the meta element, entities decoded, and nothing without one', () => {
    expect(
      metaPolicyOf('<meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39;">'),
    ).toBe("script-src 'self'");
    // A meta element of another kind does not count as a policy, even though it has a `content` of
    // its own.
    expect(metaPolicyOf('<meta name="viewport" content="width=device-width">')).toBeUndefined();
  });
});

describe('the handler', () => {
  let root: string;
  let page: string;
  // Reads `page` at the time of the call, because `beforeAll` fills it in only after this line has
  // run. Each request gets a new handler.
  const get = (url: string, method = 'GET') => pageHandler(page)(new Request(url, { method }));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavrel-page-scheme-'));
    page = join(root, 'ui');
    await mkdir(join(page, 'assets'), { recursive: true });
    await writeFile(
      join(page, 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="${SOURCE_POLICY}"><p>page</p>`,
    );
    await writeFile(join(page, 'assets', 'index.js'), 'export {};');
    await writeFile(join(page, 'assets', 'index.css'), 'p{}');
    await writeFile(join(page, 'assets', 'inter.woff2'), 'wOF2');
    // An extension without a type of its own, for the `application/octet-stream` case.
    await writeFile(join(page, 'assets', 'data.bin'), 'x');
    // Lies beside the served folder, not in it. As the file does exist, a 404 for it proves that
    // the path was refused and not merely that nothing was found.
    await writeFile(join(root, 'secret.js'), 'window.secret = 1;');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['app://tavrel/index.html', 'text/html; charset=utf-8'],
    ['app://tavrel/', 'text/html; charset=utf-8'],
    ['app://tavrel/assets/index.js', 'text/javascript; charset=utf-8'],
    ['app://tavrel/assets/index.css', 'text/css; charset=utf-8'],
    ['app://tavrel/assets/inter.woff2', 'font/woff2'],
    ['app://tavrel/assets/data.bin', 'application/octet-stream'],
  ])('serves %s as %s, with the policy and nosniff', async (url, type) => {
    const reply = await get(url);
    expect(reply.status).toBe(200);
    expect(Object.fromEntries(reply.headers)).toMatchObject({
      'content-type': type,
      'content-security-policy': `${SOURCE_POLICY}; ${ADDED}`,
      'x-content-type-options': 'nosniff',
    });
  });

  // Mixes paths that try to leave the folder with a folder and a missing file.
  it.each([
    ['app://tavrel/..%2fsecret.js', 404],
    ['app://tavrel/%2e%2e%2fsecret.js', 404],
    ['app://tavrel/assets/..%2f..%2fsecret.js', 404],
    [`app://tavrel/${encodeURIComponent('/etc/hostname')}`, 404],
    ['app://tavrel/assets', 404],
    ['app://tavrel/missing.js', 404],
  ])('answers %s with %i and nothing of the file', async (url, status) => {
    const reply = await get(url);
    expect(reply.status).toBe(status);
    // The same text for a refused path and a missing file, so the reply does not tell which of the
    // two it was.
    expect(await reply.text()).toBe('Not found');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    // HEAD must give the status of a GET while its body stays empty.
    const head = await get(PAGE_URL, 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    expect((await get(PAGE_URL, 'POST')).status).toBe(405);
  });

  it('serves nothing of a page that carries no policy', async () => {
    const bare = join(root, 'bare');
    await mkdir(bare);
    await writeFile(join(bare, 'index.html'), '<p>no policy</p>');
    const reply = await pageHandler(bare)(new Request(PAGE_URL));
    expect(reply.status).toBe(500);
    // The 500 must not carry the page along: a page without a policy would otherwise run
    // unrestricted.
    expect(await reply.text()).not.toContain('no policy');
  });
});

describe('a packaged overlay on the simulated platform', () => {
  let proc: SimulatedProcess | undefined;
  afterEach(async () => {
    await proc?.stop();
    proc = undefined;
  });

  it("loads its page through the app's handler, which sends the policy as a header", async () => {
    proc = await startProcess({ os: 'darwin', packaged: true });
    const { protocols } = proc.platform;
    // The whole list is compared, so registering a further scheme with privileges would fail here.
    expect([...protocols.privileged]).toEqual([[PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES]]);
    const page = proc.overlay!.page;
    expect(page.getURL()).toBe(PAGE_URL);
    expect(page.response).toMatchObject({
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': `${SOURCE_POLICY}; ${ADDED}`,
      },
    });
    expect(page.response?.body).toContain('<div id="root">');
    // Whatever lies beside the page's folder stays out of reach.
    const outside = await protocols.fetch('app://tavrel/..%2fcore%2fpreload.cjs');
    // The folder `core` is a sibling of the page's folder, so reaching it takes an encoded `../`,
    // as in the handler's cases.
    expect(outside.status).toBe(404);
  });

  it("answers requests of the page on the app's scheme only", async () => {
    proc = await startProcess({ os: 'win32', packaged: true });
    const win = proc.overlay!;
    // A request from the real page succeeds first, so the refusals below cannot come from the
    // request itself.
    expect(await proc.bridge().triggerReset()).toEqual({ success: true });
    const file = 'file:///C:/Program%20Files/Tavrel/resources/app.asar/dist/ui/index.html';
    // Window and main frame are the right ones in all three, leaving the frame's URL as the only
    // reason to refuse: another scheme, another path on the page's own host, and another host.
    for (const frameUrl of [file, 'app://tavrel/probe.html', 'app://other/index.html']) {
      const sender = { windowId: win.id, isMainFrame: true, frameUrl };
      await expect(proc.platform.requests.invoke(sender, REQUEST_CHANNELS.triggerReset, [])).rejects.toThrow(
        REFUSED_SENDER,
      );
    }
  });

  it('a re-created overlay keeps the one handler', async () => {
    proc = await startProcess({ os: 'darwin', packaged: true });
    proc.overlay!.close();
    proc.activate();
    // The new window loads its page on its own; its response is there to read only once that load
    // has finished.
    await proc.overlay!.page.whenLoaded();
    // Registering a second handler for the scheme would throw, as the last group shows, so a
    // re-created overlay has to be served by the first.
    expect(proc.overlay!.page.response?.status).toBe(200);
  });

  it('a development run serves no scheme of its own', async () => {
    proc = await startProcess({ os: 'darwin' });
    expect(proc.platform.protocols.privileged.size).toBe(0);
    expect(proc.platform.protocols.isHandled(PAGE_SCHEME)).toBe(false);
  });
});

describe("the simulated platform keeps Electron's protocol rules", () => {
  // Makes a platform that is neither installed nor ready, so each test decides for itself when
  // readiness comes.
  const make = () => new SimulatedPlatform({ os: 'darwin', userDataPath: tmpdir(), tempPath: tmpdir() });
  const schemes = [{ scheme: 'app', privileges: PAGE_SCHEME_PRIVILEGES }];
  const serve = () => new Response('ok');

  it('privileges only before readiness, and once', () => {
    const early = make();
    early.protocols.registerPrivileged(schemes);
    expect(() => early.protocols.registerPrivileged(schemes)).toThrow(/only once/);
    const late = make();
    // Readiness is the only difference from the first call on `early`, which succeeded.
    late.ready();
    expect(() => late.protocols.registerPrivileged(schemes)).toThrow(/before app is ready/);
  });

  it('handlers only after readiness, one per scheme', () => {
    const sim = make();
    expect(() => sim.protocols.handle('app', serve)).toThrow(/after the app is ready/);
    sim.ready();
    sim.protocols.handle('app', serve);
    // The first handler stays in place, and the second attempt raises instead of replacing it.
    expect(() => sim.protocols.handle('app', serve)).toThrow('Failed to register protocol: app');
  });

  it('a page load of a scheme nobody serves fails; a handler that throws fails the load', async () => {
    const sim = make();
    sim.ready();
    // Ready but without a handler: the load is rejected, not answered with a 404, which only a
    // handler could send.
    await expect(sim.protocols.fetch('app://tavrel/')).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);
    sim.protocols.handle('app', () => {
      throw new Error('broken');
    });
    // The handler throws synchronously, yet the caller sees a rejected promise with the same
    // message.
    await expect(sim.protocols.fetch('app://tavrel/')).rejects.toThrow('broken');
  });
});
