/*
 * Exercises the preload's two bridges inside a simulated process, from the page's side and from
 * the core's. Requests go from the bridge to the handlers registered in the core, while
 * notifications are sent to the overlay's page and must reach the callbacks registered there. The
 * sign-in tests add the crossing between the page's world and the preload's, where a callback
 * loses its identity. Tests that need a process get it from `start`, and the hook after each test
 * stops it. The last test starts none: it bundles the preload and checks which sources went in.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUTH_CALLBACK,
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  type AppBridge,
  type AuthCallbackBridge,
  type NotificationName,
  type SignInLink,
} from '../common/contract';
import { startProcess, type ProcessOptions, type SimulatedProcess } from '../test/harness';

/**
 * Held outside the tests so that the hook can stop the process even when an assertion has thrown.
 */
let proc: SimulatedProcess | undefined;
afterEach(async () => {
  // Some tests start no process, hence the optional call; clearing the variable afterwards keeps
  // the hook from stopping the same process again after such a test.
  await proc?.stop();
  proc = undefined;
});

/**
 * Assigned before it settles, so a process that fails while settling is still stopped by the hook.
 * One variable holds it, so a test may start one process at most.
 */
async function start(options: ProcessOptions = {}): Promise<SimulatedProcess> {
  proc = await startProcess(options);
  await proc.settle();
  return proc;
}

/** Sends a notification the way the core does: to the overlay's page. */
function coreSends(p: SimulatedProcess, name: NotificationName, ...payload: unknown[]): void {
  p.overlay!.page.send(NOTIFICATION_CHANNELS[name], ...payload);
}

type AnyListenerOperation = (callback: (...args: unknown[]) => void) => () => void;

/**
 * The operations differ in their payload types; widening them to one callback type lets a single
 * table-driven test call them all by name.
 */
function listenerOf(bridge: AppBridge, name: NotificationName): AnyListenerOperation {
  return bridge[name];
}

/**
 * One row per notification with a sample payload; `undefined` marks one that is sent without an
 * argument.
 */
const PAYLOADS: [NotificationName, unknown][] = [
  ['onScreenshotTaken', { path: '/x/a.png', preview: 'data:image/png;base64,AA==' }],
  ['onResetView', undefined],
  ['onReset', undefined],
  ['onSolutionStart', undefined],
  ['onProblemExtracted', { problem_statement: 'Two sum' }],
  [
    'onSolutionSuccess',
    { thoughts: ['hash map'], code: 'x', time_complexity: 'O(n)', space_complexity: 'O(n)' },
  ],
  ['onSolutionProgress', { thoughts: ['hash map'], code: 'def f' }],
  ['onSolutionError', 'Processing was canceled by the user.'],
  ['onDebugStart', undefined],
  ['onDebugSuccess', { thoughts: ['fix'], new_code: 'y', time_complexity: 'O(n)', space_complexity: 'O(1)' }],
  ['onDebugProgress', { new_code: 'y = ' }],
  ['onDebugError', 'boom'],
  ['onProcessingNoScreenshots', undefined],
  ['onProcessingBusy', undefined],
  ['onOverlaySettingsChanged', { panelOpacity: 0.8, clickThrough: true }],
  ['onUpdateAvailable', { version: '2.0.0' }],
  ['onUpdateDownloaded', { version: '2.0.0' }],
  ['onScreenAccessNeeded', undefined],
  ['onScrollAnswer', 'down'],
  ['onShortcutRefused', 'CommandOrControl+Shift+Down'],
];

describe('AppBridge listener operations', () => {
  it('covers every notification of the contract', () => {
    // Both lists are sorted because order does not matter. A notification added to the contract
    // without a row here fails, and so does a row listed twice.
    expect(PAYLOADS.map(([name]) => name).sort()).toEqual(Object.keys(NOTIFICATION_CHANNELS).sort());
  });

  it.each(PAYLOADS)(
    '%s: the removal silences only its own listener; callbacks see the payload only',
    async (name, payload) => {
      const p = await start();
      const operation = listenerOf(p.bridge(), name);
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      const removeFirst = operation((...args) => first.push(args));
      operation((...args) => second.push(args));

      // Doubles as the expected argument list: `[]` or `[payload]`. If the transport's event
      // leaked through to the callback, the recorded arguments would be longer than this.
      const sent = payload === undefined ? [] : [payload];
      coreSends(p, name, ...sent);
      removeFirst();
      removeFirst(); // a second call removes nothing more
      coreSends(p, name, ...sent);

      // The first listener heard just the send before its removal; the second heard both, so
      // neither removal call touched it.
      expect(first).toEqual([sent]);
      expect(second).toEqual([sent, sent]);
    },
  );

  it('registers the same callback twice as two listeners, each removable on its own', async () => {
    const p = await start();
    const heard: string[] = [];
    const callback = (text: string): void => void heard.push(text);
    const removeOne = p.bridge().onDebugError(callback);
    p.bridge().onDebugError(callback);
    // Each registration wraps the callback in a listener of its own, and the removal names that
    // listener, so the second registration still hears the text, once.
    removeOne();
    coreSends(p, 'onDebugError', 'once');
    expect(heard).toEqual(['once']);
  });

  it('loses a notification sent before a listener registers', async () => {
    const p = await start();
    // Nobody listens on the channel yet and the bridge keeps no backlog, so this text is gone by
    // the time the callback registers.
    coreSends(p, 'onSolutionError', 'too early');
    const heard: string[] = [];
    p.bridge().onSolutionError((text) => heard.push(text));
    coreSends(p, 'onSolutionError', 'in time');
    expect(heard).toEqual(['in time']);
  });
});

