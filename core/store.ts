// The session store: one encrypted, persistent key-value store per process, holding the signed-in
// user's tokens under "auth" (and any other key the page writes). Values are JSON values.
//
// Where and how:
// - One file in the per-user data folder, "session-store.json.enc": a JSON envelope around the
//   AES-256-GCM ciphertext of the whole map. The cipher key is derived with scrypt from the key
//   setting and a random salt kept in the envelope; the envelope's header is authenticated too.
// - The key setting is the environment variable TAVREL_STORE_KEY. Without it the program makes a
//   random key once and keeps it sealed by the OS secret store in "session-store.key" beside the
//   store, so no key is built into the program. Without both, the session lives in memory only (one
//   log line says so) and nothing is written: tokens never reach the disk in the clear.
// - `openStore` runs at load, before ".env" is read and before the platform is ready, so it only fixes
//   the location. The key is resolved and the file read at the first get or set, by which time
//   ".env" has been applied and the OS secret store can be used. A second launch, which quits
//   straight away, therefore never touches the files of the running instance.
// - Writes are atomic: a temporary file in the same folder, flushed to disk, then renamed over the
//   store. A crash mid-write leaves the previous file whole.
// - Writes leave the event thread: a set changes the values at once and gives a promise of the write
//   that holds it, which runs on Node's file threads (only the sealing, some hundred microseconds for
//   a full store, and the rename run on the event thread). Sets made while a write runs share the one
//   write that follows it. When the program is about to quit, or Windows ends the session (which
//   quits no program the usual way), whatever the file lacks (a write still under way or queued, or
//   one that failed) is written synchronously, and no older write can land after it.
// - The store is bounded: keys and values together take at most `MAX_STORE_BYTES` of JSON; a set that
//   would go beyond is refused and changes nothing. The app keeps one small record ("auth"), so the
//   bound only stops a page that fills the store, and the write it seals stays small.
// - The GCM tag must be whole (16 bytes): a shortened tag would make forgery far easier.
// - A store (or sealed key) that cannot be read or decrypted is renamed aside with a
//   ".corrupt-<time>" suffix, never deleted; a fresh store starts and one log line says where the
//   old file went.
// get is synchronous and set changes the values before it returns, so a set followed by a backend
// call already sees the new value.
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { mkdir, open as openFile, rm } from 'node:fs/promises';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { platform } from './platform';
import { isRecord, propertyOf } from '../common/records';

export const STORE_FILE_NAME = 'session-store.json.enc';
export const SEALED_KEY_FILE_NAME = 'session-store.key';
export const STORE_KEY_SETTING = 'TAVREL_STORE_KEY';

const FORMAT = 'tavrel-session-store';
const VERSION = 1;
const CIPHER = 'aes-256-gcm';
const KDF = { name: 'scrypt', N: 16384, r: 8, p: 1 } as const;
const TEMP_SUFFIX = '.tmp';
const TAG_BYTES = 16;
/** The most JSON the keys and values take together (the app's "auth" record is some 2 KB). */
export const MAX_STORE_BYTES = 256 * 1024;

interface Envelope {
  format: typeof FORMAT;
  version: typeof VERSION;
  kdf: typeof KDF & { salt: string };
  cipher: typeof CIPHER;
  iv: string;
  tag: string;
  data: string;
}

/** The derived cipher key and the salt it came from; the salt is kept in every envelope written. */
interface CipherKey {
  key: Buffer;
  salt: Buffer;
}

interface Values {
  values: Map<string, unknown>;
  /** The JSON bytes each key takes with its value, and their sum. */
  sizes: Map<string, number>;
  total: number;
}

type Persistent = Values & { kind: 'persistent'; directory: string; cipherKey: CipherKey; writes: Writes };

type Session =
  { kind: 'unopened' } | { kind: 'pending'; directory: string } | Persistent | (Values & { kind: 'memory' });

export interface OpenStoreOptions {
  /** The folder of the store; the per-user data folder by default. */
  directory?: string;
}

let session: Session = { kind: 'unopened' };
/** The platforms whose quit already finishes the store's writes (one per process; tests make more). */
const quitHooked = new WeakSet<object>();

// ---- files ----

function errorCode(error: unknown): string | undefined {
  const code = propertyOf(error, 'code');
  return typeof code === 'string' ? code : undefined;
}

