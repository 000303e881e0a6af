// The local backend's data folder: the Postgres files, the token-signing secret (made once, readable
// by the owner only) and a lock so that two backends never write the same database.
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isRecord, propertyOf } from '../../common/records.ts';

const SECRET_FILE = 'jwt-secret';
const LOCK_FILE = 'backend.lock';
const SECRET_BYTES = 48;
const MIN_SECRET_BYTES = 32;
const MAX_SOCKET_PATH = 100;
const GONE = ['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ENOTSOCK'];

export interface DataFolder {
  dir: string;
  pgDataDir: string;
  secret: Buffer;
  release(): Promise<void>;
}

export async function openDataFolder(dir: string): Promise<DataFolder> {
  const root = resolve(dir);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const release = await takeLock(root);
  try {
    const secret = await loadOrCreateSecret(join(root, SECRET_FILE));
    return { dir: root, pgDataDir: join(root, 'pgdata'), secret, release };
  } catch (err) {
    await release();
    throw err;
  }
}

async function loadOrCreateSecret(path: string): Promise<Buffer> {
  try {
    await writeFile(path, randomBytes(SECRET_BYTES).toString('base64url') + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (err) {
    if (!isErrno(err, 'EEXIST')) throw err;
  }
  await chmod(path, 0o600);
  const secret = Buffer.from((await readFile(path, 'utf8')).trim(), 'base64url');
  if (secret.length < MIN_SECRET_BYTES) {
    throw new Error(`The signing secret in ${path} is too short; delete the file to make a new one.`);
  }
  return secret;
}

/** Who holds a data folder, as its holder tells whoever asks. */
interface Holder {
  pid: number;
  /** The holder's command line (its script and arguments). */
  command?: string;
  /** When it took the lock (ISO 8601). */
  since?: string;
}

function describeHolder(holder: Holder | undefined): string {
  if (!holder) return 'an unknown process';
  const details = [holder.command, holder.since ? `holding it since ${holder.since}` : undefined];
  const known = details.filter((d): d is string => Boolean(d));
  return `process ${holder.pid}${known.length ? ` (${known.join(', ')})` : ''}`;
}

/**
 * The lock is a local socket that the holder listens on: the system closes it the moment its
 * process ends (even while the dead process lingers unreaped), so a lock whose socket refuses a
 * connection is stale, whatever pid it names. A live holder answers who it is.
 */
async function takeLock(root: string): Promise<() => Promise<void>> {
  const path = await lockAddress(root);
  const self: Holder = {
    pid: process.pid,
    command: process.argv.slice(1).join(' '),
    since: new Date().toISOString(),
  };
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = createServer((socket) => socket.end(JSON.stringify(self)));
    try {
      await listen(server, path);
      server.unref();
      return async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      };
    } catch (err) {
      if (!isErrno(err, 'EADDRINUSE')) throw err;
      const answer = await askHolder(path);
      if (answer !== undefined) {
        throw new Error(
          `The local backend data folder ${root} is in use by ${describeHolder(parseHolder(answer))}. ` +
            'Stop that process, or give this one another data folder.',
          { cause: err },
        );
      }
      // Left by a process that died; a Windows pipe vanishes by itself.
      if (process.platform !== 'win32') await rm(path, { force: true });
    }
  }
  throw new Error(`Could not lock the local backend data folder ${root}.`);
}

/** Socket paths are short (about 100 bytes); a deep folder gets one in the temp folder, named by its path. */
async function lockAddress(root: string): Promise<string> {
  const id = createHash('sha256')
    .update(await realpath(root))
    .digest('hex')
    .slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tavrel-backend-${id}`;
  const inFolder = join(root, LOCK_FILE);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
    ? inFolder
    : join(tmpdir(), `tavrel-backend-${id}.lock`);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The pid a live holder answers with ('' if it said nothing), or undefined when nobody listens. */
function askHolder(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (chunk: string) => (answer += chunk));
    // Nobody listening, or a listener that died with this connection still waiting in its queue
    // (a live holder always answers before it hangs up).
    socket.on('error', (err) =>
      resolve(answer === '' && GONE.some((code) => isErrno(err, code)) ? undefined : answer.trim()),
    );
    socket.on('close', () => resolve(answer.trim()));
  });
}

/** The holder's answer: its description, or (from an older backend) its bare pid. */
function parseHolder(answer: string): Holder | undefined {
  if (/^\d+$/.test(answer)) return { pid: Number(answer) };
  try {
    const value: unknown = JSON.parse(answer);
    if (!isRecord(value)) return undefined;
    const { pid, command, since } = value;
    if (typeof pid !== 'number' || !Number.isInteger(pid)) return undefined;
    return {
      pid,
      ...(typeof command === 'string' ? { command: command.slice(0, 500) } : {}),
      ...(typeof since === 'string' ? { since: since.slice(0, 40) } : {}),
    };
  } catch {
    return undefined;
  }
}

function isErrno(err: unknown, code: string): boolean {
  return err instanceof Error && propertyOf(err, 'code') === code;
}
