/*
 * Exercises the session store against real files in a temporary folder, with a simulated platform
 * supplying the app and its OS secret store. Before each case a new folder, platform and silenced
 * console are set up and the store is pointed at them; the cases then set values, reopen the store
 * and compare what get gives, which files exist and what was logged. Reopening only forgets the
 * loaded session: the key and the file are read at the next get or set, so a change to the
 * environment, platform or files must come before that call.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installPlatform } from './platform';
import { SimulatedPlatform } from './platform/simulated';
import {
  MAX_STORE_BYTES,
  openStore,
  SEALED_KEY_FILE_NAME,
  store,
  STORE_FILE_NAME,
  STORE_KEY_SETTING,
} from './store';

const AUTH = { access_token: 'access-abc.def', refresh_token: 'refresh-123' };

let dir: string;
let sim: SimulatedPlatform;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

function install(
  options: { secretsUnavailable?: boolean; newSecretStore?: boolean } = {},
): SimulatedPlatform {
  // The folder stays the same when a case installs a second platform, so the files written under
  // the first one are still there to be opened.
  sim = new SimulatedPlatform({ os: 'darwin', userDataPath: dir, tempPath: tmpdir(), ...options });
  installPlatform(sim);
  return sim;
}

/** A restart: a new process opens the same folder (the same OS secret store unless replaced). */
function restart(): void {
  // Values in memory are dropped without being flushed, so a case awaits its sets, or quits,
  // before it restarts.
  openStore();
}

const storePath = (): string => join(dir, STORE_FILE_NAME);
const keyPath = (): string => join(dir, SEALED_KEY_FILE_NAME);
const asideFiles = (): string[] => readdirSync(dir).filter((name) => name.includes('.corrupt-'));
/**
 * The store passes a message and a path or reason as separate console arguments; joining them
 * gives one line to compare. Warnings come before errors, whatever order they were logged in.
 */