describe('AppBridge requests', () => {
  it('exposes the page requests and none of the core-only ones', async () => {
    const p = await start();
    const bridge = p.bridge();
    for (const name of [
      'getScreenshotQueue',
      'getImagePreview',
      'takeScreenshot',
      'getPkceVerifier',
      'resetQueues',
    ]) {
      expect(bridge).not.toHaveProperty(name);
    }
    // Every exposed request reaches a registered handler, the two update requests aside.
    const registered = [...p.platform.requests.handlers.keys()];
    for (const name of [
      'triggerScreenshot',
      'getScreenshots',
      'deleteScreenshot',
      'storeSet',
      'openExternal',
    ] as const) {
      expect(typeof bridge[name]).toBe('function');
      expect(registered).toContain(REQUEST_CHANNELS[name]);
    }
    // The update request is on the bridge, yet this process registers no handler for its channel,
    // so calling it rejects instead of hanging.
    expect(registered).not.toContain(REQUEST_CHANNELS.startUpdate);
    await expect(bridge.startUpdate()).rejects.toThrow(/No handler registered/);
  });

  it.each(['darwin', 'win32'] as const)(
    'getPlatform answers %s at once, also while a request is pending',
    async (os) => {
      const p = await start({ os });
      let settled = false;
      const pending = p
        .bridge()
        .storeSet('note', 'x')
        .finally(() => (settled = true));
      // The platform name was fixed when the bridge was built, so the answer is a plain value and
      // not a promise. There is no `await` since the request began, so its `finally` cannot have
      // run yet.
      expect(p.bridge().getPlatform()).toBe(os);
      expect(settled).toBe(false);
      // Waited for so that the request does not outlive the process, which the hook stops next.
      await pending;
    },
  );

  it('writes console lines around toggleMainWindow and passes the answer on', async () => {
    const p = await start();
    await expect(p.bridge().toggleMainWindow()).resolves.toEqual({ success: true });
    expect(p.overlay!.visible).toBe(false);
    expect(p.lines('log')).toEqual(['toggleMainWindow called', 'toggleMainWindow result: { success: true }']);
  });

  it('logs a failed toggleMainWindow and passes the failure on', async () => {
    const p = await start();
    // A page from elsewhere in the overlay: its requests are refused.
    await p.overlay!.page.loadURL('https://elsewhere.example/');
    await expect(p.bridge().toggleMainWindow()).rejects.toThrow(/Request refused/);
    // Filtered by prefix because other error lines may be present; exactly one must come from the
    // toggle's wrapper, which logs and then rethrows.
    expect(p.lines('error').filter((l) => l.startsWith('Error in toggleMainWindow:'))).toHaveLength(1);
    // The refused request never reached the window, which is still shown.
    expect(p.overlay!.visible).toBe(true);
  });
});

describe('AuthCallbackBridge', () => {
  it('relays the sign-in link to the callback until it is removed', async () => {
    const p = await start();
    const links: SignInLink[] = [];
    const callback = (link: SignInLink): void => void links.push(link);
    p.authBridge().on(AUTH_CALLBACK, callback);
    p.openUrl('tavrel://auth?code=first');
    p.authBridge().removeListener(AUTH_CALLBACK, callback);
    // Opened after the removal, so the callback must not see it; the list keeps the first link
    // alone.
    p.openUrl('tavrel://auth?code=second');
    expect(links).toEqual([{ code: 'first' }]);
  });

  it('does nothing for any other name', async () => {
    const p = await start();
    const links: SignInLink[] = [];
    const callback = (link: SignInLink): void => void links.push(link);
    const page = p.overlay!.page;
    p.authBridge().on(NOTIFICATION_CHANNELS.onSolutionError, callback);
    p.authBridge().on('onAuthCallback', callback);
    // Counted on both channels: a wrong name must neither listen under that name nor fall back to
    // the sign-in channel.
    expect(page.listenerCount(NOTIFICATION_CHANNELS.onSolutionError)).toBe(0);
    expect(page.listenerCount(AUTH_CALLBACK)).toBe(0);

    p.authBridge().on(AUTH_CALLBACK, callback);
    // A wrong name returns early even though the callback is a registered one, so its listener
    // stays and the next link arrives.
    p.authBridge().removeListener('something-else', callback);
    p.openUrl('tavrel://auth?code=kept');
    expect(links).toEqual([{ code: 'kept' }]);
  });

  it('hands the callback only a link record: anything else on the channel is dropped', async () => {
    const p = await start();
    const links: unknown[] = [];
    p.authBridge().on(AUTH_CALLBACK, (link) => void links.push(link));
    // Covers a bare string, null, a record whose code is not a string, and an array; the send
    // after the loop covers a missing payload.
    for (const payload of ['code=x', null, { code: 42 }, ['x']]) p.overlay!.page.send(AUTH_CALLBACK, payload);
    p.overlay!.page.send(AUTH_CALLBACK);
    p.openUrl('tavrel://auth?code=real');
    expect(links).toEqual([{ code: 'real' }]);
  });
});

