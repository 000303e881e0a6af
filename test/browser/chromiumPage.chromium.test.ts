// The Chromium page host under the real core: what the core relies on from the app's page, checked in
// a real browser page served on loopback (a small page of our own, so each property shows plainly).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTIFICATION_CHANNELS, REQUEST_CHANNELS } from '../../common/contract';
import { REFUSED_SENDER } from '../../core/helpers/ipcHandlers';
import type { ChromiumPage } from './chromiumPage';
import type { LoadFailure } from '../../core/platform/types';
import { DEV_SERVER_URL_SETTING } from '../../core/utils/windowUtils';
import { startProcess, type SimulatedProcess } from '../harness';

// The page's own script notes what it finds at its start and hears every screenshot notification.
const PAGE = `<!doctype html><html><body style="margin:0;background:transparent">
<div id="box" style="width:120px;height:40px;background:rgb(255,0,0)"></div>
<iframe id="inner" src="/index.html?frame"></iframe>
<script>
  window.startSaw = typeof window.AppBridge;
  window.heard = [];
  window.AppBridge.onScreenshotTaken((entry) => window.heard.push(entry.path));
</script></body></html>`;
/**
 * Has no script of its own, so whatever a test finds in this frame was put there from outside.
 */
const FRAME = '<!doctype html><p>embedded</p>';

let server: Server;
let origin: string;
let proc: SimulatedProcess;
let page: ChromiumPage;
/**
 * Collects across all tests, so a check should look at the newest entry.
 */
const failures: LoadFailure[] = [];

/**
 * Listens on a free loopback port and returns the origin without a trailing slash; the caller
 * closes the server.
 */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<[Server, string]> {
  const s = createServer(handler);
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return [s, `http://127.0.0.1:${(s.address() as AddressInfo).port}`];
}

const inPage = (code: string) => proc.evaluate(code);

