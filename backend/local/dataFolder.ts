// The local backend's data folder: the Postgres files, the token-signing secret (made once, readable
// by the owner only) and a lock so that two backends never write the same database.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const SECRET_FILE = 'jwt-secret';
const LOCK_FILE = 'backend.lock';
const SECRET_BYTES = 48;
const MIN_SECRET_BYTES = 32;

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

async function takeLock(root: string): Promise<() => Promise<void>> {
  const path = join(root, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(path, String(process.pid), { flag: 'wx' });
      return async () => {
        await rm(path, { force: true });
      };
    } catch (err) {
      if (!isErrno(err, 'EEXIST')) throw err;
      const holder = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
      if (Number.isInteger(holder) && isAlive(holder)) {
        throw new Error(`The local backend data folder ${root} is in use by process ${holder}.`, {
          cause: err,
        });
      }
      await rm(path, { force: true });
    }
  }
  throw new Error(`Could not lock the local backend data folder ${root}.`);
}

function isAlive(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return isErrno(err, 'EPERM');
  }
}

function isErrno(err: unknown, code: string): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === code;
}