describe('AuthCallbackBridge across the context bridge', () => {
  // Pins down the simulation itself: the sign-in tests below prove something only if the same
  // callback reaches the preload as a different function each time.
  it('hands the preload a new function at every call, as the context bridge does', async () => {
    const seen: unknown[] = [];
    const p = await start({
      preload: (ctx) => ctx.expose('Probe', { take: (fn: unknown) => void seen.push(fn) }),
    });
    const probe = p.overlay!.page.global('Probe') as { take(fn: () => void): void };
    const callback = (): void => undefined;
    probe.take(callback);
    probe.take(callback);
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(callback);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it("runs a main-world function serialized: the preload's variables are out of its reach", async () => {
    const preloadOnly = 'kept in the preload';
    let outcome: unknown;
    await start({
      preload: (ctx) => {
        try {
          // The function crosses as source text, so its closure is lost. This is why the bridge
          // defined in the page's world takes the names and the relay as arguments.
          ctx.executeInMainWorld(() => preloadOnly.length, []);
        } catch (error) {
          outcome = error;
        }
      },
    });
    expect(String(outcome)).toMatch(/ReferenceError: preloadOnly is not defined/);
  });

  // Brings both ways of unregistering to one shape, a function that removes, so the same test body
  // runs for each.
  type Registration = (bridge: AuthCallbackBridge, callback: (link: SignInLink) => void) => () => void;
  const byRemoval: Registration = (bridge, callback) => bridge.on(AUTH_CALLBACK, callback);
  const byCallback: Registration = (bridge, callback) => {
    bridge.on(AUTH_CALLBACK, callback);
    return () => bridge.removeListener(AUTH_CALLBACK, callback);
  };

  it.each([
    ['the removal that on returns', byRemoval],
    ['removeListener with the same callback', byCallback],
  ])('stops the delivery with %s, though the callback crossed as a proxy', async (_how, register) => {
    const p = await start();
    const links: string[] = [];
    const remove = register(p.authBridge(), (link) => void links.push(link.code));
    p.openUrl('tavrel://auth?code=first');
    remove();
    p.openUrl('tavrel://auth?code=second');
    expect(links).toEqual(['first']);
    // The transport's own listener must be gone too, not merely a callback that has fallen silent.
    expect(p.overlay!.page.listenerCount(AUTH_CALLBACK)).toBe(0);
  });

  it('removes exactly one registration per removal; removeListener removes every one of its callback', async () => {
    const p = await start();
    const heard: string[] = [];
    const one = (link: SignInLink): void => void heard.push(`one:${link.code}`);
    const two = (link: SignInLink): void => void heard.push(`two:${link.code}`);
    const auth = p.authBridge();
    const first = auth.on(AUTH_CALLBACK, one);
    auth.on(AUTH_CALLBACK, one);
    auth.on(AUTH_CALLBACK, two);
    first();
    // Repeated on purpose: the removal remembers that it ran, so it does not take away the second
    // registration of `one`.
    first();
    p.openUrl('tavrel://auth?code=a');
    auth.removeListener(AUTH_CALLBACK, one);
    p.openUrl('tavrel://auth?code=b');
    // Link "a" finds one registration of `one` left, plus `two`. Then `removeListener` drops that
    // last `one`, so link "b" reaches `two` alone.
    expect(heard).toEqual(['one:a', 'two:a', 'two:b']);
    // Another name registers nothing but still returns a function, so a caller can run the removal
    // without checking.
    expect(auth.on('some-other-name', one)).toBeTypeOf('function');
  });
});

describe('preload bundle', () => {
  it('pulls in only the bridge and the contract', async () => {
    const entry = fileURLToPath(new URL('./platform/electron/preload.ts', import.meta.url));
    // Nothing is written to disk; the metafile alone is of interest, as it lists the sources that
    // were pulled in. `electron` is external, so it is not among them.
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      external: ['electron'],
      metafile: true,
      logLevel: 'silent',
    });
    // Type-only imports vanish in the bundle, so the platform's types do not appear. A new runtime
    // import in the bridge or the contract would add an entry and fail here.
    expect(Object.keys(result.metafile.inputs).sort()).toEqual([
      'common/contract.ts',
      'core/bridge.ts',
      'core/platform/electron/preload.ts',
    ]);
  });
});
