// Opens the local Postgres (PGlite) in the data folder and brings its schema up to date: first the
// stand-in for what the hosted platform provides (roles, auth schema, publication), then every
// migration file of the hosted project that has not run yet, in file-name order.
import { readFile, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { propertyOf } from '../../common/records.ts';
import type { AccessClaims } from './contracts.ts';
import type { NamedSession } from './liveSession.ts';
import type { Statement } from './statements.ts';

export type Database = PGlite;
export type Queryable = Pick<PGlite, 'query' | 'exec'>;
export type Tx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

const here = dirname(fileURLToPath(import.meta.url));
export const SQL_DIR = join(here, 'sql');
export const MIGRATIONS_DIR = join(here, '..', 'supabase', 'migrations');

const MIGRATION_FILE = /^(\d+)_([\w.-]+)\.sql$/;

export async function openDatabase(pgDataDir: string, migrationsDir = MIGRATIONS_DIR): Promise<Database> {
  const db = await PGlite.create({ dataDir: pgDataDir });
  try {
    await db.exec(await readFile(join(SQL_DIR, 'platform.sql'), 'utf8'));
    await applyMigrations(db, migrationsDir);
    await db.exec(await readFile(join(SQL_DIR, 'localApi.sql'), 'utf8'));
    return db;
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}

interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

async function listMigrations(dir: string): Promise<MigrationFile[]> {
  const files = (await readdir(dir)).sort();
  const migrations: MigrationFile[] = [];
  for (const file of files) {
    const match = MIGRATION_FILE.exec(file);
    if (match?.[1] && match[2]) migrations.push({ version: match[1], name: match[2], path: join(dir, file) });
  }
  return migrations;
}

async function applyMigrations(db: Database, dir: string): Promise<void> {
  const applied = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const done = new Set(applied.rows.map((r) => r.version));
  for (const migration of await listMigrations(dir)) {
    if (done.has(migration.version)) continue;
    const sql = await readFile(migration.path, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          migration.version,
          migration.name,
        ]);
      });
    } catch (err) {
      throw new Error(`Migration ${migration.version}_${migration.name}.sql failed: ${errorMessage(err)}`, {
        cause: err,
      });
    }
  }
}

// Only these role names ever reach set_config, whatever a token claims.
const API_ROLES: Record<AccessClaims['role'], string> = {
  anon: 'anon',
  authenticated: 'authenticated',
  service_role: 'service_role',
};

/**
 * Runs `fn` in one transaction as the API role of the claims, with the claims visible to
 * `auth.uid()`/`auth.jwt()`, so row-level security decides what the statements see and change.
 */
export async function asClaims<T>(
  db: Database,
  claims: AccessClaims,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await enterClaims(tx, claims);
    return fn(tx);
  });
}

/**
 * The statement that takes on the API role and the claims of a token until the transaction ends.
 * Given the token's session, the same statement fails with SESSION_ENDED_CODE once that session
 * is gone, and the transaction with it.
 */
export function claimsStatement(claims: AccessClaims, session?: NamedSession): Statement {
  const enter = `set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;
  const params = [API_ROLES[claims.role], JSON.stringify(claims)];
  if (!session) return { text: `select ${enter}`, params };
  return {
    text: `select local_api.require_session($3, $4), ${enter}`,
    params: [...params, session.sessionId, session.userId],
  };
}

/** The SQLSTATE of `local_api.require_session` for a session that has ended. */
export const SESSION_ENDED_CODE = 'LT401';

/** Role and claims in one statement: each statement is a round trip through the single connection. */
export async function enterClaims(tx: Tx, claims: AccessClaims): Promise<void> {
  const { text, params } = claimsStatement(claims);
  await tx.query(text, [...(params ?? [])]);
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A Postgres error as the driver reports it (SQLSTATE code plus the optional detail and hint). */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asPgError(err: unknown): PgError | null {
  if (!(err instanceof Error)) return null;
  const code = propertyOf(err, 'code');
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return null;
  const detail = propertyOf(err, 'detail');
  const hint = propertyOf(err, 'hint');
  return {
    code,
    message: err.message,
    ...(typeof detail === 'string' ? { detail } : {}),
    ...(typeof hint === 'string' ? { hint } : {}),
  };
}
