// Statements in one trip through PGlite. `query()` makes six calls into the database per
// statement (parse, describe, bind, describe, execute, sync) and parses and plans its text every
// time; here a whole transaction is one protocol message of prepared statements ending in one Sync.
// Postgres parses a statement text once and keeps it under a name (at most MAX_PREPARED of them),
// re-planning it on its own when the schema or the role it was planned for changes.
import { parse, protocol, type Results } from '@electric-sql/pglite';
import type { Database } from './db.ts';

/** One statement and its values; each value goes as text, and Postgres infers its type from the statement. */
export interface Statement {
  text: string;
  params?: readonly unknown[];
}

export type Row = Record<string, unknown>;

export interface RunOptions {
  /**
   * `commit` (the default): the statements form the Sync's implicit transaction, committed in the
   * same trip, all rolled back if one fails. `rollback`: they run inside BEGIN ... ROLLBACK and
   * leave nothing behind.
   */
  end?: 'commit' | 'rollback';
  /**
   * Looks at the results before the commit; when it throws, the transaction is rolled back and
   * its error passed on. Costs a second trip (the COMMIT or the ROLLBACK).
   */
  check?: (results: Results<Row>[]) => void;
}

/** Prepared statements kept per database; the least recently used one is closed past this. */
export const MAX_PREPARED = 200;

const { serialize } = protocol;

class PreparedStatements {
  /** Statement text → prepared name, least recently used first. */
  readonly names = new Map<string, string>();
  /** Names evicted from the map and not closed yet: the trip that evicts them closes them. */
  readonly toClose: string[] = [];
  private counter = 0;

  /** The name of `text` and whether the trip must prepare it first. */
  nameOf(text: string): { name: string; fresh: boolean } {
    const known = this.names.get(text);
    if (known !== undefined) {
      this.names.delete(text);
      this.names.set(text, known);
      return { name: known, fresh: false };
    }
    const name = `local_${++this.counter}`;
    this.names.set(text, name);
    for (const [oldest, oldName] of this.names) {
      if (this.names.size <= MAX_PREPARED) break;
      this.names.delete(oldest);
      this.toClose.push(oldName);
    }
    return { name, fresh: true };
  }

  /** After a failed trip nobody knows which of its new statements Postgres kept: forget and close them all. */
  forget(fresh: string[]): void {
    for (const [text, name] of this.names) if (fresh.includes(name)) this.names.delete(text);
    this.toClose.push(...fresh);
  }
}

const prepared = new WeakMap<Database, PreparedStatements>();

function preparedOf(db: Database): PreparedStatements {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new PreparedStatements();
    prepared.set(db, statements);
  }
  return statements;
}

function paramText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    message.set(part, offset);
    offset += part.length;
  }
  return message;
}

/**
 * The protocol messages of the statements, preparing the texts not prepared yet and closing the
 * ones evicted for them (`closing`, which a failed trip may have left open).
 */
function encode(
  cache: PreparedStatements,
  statements: Statement[],
): { parts: Uint8Array[]; fresh: string[]; closing: string[] } {
  const parts: Uint8Array[] = [];
  const fresh: string[] = [];
  const used = new Set<string>();
  for (const statement of statements) {
    const { name, fresh: isNew } = cache.nameOf(statement.text);
    used.add(name);
    if (isNew) {
      parts.push(serialize.parse({ name, text: statement.text }));
      fresh.push(name);
    }
    parts.push(serialize.bind({ statement: name, values: (statement.params ?? []).map(paramText) }));
    parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({}));
  }
  // A trip of more texts than the cache holds keeps its own until a later trip.
  const closing = cache.toClose.filter((name) => !used.has(name));
  cache.toClose.splice(0, cache.toClose.length, ...cache.toClose.filter((name) => used.has(name)));
  parts.push(...closing.map((name) => serialize.close({ type: 'S', name })));
  return { parts, fresh, closing };
}

const BEGIN: Statement = { text: 'begin' };
const COMMIT: Statement = { text: 'commit' };
const ROLLBACK: Statement = { text: 'rollback' };

/**
 * Runs the statements as one transaction, in one trip (two with `check`), holding the database
 * the whole time as `transaction()` does, so no other statement runs in between. Gives each
 * statement's result in order; a failing statement rejects with Postgres's error.
 */
export async function runStatements(
  db: Database,
  statements: Statement[],
  options: RunOptions = {},
): Promise<Results<Row>[]> {
  const explicit = options.check !== undefined || options.end === 'rollback';
  const cache = preparedOf(db);
  await db._checkReady();
  // PGlite's own order of its two locks, as its describeQuery takes them.
  return db._runExclusiveTransaction(() =>
    db._runExclusiveQuery(async () => {
      const sent = explicit
        ? [BEGIN, ...statements, ...(options.end === 'rollback' ? [ROLLBACK] : [])]
        : statements;
      const { parts, fresh, closing } = encode(cache, sent);
      let results: Results<Row>[];
      try {
        results = await exchange(db, [...parts, serialize.sync()]);
      } catch (err) {
        // Postgres skipped the rest of the trip, its closes included.
        cache.forget(fresh);
        cache.toClose.push(...closing);
        await cleanUp(db, cache, explicit);
        throw err;
      }
      if (!explicit) return results;
      const own = results.slice(1, 1 + statements.length);
      if (options.check) {
        try {
          options.check(own);
        } catch (err) {
          await exchange(db, [...encode(cache, [ROLLBACK]).parts, serialize.sync()]);
          throw err;
        }
        await exchange(db, [...encode(cache, [COMMIT]).parts, serialize.sync()]);
      }
      return own;
    }),
  );
}

async function exchange(db: Database, parts: Uint8Array[]): Promise<Results<Row>[]> {
  const { messages } = await db.execProtocol(concat(parts));
  return parse.parseResults(messages, db.parsers);
}

/** After a failure: end an open transaction and close what the failed trip left open. */
async function cleanUp(db: Database, cache: PreparedStatements, explicit: boolean): Promise<void> {
  const parts = explicit
    ? [serialize.parse({ text: 'rollback' }), serialize.bind({}), serialize.execute({})]
    : [];
  parts.push(...cache.toClose.splice(0).map((name) => serialize.close({ type: 'S', name })));
  if (parts.length === 0) return;
  await db.execProtocol(concat([...parts, serialize.sync()]), { throwOnError: false });
}