// One process and one page serve every test here, so navigation, window size and recorded
// notifications carry over from one test to the next.
beforeAll(async () => {
  // The query alone picks the answer: redirect gives a 302 to its value, frame gives the small
  // document, and everything else gives the main page whatever its path.
  [server, origin] = await listen((req, res) => {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const redirect = query.get('redirect');
    if (redirect) {
      res.writeHead(302, { Location: redirect });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(query.has('frame') ? FRAME : PAGE);
  });
  // The setting makes the core load its overlay from this server in place of the app's page.
  proc = await startProcess({ os: 'darwin', page: 'chromium', env: { [DEV_SERVER_URL_SETTING]: origin } });
  page = proc.overlay!.page as ChromiumPage;
  page.on('did-fail-load', (failure) => failures.push(failure));
  // The core writes the queue limit into the page after each finished load.
  await (await page.playwright()).waitForFunction(() => window.__MAXSCREENSHOT__ === 2);
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run even when setup failed before assigning these.
  await proc?.stop();
  server?.close();
});

describe('the Chromium page host', () => {
  it('installs the bridges before the page runs, frozen, in the main frame only', async () => {
    // The page's inline script recorded this type while loading, so "object" proves that the
    // bridge was there first.
    expect(await inPage('window.startSaw')).toBe('object');
    expect(await inPage('Object.isFrozen(window.AppBridge)')).toBe(true);
    // A successful overwrite would make this "number".
    expect(await inPage('window.AppBridge = 1; typeof window.AppBridge')).toBe('object');
    expect(await inPage('window.AppBridge.getPlatform()')).toBe('darwin');
    // The frame shares the page's origin, so its window can be read from here; across origins this
    // access would throw.
    expect(await inPage('typeof document.getElementById("inner").contentWindow.AppBridge')).toBe('undefined');
  });

  it('answers the main frame and refuses a request made from an embedded frame', async () => {
    expect(await inPage('window.AppBridge.storeGet("auth").then((v) => v === undefined)')).toBe(true);
    const ui = await page.playwright();
    const frame = ui.frames().find((f) => f.url().endsWith('?frame'))!;
    // The frame has no AppBridge, so it calls the underlying binding directly to reach the core's
    // sender check. The names travel as arguments because the function is serialized into the page
    // and cannot see variables of this test.
    const refused = await frame.evaluate(
      ([binding, channel]) =>
        (window as unknown as Record<string, (c: string, a: unknown[]) => Promise<unknown>>)[binding]!(
          channel,
          ['auth'],
        ).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      ['__tavrelRequest', REQUEST_CHANNELS.storeGet] as const,
    );
    expect(refused).toContain(REFUSED_SENDER);
  });

  it('evaluates scripts with statements and promises, and rejects with the page error', async () => {
    // The value of the last statement is the result, and a promise is awaited: 20 + 1 gives 21.
    expect(await inPage('const a = 20; Promise.resolve(a + 1)')).toBe(21);
    await expect(inPage('throw new TypeError("no such thing")')).rejects.toThrow('TypeError: no such thing');
  });

  it('delivers notifications in the order the core sent them', async () => {
    const paths = Array.from({ length: 20 }, (_, i) => `/shots/${i}.png`);
    // The sends are not awaited one by one; delivered() has to settle before the page's list is
    // read.
    for (const path of paths) page.send(NOTIFICATION_CHANNELS.onScreenshotTaken, { path, preview: '' });
    await page.delivered();
    expect(await inPage('window.heard')).toEqual(paths);
    // Counts over the whole process, so an earlier test that sent this notification would break
    // the 20.
    expect(proc.channels().filter((c) => c === NOTIFICATION_CHANNELS.onScreenshotTaken)).toHaveLength(20);
  });

  it('fits the viewport to the window after a size report, and keeps the background transparent', async () => {
    await inPage('window.AppBridge.updateContentDimensions({ width: 300, height: 200 })');
    expect(proc.overlay!.bounds).toMatchObject({ width: 300, height: 200 });
    const shot = PNG.sync.read(await page.screenshot());
    expect([shot.width, shot.height]).toEqual([300, 200]);
    // Pixels are stored row by row with four bytes each: at width 300, point (10, 10) starts at
    // byte (10 * 300 + 10) * 4 = 12040.
    const pixel = (x: number, y: number) => [
      ...shot.data.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 4),
    ];
    expect(pixel(10, 10)).toEqual([255, 0, 0, 255]);
    // This point lies outside the red box, and alpha 0 shows that no opaque background was painted
    // behind the page.
    expect(pixel(290, 195)[3]).toBe(0);
    expect(await inPage('[window.innerWidth, window.innerHeight]')).toEqual([300, 200]);
  });

  it("refuses the page's navigation away from the app's origin and lets it move within it", async () => {
    const [elsewhere, elsewhereUrl] = await listen((_req, res) => res.end('elsewhere'));
    try {
      // A refused navigation resolves to false and leaves the current address as it was.
      expect(await page.navigate(`${elsewhereUrl}/`)).toBe(false);
      expect(page.getURL()).toBe(`${origin}/`);
      expect(await page.navigate(`${origin}/index.html`)).toBe(true);
      expect(page.getURL()).toBe(`${origin}/index.html`);
      // The new document recorded the bridge too, so it is installed again on each load, not just
      // the first.
      expect(await inPage('window.startSaw')).toBe('object');

      // A redirect to another origin and an embedded frame sent elsewhere are held to the same limit.
      const refusals = () => proc.lines('error').filter((l) => l.includes(elsewhereUrl)).length;
      // Earlier refusals may already mention this address, so the checks below count upwards from
      // here.
      const before = refusals();
      // The first address is within the origin and only the server's answer leads out of it.
      // Encoding keeps the target as one query value.
      await inPage(
        `location.href = "${origin}/index.html?redirect=${encodeURIComponent(elsewhereUrl + '/')}"`,
      );
      await expect.poll(refusals).toBe(before + 1);
      expect(page.getURL()).toBe(`${origin}/index.html`);
      // The trailing true gives the script a plain result.
      await inPage(`document.getElementById("inner").src = "${elsewhereUrl}/"; true`);
      await expect.poll(refusals).toBe(before + 2);
      expect(proc.lines('error').slice(-2)).toEqual([
        expect.stringContaining('Refused a navigation of the overlay'),
        expect.stringContaining('Refused a navigation of the overlay'),
      ]);
    } finally {
      // Runs after a failed check too, so the extra server does not outlive the test.
      elsewhere.close();
    }
  });

  it('applies the new-window rule: sign-in pages go to the system browser, others open bridge-less', async () => {
    const opened = proc.platform.shell.opened;
    // The trailing true keeps the Window object that open returns out of the script's result.
    await inPage('window.open("https://accounts.google.com/o/oauth2/auth?x=1"); true');
    await expect.poll(() => opened).toContain('https://accounts.google.com/o/oauth2/auth?x=1');
    // The sign-in address must not have created a window of the app as well.
    expect(proc.platform.windows.all()).toHaveLength(1);

    await inPage(`window.open("${origin}/index.html?frame"); true`);
    await expect.poll(() => proc.platform.windows.all().length).toBe(2);
    const child = proc.platform.windows.all()[1]!.page as ChromiumPage;
    await expect.poll(() => child.getURL()).toBe(`${origin}/index.html?frame`);
    // The child has the same origin as the overlay, yet gets neither the bridge nor the binding
    // beneath it.
    expect(await child.executeJavaScript('[typeof window.AppBridge, typeof window.__tavrelRequest]')).toEqual(
      ['undefined', 'undefined'],
    );
    // Even a request issued in the child's name is refused, so the limit does not rest on the
    // missing bridge alone.
    await expect(
      proc.platform.requestFrom(proc.platform.windows.all()[1]!, REQUEST_CHANNELS.storeGet, 'auth'),
    ).rejects.toThrow(REFUSED_SENDER);
    // Leaves the overlay as the only window again.
    proc.platform.windows.all()[1]!.close();
  });

  it('reports a failed load with its network error', async () => {
    // Opening and then closing a server yields a port with nobody listening, so the connection is
    // refused quickly instead of timing out.
    const [closed, closedUrl] = await listen(() => undefined);
    await new Promise((resolve) => closed.close(resolve));
    await expect(page.loadURL(`${closedUrl}/`)).rejects.toThrow(
      `ERR_CONNECTION_REFUSED (-102) loading '${closedUrl}/'`,
    );
    // The same failure must reach both the rejected load and the event listener; the last entry is
    // read because earlier tests may have added others.
    expect(failures.at(-1)).toEqual({
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
      url: `${closedUrl}/`,
    });
  });
});