const logged = (): string[] =>
  [...warn.mock.calls, ...error.mock.calls].map((args) => args.map(String).join(' '));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-store-'));
  // Clears a setting inherited from the shell, so that cases use the sealed random key unless they
  // set one themselves.
  vi.stubEnv(STORE_KEY_SETTING, undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The platform must be in place first, because openStore takes the folder and the quit events
  // from its app.
  install();
  openStore();
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('session store: values across restarts', () => {
  it('a fresh installation has nothing; a set record is read back, also after a restart', async () => {
    // This first get already loads the store and makes the sealed key; the store file itself
    // appears only with the first set.
    expect(store.get('auth')).toBeUndefined();
    await store.set('auth', AUTH);
    expect(store.get('auth')).toEqual(AUTH);
    restart();
    expect(store.get('auth')).toEqual(AUTH);
    expect(logged()).toEqual([]);
  });

  it('a second set replaces the record whole; other keys live alongside "auth"', async () => {
    await store.set('auth', AUTH);
    await store.set('note', { list: [1, 'two', null], nested: { ok: true } });
    await store.set('auth', { access_token: 'only-access' });
    await store.set('count', 3);
    restart();
    expect(store.get('auth')).toEqual({ access_token: 'only-access' });
    expect(store.get('note')).toEqual({ list: [1, 'two', null], nested: { ok: true } });
    expect(store.get('count')).toBe(3);
    expect(store.get('never-set')).toBeUndefined();
  });

  it('keeps JSON copies: changing a value given or got changes nothing stored', async () => {
    const value = { access_token: 'a', refresh_token: 'r' };
    await store.set('auth', value);
    // The store kept the result of parsing its own JSON text, so this object is no longer tied to
    // it. The next line tries the other direction, where get hands out a structured clone.
    value.access_token = 'changed';
    (store.get('auth') as { access_token: string }).access_token = 'changed too';
    expect(store.get('auth')).toEqual({ access_token: 'a', refresh_token: 'r' });
  });

  it('undefined removes a key; a value that is not JSON is refused and nothing changes', async () => {
    await store.set('auth', AUTH);
    await store.set('auth', undefined);
    expect(store.get('auth')).toBeUndefined();
    await store.set('note', 'kept');
    // JSON.stringify throws for a bigint but returns undefined for a function, so the two refusals
    // take different paths; set turns both into a rejected promise.
    await expect(store.set('note', 10n)).rejects.toThrow();
    await expect(store.set('note', () => 1)).rejects.toThrow('JSON values only');
    restart();
    expect(store.get('note')).toBe('kept');
    expect(store.get('auth')).toBeUndefined();
  });

  it('neither the store nor the key file holds a token or the key in the clear', async () => {
    await store.set('auth', AUTH);
    const files = [readFileSync(storePath()), readFileSync(keyPath())];
    for (const bytes of files) {
      for (const secret of [AUTH.access_token, AUTH.refresh_token]) {
        expect(bytes.includes(secret)).toBe(false);
        // The envelope carries its binary parts as base64 text, so a token could also show up in
        // that form.
        expect(bytes.includes(Buffer.from(secret).toString('base64'))).toBe(false);
      }
    }
    expect(JSON.parse(readFileSync(storePath(), 'utf8'))).toMatchObject({ cipher: 'aes-256-gcm' });
  });
});

describe('session store: the key setting', () => {
  it('takes the key from the environment at first use (after ".env" is read), with no sealed key', async () => {
    restart();
    // Set after the restart on purpose: the variable is read when the first set loads the store,
    // not when the store is opened.
    vi.stubEnv(STORE_KEY_SETTING, 'a key from the environment');
    await store.set('auth', AUTH);
    expect(existsSync(keyPath())).toBe(false);
    restart();
    expect(store.get('auth')).toEqual(AUTH);
  });

  it('works with the key setting even when the OS secret store is unavailable', async () => {
    install({ secretsUnavailable: true });
    vi.stubEnv(STORE_KEY_SETTING, 'k');
    restart();
    await store.set('auth', AUTH);
    restart();
    expect(store.get('auth')).toEqual(AUTH);
    // A key from the setting means the secret store is not asked at all, so its absence gives no
    // warning.
    expect(logged()).toEqual([]);
  });

  it('without the setting makes one sealed random key and reuses it across restarts', async () => {
    await store.set('auth', AUTH);
    const sealed = readFileSync(keyPath());
    restart();
    expect(store.get('auth')).toEqual(AUTH);
    await store.set('note', 1);
    // The set after the restart rewrites the store file, while the key file must stay the same
    // byte for byte.
    expect(readFileSync(keyPath())).toEqual(sealed);
  });

  it('without the setting nor an OS secret store keeps the session in memory only and writes nothing', async () => {
    install({ secretsUnavailable: true });
    restart();
    await store.set('auth', AUTH);
    expect(store.get('auth')).toEqual(AUTH);
    expect(readdirSync(dir)).toEqual([]);
    // The set loaded the store and warned; the get reused that session. The count is taken before
    // the restart below, whose load warns again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(logged()[0]).toMatch(/memory only.*secret store is unavailable.*TAVREL_STORE_KEY/);
    restart();
    expect(store.get('auth')).toBeUndefined();
  });

  it('leaves a store file alone that it cannot open for want of a key', async () => {
    await store.set('auth', AUTH);
    const before = readFileSync(storePath());
    install({ secretsUnavailable: true });
    restart();
    await store.set('auth', { access_token: 'new' });
    // Without a key, loading stops before the store file is even read. The set above went to
    // memory only, so the file neither changes nor moves aside.
    expect(readFileSync(storePath())).toEqual(before);
    expect(asideFiles()).toEqual([]);
  });
});

describe('session store: unreadable data is kept aside', () => {
  async function expectKeptAside(original: Buffer): Promise<void> {
    // This get must come first: it triggers the load that moves the file aside, and the checks
    // below look at its traces.
    expect(store.get('auth')).toBeUndefined();
    // The sealed key may have been moved aside as well, so only names that begin with the store's
    // file name count.
    const [aside] = asideFiles().filter((name) => name.startsWith(STORE_FILE_NAME));
    expect(aside).toBeDefined();
    expect(readFileSync(join(dir, aside as string))).toEqual(original);
    expect(logged().filter((line) => line.startsWith('Session store could not'))).toEqual([
      `Session store could not be read or decrypted; it was moved aside to: ${join(dir, aside as string)}`,
    ]);
    // A fresh store starts and works.
    await store.set('auth', AUTH);
    restart();
    expect(store.get('auth')).toEqual(AUTH);
  }

  // Each entry spoils a valid store file in one way. A changed salt yields another cipher key and
  // another authenticated header. The empty file still counts as present, since a zero-length
  // Buffer is truthy, so it fails as JSON and is moved aside instead of passing for a fresh
  // installation.
  const damage: [string, (bytes: Buffer) => Buffer][] = [
    ['not JSON at all', () => Buffer.from('garbage \x00\x01')],
    ['cut off mid-file', (bytes) => bytes.subarray(0, bytes.length >> 1)],
    ['one ciphertext byte changed', (bytes) => flipInData(bytes)],
    [
      'the salt in the header changed',
      // Another first character whatever the random salt starts with.
      (bytes) =>
        Buffer.from(bytes.toString().replace(/"salt":"(.)/, (_, c) => `"salt":"${c === 'A' ? 'B' : 'A'}`)),
    ],
    ['empty', () => Buffer.alloc(0)],
    // GCM checks a shortened tag against as many bytes of the real one: only a whole tag is proof.
    ['cut to a 4-byte tag', (bytes) => withTag(bytes, (tag) => tag.subarray(0, 4))],
    ['cut to a 15-byte tag', (bytes) => withTag(bytes, (tag) => tag.subarray(0, 15))],
  ];

  it.each(damage)('a store file that is %s', async (_name, spoil) => {
    await store.set('auth', AUTH);
    const spoiled = spoil(readFileSync(storePath()));
    writeFileSync(storePath(), spoiled);
    restart();
    await expectKeptAside(spoiled);
  });

  it('a store written with another key (environment setting changed)', async () => {
    vi.stubEnv(STORE_KEY_SETTING, 'first key');
    restart();
    await store.set('auth', AUTH);
    const original = readFileSync(storePath());
    vi.stubEnv(STORE_KEY_SETTING, 'second key');
    // The session in use keeps the cipher key it derived earlier; the second setting takes effect
    // only with the load after this restart.
    restart();
    await expectKeptAside(original);
  });

  it('a sealed key that the OS secret store no longer opens: key and store are both kept aside', async () => {
    await store.set('auth', AUTH);
    const original = readFileSync(storePath());
    const sealed = readFileSync(keyPath());
    install({ newSecretStore: true });
    restart();
    // The failed unsealing makes a new random key, which cannot decrypt the old store, so one
    // cause leaves two files aside.
    await expectKeptAside(original);
    const keyAside = asideFiles().find((name) => name.startsWith(`${SEALED_KEY_FILE_NAME}.corrupt-`));
    expect(readFileSync(join(dir, keyAside as string))).toEqual(sealed);
    expect(logged()).toContain(
      `Session store key could not be unsealed; it was moved aside to: ${join(dir, keyAside as string)}`,
    );
  });

  it('a second damaged store does not overwrite the first one kept aside', async () => {
    for (const text of ['first', 'second']) {
      writeFileSync(storePath(), text);
      restart();
      // Loads the store so that the damaged file is moved away and its name is free for the next
      // round.
      store.get('auth');
    }
    // Names carry a time in milliseconds, and a second file within the same one gets "-1" added.
    // The contents are sorted because the order of the names is not what is tested.
    const kept = asideFiles().map((name) => readFileSync(join(dir, name), 'utf8'));
    expect(kept.sort()).toEqual(['first', 'second']);
  });
});

describe('session store: bounded', () => {
  /** A text value whose entry (key, value, colon, comma) takes `bytes` of JSON. */
  const valueTaking = (key: string, bytes: number): string => 'v'.repeat(bytes - key.length - 6);
  // A quarter is 65536 bytes. For key "a" the value is 65529 letters: with its quotes 65531, the
  // quoted key 3, colon and comma 2. Four such entries make exactly 262144.
  const quarter = MAX_STORE_BYTES / 4;

  // The bound itself is allowed: three quarters plus 65536 is 262144 and passes, plus 65537 is
  // 262145 and fails. A replacement first gives back the old entry's size, so one byte more in a
  // full store is refused.
  it.each([
    ['a fifth value when four fill it', 4, 'e', quarter, true],
    ['one byte beyond the bound', 3, 'd', quarter + 1, true],
    ['exactly up to the bound', 3, 'd', quarter, false],
    ['a value replaced by a smaller one', 4, 'a', quarter - 100, false],
    ['a value replaced by a larger one', 4, 'a', quarter + 1, true],
  ])('%s', async (_name, filled, key, bytes, refused) => {
    for (const k of ['a', 'b', 'c', 'd'].slice(0, filled)) await store.set(k, valueTaking(k, quarter));
    const before = ['a', 'b', 'c', 'd', 'e'].map((k) => store.get(k));
    const setting = store.set(key, valueTaking(key, bytes));
    if (refused) {
      await expect(setting).rejects.toThrow(
        /^The session store is full: with this value it would take \d+ bytes, at most 262144$/,
      );
      expect(['a', 'b', 'c', 'd', 'e'].map((k) => store.get(k))).toEqual(before);
    } else {
      await setting;
      expect(store.get(key)).toBe(valueTaking(key, bytes));
    }
    restart();
    // The key's letter picks its place in the earlier values, "a" being 0 and "e" 4; a refused key
    // that was new is still undefined after the restart.
    expect(store.get(key)).toBe(refused ? before[key.charCodeAt(0) - 97] : valueTaking(key, bytes));
  });

  it('a full store still takes removals, and then the record it was refused', async () => {
    for (const k of ['a', 'b', 'c', 'd']) await store.set(k, valueTaking(k, quarter));
    await expect(store.set('auth', AUTH)).rejects.toThrow('The session store is full');
    // A removal returns before the size check and frees 65536 bytes, ample for the small record
    // refused above.
    await store.set('a', undefined);
    await store.set('auth', AUTH);
    restart();
    expect(store.get('auth')).toEqual(AUTH);
  });
});

describe('session store: writes leave the event thread', () => {
  it('a set is in effect when it returns; its write ends later; sets made meanwhile share one write', async () => {
    await store.set('auth', AUTH);
    const before = readFileSync(storePath());
    const first = store.set('auth', { access_token: 'one' });
    const second = store.set('auth', { access_token: 'two' });
    expect(store.get('auth')).toEqual({ access_token: 'two' });
    // Nothing was written while the event thread ran the sets.
    expect(readFileSync(storePath())).toEqual(before);
    // Both calls got the same queued promise. Its write seals the values when it starts, after the
    // two sets, so the file goes straight to "two".
    await Promise.all([first, second]);
    restart();
    expect(store.get('auth')).toEqual({ access_token: 'two' });
  });

  it('a set whose write has not ended when the program quits is written at quit', async () => {
    await store.set('auth', AUTH);
    const signedOut = store.set('auth', undefined);
    // Quit has to come before the restart: the quit handler finishes the writes of the current
    // session, and a reopened one has nothing to write.
    sim.quit();
    restart();
    expect(store.get('auth')).toBeUndefined();
    // The queued write still runs after quit. It finds its change already saved, deletes its
    // temporary file and skips the rename, so the second restart reads the same state.
    await signedOut;
    restart();
    expect(store.get('auth')).toBeUndefined();
  });
});

describe('session store: writes are atomic', () => {
  it('a write interrupted by a crash (a leftover temporary file) leaves the old data readable', async () => {
    await store.set('auth', AUTH);
    // Named like the store's own temporary files. Clean-up at load goes by prefix and suffix
    // alone, so a file left by another process id is removed too.
    const temp = join(dir, `${STORE_FILE_NAME}.4242.abcdef123456.tmp`);
    writeFileSync(temp, '{"format":"tavrel-session-st');
    restart();
    expect(store.get('auth')).toEqual(AUTH);
    expect(existsSync(temp)).toBe(false);
    expect(asideFiles()).toEqual([]);
  });

  it('a write that fails raises, keeps the value for this run and leaves the old file and no temp', async () => {
    await store.set('auth', AUTH);
    const before = readFileSync(storePath());
    rmSync(storePath());
    mkdirSync(storePath()); // the rename onto the store now fails
    await expect(store.set('auth', { access_token: 'new' })).rejects.toThrow(
      'Failed to save the session store',
    );
    // The value was changed before the write began and is not rolled back when the write fails.
    expect(store.get('auth')).toEqual({ access_token: 'new' });
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    rmSync(storePath(), { recursive: true });
    // Puts the earlier file back in place of the folder. As no quit came before the restart, the
    // failed value is gone and the old record is read.
    writeFileSync(storePath(), before);
    restart();
    expect(store.get('auth')).toEqual(AUTH);
  });
});

/** The envelope with its authentication tag changed. */
function withTag(bytes: Buffer, change: (tag: Buffer) => Buffer): Buffer {
  const envelope = JSON.parse(bytes.toString('utf8')) as { tag: string };
  const tag = change(Buffer.from(envelope.tag, 'base64'));
  // The header, nonce and data are carried over as they were, leaving the tag as the sole reason
  // for a refusal.
  return Buffer.from(JSON.stringify({ ...envelope, tag: tag.toString('base64') }));
}

/** Changes one byte of the envelope's ciphertext. */
function flipInData(bytes: Buffer): Buffer {
  const envelope = JSON.parse(bytes.toString('utf8')) as { data: string };
  const data = Buffer.from(envelope.data, 'base64');
  // Flipping all eight bits guarantees a different byte, for example 0x0f becomes 0xf0. The
  // fallback is for the type checker: even an empty map is sealed as two bytes.
  data[0] = (data[0] ?? 0) ^ 0xff;
  return Buffer.from(JSON.stringify({ ...envelope, data: data.toString('base64') }));
}