/** Writes `data` to `path` so that a reader sees either the old file whole or the new one whole. */
function writeFileAtomic(path: string, data: string | Buffer): void {
  const temp = tempPathFor(path);
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  syncDirectory(path);
}

function tempPathFor(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
}

/**
 * `writeFileAtomic` with the writing and flushing on Node's file threads. The rename is made on the
 * event thread, right after `stillWanted` said yes: a rename left to the file threads could wait
 * there behind other work (look-ups, decoding, reads share their four threads) and land after the
 * synchronous write at quit, putting older values back. `renamed` hears of the rename at once.
 */
async function writeFileAtomicAsync(
  path: string,
  data: Buffer,
  stillWanted: () => boolean,
  renamed: () => void,
): Promise<void> {
  const temp = tempPathFor(path);
  try {
    const handle = await openFile(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!stillWanted()) {
      await rm(temp, { force: true });
      return;
    }
    renameSync(temp, path);
    renamed();
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectoryAsync(path);
}

async function syncDirectoryAsync(path: string): Promise<void> {
  try {
    const handle = await openFile(join(path, '..'), 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}

/** Makes the rename itself durable where the system allows opening a folder (not on Windows). */
function syncDirectory(path: string): void {
  try {
    const fd = openSync(join(path, '..'), 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Best effort only.
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/** Temporary files left by a write that a crash interrupted; the file they were meant for is intact. */
function removeLeftoverTemps(directory: string): void {
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  const prefixes = [STORE_FILE_NAME, SEALED_KEY_FILE_NAME].map((name) => `${name}.`);
  for (const name of names) {
    if (name.endsWith(TEMP_SUFFIX) && prefixes.some((prefix) => name.startsWith(prefix))) {
      removeQuietly(join(directory, name));
    }
  }
}

/** Renames an unreadable file aside under a name that is not taken yet; gives the new path. */
function moveAside(path: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${path}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n += 1) aside = `${path}.corrupt-${stamp}-${n}`;
  renameSync(path, aside);
  return aside;
}

function readIfExists(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

// ---- the key ----

function deriveKey(keyText: string, salt: Buffer): CipherKey {
  const key = scryptSync(keyText, salt, 32, { N: KDF.N, r: KDF.r, p: KDF.p, maxmem: 64 * 1024 * 1024 });
  return { key, salt };
}

function keyFromSetting(): string | undefined {
  const value = process.env[STORE_KEY_SETTING];
  return value && value.trim() !== '' ? value : undefined;
}

/**
 * The random key sealed by the OS secret store, made on first use. Undefined when the secret store
 * cannot be used; an unreadable sealed key is moved aside and replaced (the store written with it
 * can then not be read either and is moved aside in turn).
 */
function sealedRandomKey(directory: string): string | undefined {
  const { secrets } = platform();
  if (!secrets.isAvailable()) return undefined;
  const path = join(directory, SEALED_KEY_FILE_NAME);
  const sealed = readIfExists(path);
  if (sealed) {
    try {
      return secrets.unseal(sealed);
    } catch {
      console.error('Session store key could not be unsealed; it was moved aside to:', moveAside(path));
    }
  }
  const keyText = randomBytes(32).toString('base64');
  mkdirSync(directory, { recursive: true });
  writeFileAtomic(path, secrets.seal(keyText));
  return keyText;
}

// ---- the envelope ----

function headerOf(salt: Buffer): Pick<Envelope, 'format' | 'version' | 'kdf' | 'cipher'> {
  return { format: FORMAT, version: VERSION, kdf: { ...KDF, salt: salt.toString('base64') }, cipher: CIPHER };
}

function seal(values: Map<string, unknown>, cipherKey: CipherKey): string {
  const header = headerOf(cipherKey.salt);
  const iv = randomBytes(12);
  const cipher = createCipheriv(CIPHER, cipherKey.key, iv);
  cipher.setAAD(Buffer.from(JSON.stringify(header), 'utf8'));
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const envelope: Envelope = {
    ...header,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(envelope);
}

/** The salt and the sealed parts of a well-formed envelope of this format; throws for anything else. */
function readEnvelope(envelope: unknown): { salt: Buffer; iv: string; tag: string; data: string } {
  if (!isRecord(envelope) || envelope.format !== FORMAT || envelope.version !== VERSION) {
    throw new Error('Not a session store of this program');
  }
  const kdf = envelope.kdf;
  if (!isRecord(kdf) || kdf.name !== KDF.name || kdf.N !== KDF.N || kdf.r !== KDF.r || kdf.p !== KDF.p) {
    throw new Error('Unknown key derivation');
  }
  if (typeof kdf.salt !== 'string' || envelope.cipher !== CIPHER) throw new Error('Unknown cipher');
  const { iv, tag, data } = envelope;
  if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') {
    throw new Error('The sealed data is incomplete');
  }
  return { salt: Buffer.from(kdf.salt, 'base64'), iv, tag, data };
}

function open(text: string, keyText: string): Values & { cipherKey: CipherKey } {
  const { salt, iv, tag, data } = readEnvelope(JSON.parse(text));
  const cipherKey = deriveKey(keyText, salt);
  const tagBytes = Buffer.from(tag, 'base64');
  // GCM verifies a tag of any length from 4 bytes up; only the whole tag proves the data is ours.
  if (tagBytes.length !== TAG_BYTES) throw new Error('The authentication tag is not whole');
  const decipher = createDecipheriv(CIPHER, cipherKey.key, Buffer.from(iv, 'base64'), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAAD(Buffer.from(JSON.stringify(headerOf(cipherKey.salt)), 'utf8'));
  decipher.setAuthTag(tagBytes);
  const plain = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
  const parsed: unknown = JSON.parse(plain.toString('utf8'));
  if (!isRecord(parsed)) throw new Error('The stored data is not a map');
  return { ...valuesOf(Object.entries(parsed)), cipherKey };
}

// ---- the values and their size ----

/** The JSON bytes of one entry of the stored map: its key, its value, a colon and a comma. */
function entrySize(key: string, valueJson: string): number {
  return Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(valueJson) + 2;
}

function valuesOf(entries: [string, unknown][]): Values {
  const values = new Map(entries);
  const sizes = new Map(entries.map(([key, value]) => [key, entrySize(key, JSON.stringify(value))]));
  let total = 0;
  for (const size of sizes.values()) total += size;
  return { values, sizes, total };
}

function noValues(): Values {
  return { values: new Map(), sizes: new Map(), total: 0 };
}

/**
 * Changes the values, or throws and changes nothing: for a value that is not JSON, and for one that
 * would make the store take more than `MAX_STORE_BYTES` (a set that makes it smaller always passes).
 */
function change(current: Values, key: string, value: unknown): void {
  const before = current.sizes.get(key) ?? 0;
  if (value === undefined) {
    current.values.delete(key);
    current.sizes.delete(key);
    current.total -= before;
    return;
  }
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('The session store holds JSON values only');
  const size = entrySize(key, text);
  const total = current.total - before + size;
  if (total > MAX_STORE_BYTES && size > before) {
    throw new Error(
      `The session store is full: with this value it would take ${total} bytes, at most ${MAX_STORE_BYTES}`,
    );
  }
  current.values.set(key, JSON.parse(text));
  current.sizes.set(key, size);
  current.total = total;
}

// ---- writing ----

/**
 * The writes of one store. At most one runs at a time; a change made while it runs is held by the
 * one write queued behind it, which seals the values as they are when it starts. Changes are counted:
 * each file holds the changes up to the count it was sealed at, so the write at quit knows whether the
 * file on disk lacks any (still being written, queued, or lost with a write that failed).
 */
class Writes {
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private changes = 0;
  /** The changes that the file on disk holds. */
  private saved = 0;

  constructor(private readonly store: Persistent) {}

  /** A write that holds every change made so far, this one included. */
  request(): Promise<void> {
    this.changes += 1;
    this.queued ??= (this.running ?? Promise.resolve()).then(noop, noop).then(() => this.begin());
    return this.queued;
  }

  /** Writes synchronously what the file lacks (at quit, when no promise is awaited any more). */
  finishNow(): void {
    if (this.saved === this.changes) return;
    const holds = this.changes;
    mkdirSync(this.store.directory, { recursive: true });
    writeFileAtomic(storePath(this.store), seal(this.store.values, this.store.cipherKey));
    // A write still running skips its rename now.
    this.saved = holds;
  }

  private begin(): Promise<void> {
    this.queued = undefined;
    const holds = this.changes;
    const data = Buffer.from(seal(this.store.values, this.store.cipherKey), 'utf8');
    const run = this.write(holds, data);
    this.running = run;
    const clear = (): void => {
      if (this.running === run) this.running = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async write(holds: number, data: Buffer): Promise<void> {
    try {
      await mkdir(this.store.directory, { recursive: true });
      await writeFileAtomicAsync(
        storePath(this.store),
        data,
        () => this.saved < holds,
        () => (this.saved = holds),
      );
    } catch (error) {
      console.error('Failed to save the session store:', error);
      throw new Error('Failed to save the session store', { cause: error });
    }
  }
}

function noop(): void {}

function storePath(current: Persistent): string {
  return join(current.directory, STORE_FILE_NAME);
}

// ---- loading ----

function memoryOnly(reason: string): Session {
  console.warn('Session store is kept in memory only and will not survive a restart:', reason);
  return { kind: 'memory', ...noValues() };
}

function persistent(directory: string, cipherKey: CipherKey, values: Values): Persistent {
  // `writes` needs the record itself, so it is set right below.
  const current = { kind: 'persistent', directory, cipherKey, ...values } as Persistent;
  current.writes = new Writes(current);
  return current;
}

function freshStore(directory: string, keyText: string): Session {
  return persistent(directory, deriveKey(keyText, randomBytes(16)), noValues());
}

/** Reads the store file with the key; an unreadable file is moved aside and a fresh store starts. */
function loadFile(directory: string, keyText: string): Session {
  const path = join(directory, STORE_FILE_NAME);
  let text: Buffer | undefined;
  try {
    text = readIfExists(path);
    if (!text) return freshStore(directory, keyText);
    const { cipherKey, ...values } = open(text.toString('utf8'), keyText);
    return persistent(directory, cipherKey, values);
  } catch {
    // A damaged file and a file written with another key look the same to an authenticated cipher.
  }
  try {
    const aside = moveAside(path);
    console.error('Session store could not be read or decrypted; it was moved aside to:', aside);
  } catch (error) {
    console.error('Session store could not be read nor moved aside; it was left in place:', error);
    return memoryOnly('the store file could not be moved aside');
  }
  return freshStore(directory, keyText);
}

function load(directory: string): Session {
  try {
    removeLeftoverTemps(directory);
    const keyText = keyFromSetting() ?? sealedRandomKey(directory);
    if (keyText === undefined) {
      return memoryOnly(`the OS secret store is unavailable and ${STORE_KEY_SETTING} is not set`);
    }
    return loadFile(directory, keyText);
  } catch (error) {
    console.error('Session store could not be opened; it is kept in memory only:', error);
    return { kind: 'memory', ...noValues() };
  }
}

function loaded(): Extract<Session, Values> {
  if (session.kind === 'unopened') openStore();
  if (session.kind === 'pending') session = load(session.directory);
  // Both steps above leave an opened session; TypeScript does not follow `session` through the calls.
  return session as Extract<Session, Values>;
}

export const store = {
  /** The value stored under the key, or undefined. A copy: changing it changes nothing stored. */
  get(key: string): unknown {
    const value = loaded().values.get(key);
    return value === undefined ? undefined : structuredClone(value);
  },

  /**
   * Stores a JSON value under the key, replacing any earlier one; undefined removes the key. The new
   * value is in effect when this returns (a JSON copy: what a later get, also after a restart, gives
   * back); the promise settles once it is on disk. A value that is not JSON, or that the store has no
   * room for, is refused (the promise fails) and nothing changes. When the write fails the value
   * still holds for this run and the promise fails with "Failed to save the session store".
   */
  set(key: string, value: unknown): Promise<void> {
    const current = loaded();
    try {
      change(current, key, value);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return current.kind === 'persistent' ? current.writes.request() : Promise.resolve();
  },
};

/** At quit: what the file lacks is written now, synchronously, so that the last set outlives the process. */
function finishWrites(): void {
  if (session.kind !== 'persistent') return;
  try {
    session.writes.finishNow();
  } catch (error) {
    console.error('Failed to save the session store:', error);
  }
}

/**
 * Opens the process's store at load (again, for a restart in tests). It only fixes the location;
 * the key and the contents are read at the first get or set.
 */
export function openStore(options: OpenStoreOptions = {}): void {
  const app = platform().app;
  session = { kind: 'pending', directory: options.directory ?? app.userDataPath };
  if (quitHooked.has(app)) return;
  quitHooked.add(app);
  app.on('will-quit', finishWrites);
  // A Windows shutdown or log-off ends the process without `will-quit`.
  app.on('session-end', finishWrites);
}
