// A throwaway PostgreSQL server for tests: a new cluster in a temp folder, listening only on a
// Unix socket in that folder, run as a non-root user (Postgres refuses root), and psql to talk to it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The server binaries: TAVREL_POSTGRES_BIN, else Debian's PostgreSQL 15. */
export function postgresBinDir(): string | undefined {
  const candidates = [process.env.TAVREL_POSTGRES_BIN, '/usr/lib/postgresql/15/bin'];
  return candidates.find(
    (dir): dir is string => !!dir && ['initdb', 'postgres', 'psql'].every((b) => existsSync(join(dir, b))),
  );
}

export interface SqlResult {
  ok: boolean;
  /** Rows as psql prints them unaligned: one line per row, columns split by "|". */
  rows: string[];
  /** The SQLSTATE of the failure, when there was one. */
  sqlstate?: string;
}

export interface PostgresServer {
  version: string;
  /** Runs a script in one session; it stops at the first error. */
  sql(script: string): Promise<SqlResult>;
  stop(): Promise<void>;
}

/** Who runs the server: this user, or the `postgres` system user when this is root. */
async function serverUser(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const { stdout } = await run('id', ['-u', 'postgres']);
  const { stdout: group } = await run('id', ['-g', 'postgres']);
  return { uid: Number(stdout.trim()), gid: Number(group.trim()) };
}

export async function startPostgres(binDir: string): Promise<PostgresServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrel-pg-'));
  try {
    return await launch(binDir, dir);
  } catch (err) {
    // Nothing runs after a failed start (initdb failed or the server ended), so only files remain.
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

async function launch(binDir: string, dir: string): Promise<PostgresServer> {
  const as = await serverUser();
  if (as) await chown(dir, as.uid, as.gid);
  const data = join(dir, 'data');
  const asUser = as ? { uid: as.uid, gid: as.gid } : {};
  await run(
    join(binDir, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    {
      ...asUser,
      env: { PATH: process.env.PATH ?? '', LC_ALL: 'C' },
    },
  );
  const server: ChildProcess = spawn(
    join(binDir, 'postgres'),
    ['-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', 'fsync=off'],
    { ...asUser, stdio: ['ignore', 'ignore', 'pipe'], env: { LC_ALL: 'C' } },
  );
  let log = '';
  server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const psql = (script: string) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(
        join(binDir, 'psql'),
        [
          '-X',
          '-q',
          '-A',
          '-t',
          '-v',
          'ON_ERROR_STOP=1',
          '-v',
          'VERBOSITY=sqlstate',
          '-h',
          dir,
          '-U',
          'postgres',
          '-d',
          'postgres',
        ],
        { env: { PATH: process.env.PATH ?? '', PGUSER: 'postgres', USER: userInfo().username } },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
      child.stdin.end(`\\set VERBOSITY sqlstate\n${script}\n`);
    });

  // Ready when the server says so; its exit ends the wait with its log.
  const exited = once(server, 'exit').then(() => {
    throw new Error(`postgres ended: ${log}`);
  });
  exited.catch(() => undefined);
  while (!log.includes('ready to accept connections')) {
    await Promise.race([once(server.stderr ?? server, 'data'), exited]);
  }

  const sql = async (script: string): Promise<SqlResult> => {
    const { code, stdout, stderr } = await psql(script);
    const rows = stdout.split('\n').filter((line) => line !== '');
    if (code === 0) return { ok: true, rows };
    const sqlstate = /ERROR:\s+([0-9A-Z]{5})/.exec(stderr)?.[1];
    return { ok: false, rows, ...(sqlstate ? { sqlstate } : { sqlstate: stderr.trim() }) };
  };
  const version = (await sql('show server_version')).rows[0] ?? '';
  return {
    version,
    sql,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGINT');
        await once(server, 'exit');
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
