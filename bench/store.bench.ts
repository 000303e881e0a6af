// How long the session store holds the core's event thread, and how long until a set is on disk: the
// first use after a restart (key derivation and reading the file), a set of the app's "auth" record,
// a get, and sets on a store that a page has filled with 64 KB values (as many as the store takes, up
// to 400). Every set is timed twice: until it returns (the event thread) and until its write ended.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../core/platform';
import { SimulatedPlatform } from '../core/platform/simulated';
import { openStore, store, STORE_FILE_NAME } from '../core/store';

const RUNS = 30;
const AUTH = { access_token: 'a'.repeat(900), refresh_token: 'r'.repeat(40) };
const BIG_VALUE = 'v'.repeat(64 * 1024 - 2);
const MAX_KEYS = 400;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

interface SetTimes {
  held: number;
  written: number;
}

/** One set: the time until it returns and the time until its write ended. */
async function timedSet(key: string, value: unknown): Promise<SetTimes> {
  const start = performance.now();
  const saving: unknown = store.set(key, value);
  const held = performance.now() - start;
  await saving;
  return { held, written: performance.now() - start };
}

async function sets(
  count: number,
  key: (i: number) => string,
  value: (i: number) => unknown,
): Promise<SetTimes[]> {
  const times: SetTimes[] = [];
  for (let i = 0; i < count; i += 1) times.push(await timedSet(key(i), value(i)));
  return times;
}

function report(what: string, times: SetTimes[]): void {
  const held = times.map((t) => t.held);
  const written = times.map((t) => t.written);
  console.log(
    `session store, ${what}: event thread median ${ms(median(held))} (longest ${ms(Math.max(...held))}), ` +
      `on disk after median ${ms(median(written))}`,
  );
}

/** Fills the store with 64 KB values until it refuses one or holds `MAX_KEYS`. */
async function fill(): Promise<number> {
  for (let i = 0; i < MAX_KEYS; i += 1) {
    try {
      await store.set(`page-key-${i}`, BIG_VALUE);
    } catch {
      return i;
    }
  }
  return MAX_KEYS;
}

export default async function run(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'tavrel-bench-store-'));
  installPlatform(new SimulatedPlatform({ os: 'darwin', userDataPath: userData, tempPath: tmpdir() }));
  try {
    const firstUse: number[] = [];
    const gets: number[] = [];
    const authSets: SetTimes[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      openStore(); // a restart: the next use derives the key and reads the file again
      const start = performance.now();
      store.get('auth');
      firstUse.push(performance.now() - start);
      authSets.push(await timedSet('auth', { ...AUTH, n: i }));
      const got = performance.now();
      store.get('auth');
      gets.push(performance.now() - got);
    }
    console.log(`session store, first use after a restart (scrypt + read): median ${ms(median(firstUse))}`);
    report('set of the "auth" record', authSets);
    console.log(`session store, get: median ${ms(median(gets))}`);

    const taken = await fill();
    const size = statSync(join(userData, STORE_FILE_NAME)).size;
    console.log(
      `session store filled by a page: ${taken} values of 64 KB taken, file ${(size / 1024 / 1024).toFixed(2)} MB`,
    );
    report(
      `set of "auth" in that store`,
      await sets(
        RUNS,
        () => 'auth',
        (i) => ({ ...AUTH, n: i }),
      ),
    );
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}
