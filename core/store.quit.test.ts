// The session store's writes around quit. A write made on Node's file threads can be overtaken by the
// synchronous write at quit; these cases hold the file threads' rename back, as a busy thread pool
// does (DNS look-ups, image decoding and file reads share its four threads), to show that the file
// left behind always holds the last value set.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { SimulatedPlatform } from './platform/simulated';
import { openStore, store, STORE_FILE_NAME, STORE_KEY_SETTING } from './store';
import { startProcess, type SimulatedProcess } from '../test/harness';

/** Renames on Node's file threads wait here while a test holds them back. */
const renames = vi.hoisted(() => {
  let held: (() => void)[] | undefined;
  const run = (list: (() => void)[]): void => list.forEach((go) => go());
  return {
    hold(): void {
      held = [];
    },
    /** Lets the renames asked for so far run, in order; later ones are held (the process has ended). */
    letWaitingRun(): void {
      const waiting = held ?? [];
      held = [];
      run(waiting);
    },
    /** Lets every rename run, from now on too. */
    release(): void {
      const waiting = held ?? [];
      held = undefined;
      run(waiting);
    },
    get waiting(): number {
      return held?.length ?? 0;
    },
    gate(): Promise<void> {
      if (!held) return Promise.resolve();
      const list = held;
      return new Promise((resolve) => list.push(resolve));
    },
  };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: async (...args: Parameters<typeof actual.rename>) => {
      await renames.gate();
      return actual.rename(...args);
    },
  };
});

let dir: string;
let sim: SimulatedPlatform;

const storePath = (): string => join(dir, STORE_FILE_NAME);
const temps = (): string[] => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

/** Resolves once the event thread has let every pending file operation report back. */
async function filesSettle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-store-quit-'));
  vi.stubEnv(STORE_KEY_SETTING, 'a key for the quit cases');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  sim = new SimulatedPlatform({ os: 'win32', userDataPath: dir, tempPath: tmpdir() });
  installPlatform(sim);
  openStore();
});

afterEach(() => {
  renames.release();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('session store: nothing set before quit is lost', () => {
  it('a write still on the file threads at quit never replaces the file written at quit', async () => {
    await store.set('auth', { access_token: 'first' });
    renames.hold();
    let olderSettled = false;
    const older = store.set('auth', { access_token: 'older' });
    void older.finally(() => (olderSettled = true));
    // The older write has sealed its values and is renaming its file, or has already landed.
    await vi.waitUntil(() => renames.waiting === 1 || olderSettled);
    const newest = store.set('auth', { access_token: 'newest' });
    sim.quit();
    // The process ends: what was already asked of the file threads still runs, nothing new starts.
    renames.letWaitingRun();
    await older;
    await filesSettle();
    openStore();
    expect(store.get('auth')).toEqual({ access_token: 'newest' });
    renames.release();
    await newest;
    expect(temps()).toEqual([]);
  });

  it('a value whose write failed is written at quit', async () => {
    await store.set('auth', { access_token: 'first' });
    rmSync(storePath());
    mkdirSync(storePath()); // the rename onto the store fails
    await expect(store.set('auth', { access_token: 'kept' })).rejects.toThrow(
      'Failed to save the session store',
    );
    rmSync(storePath(), { recursive: true });
    sim.quit();
    openStore();
    expect(store.get('auth')).toEqual({ access_token: 'kept' });
  });
});

describe('session store: the system ending the session', () => {
  let proc: SimulatedProcess | undefined;
  afterEach(async () => {
    await proc?.stop();
    proc = undefined;
  });

  // electron.d.ts, app 'will-quit': on Windows it "will not be emitted if the app is closed due to a
  // shutdown/restart of the system or a user logout"; macOS quits the app the usual way.
  it.each(['win32', 'darwin'] as const)(
    'on %s a set not yet on disk is written before the process ends',
    async (os) => {
      proc = await startProcess({ os, packaged: true, env: { [STORE_KEY_SETTING]: 'a key' } });
      await store.set('auth', { access_token: 'before' });
      void store.set('auth', { access_token: 'just before the shutdown' }).catch(() => undefined);
      proc.platform.endSession();
      // The process ends here: nothing more runs, so the file must hold the value already.
      openStore({ directory: proc.userDataPath });
      expect(store.get('auth')).toEqual({ access_token: 'just before the shutdown' });
    },
  );
});
