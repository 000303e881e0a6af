// Statements in one trip through PGlite. `query()` makes six calls into the database per
// statement (parse, describe, bind, describe, execute, sync) and parses and plans its text every
// time; here a whole transaction is one group of prepared statements ending in one Sync, and the
// transactions asked for while the database is busy go together in one protocol message, each in
// its own group, so one failing leaves the others be. Postgres parses a statement text once and keeps
// it under a name (at most MAX_PREPARED of them), re-planning it on its own when the schema or the
// role it was planned for changes.
import { parse, protocol, type PGlite, type Results } from '@electric-sql/pglite';

/** The local backend's database (db.ts opens it); named here so that db.ts may use this module. */
type Database = PGlite;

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
   * its error passed on. Costs a second trip (the COMMIT or the ROLLBACK), and goes alone.
   */
  check?: (results: Results<Row>[]) => void;
}

/** Prepared statements kept per database; the least recently used one is closed past this. */
export const MAX_PREPARED = 200;

const { serialize } = protocol;

class PreparedStatements {
  /** Statement text → prepared name, least recently used first. */
  readonly names = new Map<string, string>();
  /** Names evicted from the map and not closed yet: the next trip that does not use them closes them. */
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

  /** A text whose Parse failed is not prepared: forget it (closing its name costs nothing). */
  forget(text: string, name: string): void {
    if (this.names.get(text) === name) this.names.delete(text);
    this.toClose.push(name);
  }

  /** The Close messages of evicted names that the trip being built does not use. */
  closesBeside(used: Set<string>): Uint8Array[] {
    const closing = this.toClose.filter((name) => !used.has(name));
    this.toClose.splice(0, this.toClose.length, ...this.toClose.filter((name) => used.has(name)));
    return closing.map((name) => serialize.close({ type: 'S', name }));
  }
}

interface Trip {
  statements: Statement[];
  options: RunOptions;
  resolve(results: Results<Row>[]): void;
  reject(err: unknown): void;
}

/** Per database: its prepared statements and the transactions waiting for it. */
interface Connection {
  prepared: PreparedStatements;
  waiting: Trip[];
  sending: boolean;
}

const connections = new WeakMap<Database, Connection>();

function connectionOf(db: Database): Connection {
  let connection = connections.get(db);
  if (!connection) {
    connection = { prepared: new PreparedStatements(), waiting: [], sending: false };
    connections.set(db, connection);
  }
  return connection;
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

const BEGIN: Statement = { text: 'begin' };
const COMMIT: Statement = { text: 'commit' };
const ROLLBACK: Statement = { text: 'rollback' };

/**
 * Runs the statements as one transaction, in one trip (two with `check`). No other statement runs
 * in between: the trip holds the database as `transaction()` does. Gives each statement's result in
 * order; a failing statement rejects with Postgres's error.
 */
export function runStatements(
  db: Database,
  statements: Statement[],
  options: RunOptions = {},
): Promise<Results<Row>[]> {
  const connection = connectionOf(db);
  return new Promise((resolve, reject) => {
    connection.waiting.push({ statements, options, resolve, reject });
    if (!connection.sending) void send(db, connection);
  });
}

/** Sends what waits, as long as anything does, holding PGlite's two locks in its own order. */
async function send(db: Database, connection: Connection): Promise<void> {
  connection.sending = true;
  try {
    await db._checkReady();
    await db._runExclusiveTransaction(() =>
      db._runExclusiveQuery(async () => {
        while (connection.waiting.length > 0) {
          const first = connection.waiting[0];
          if (first?.options.check) {
            connection.waiting.shift();
            await sendChecked(db, connection.prepared, first);
            continue;
          }
          const end = connection.waiting.findIndex((trip) => trip.options.check);
          await sendTogether(
            db,
            connection.prepared,
            connection.waiting.splice(0, end < 0 ? connection.waiting.length : end),
          );
        }
        // In the same turn as the last look at the queue, so no trip is left waiting unsent.
        connection.sending = false;
      }),
    );
  } catch (err) {
    // The database is closing or closed: nothing waiting will run.
    connection.sending = false;
    for (const trip of connection.waiting.splice(0)) trip.reject(err);
  }
}

type Messages = Awaited<ReturnType<Database['execProtocol']>>['messages'];

/** What a message group says went wrong, if anything did. */
function failureOf(group: Messages): Error | undefined {
  const failure = group.find((m) => m.name === 'error');
  return failure instanceof Error ? failure : undefined;
}

/**
 * The message groups (one per Sync) that answer `parts`. The texts not prepared yet are parsed
 * first, each in its own group: a text that does not parse fails the trips that use it, not others.
 */
class Exchange {
  private readonly parts: Uint8Array[] = [];
  private readonly parses: { text: string; name: string; group: number }[] = [];
  private readonly used = new Set<string>();
  private groups = 0;
  private answers: Messages[] = [];

  constructor(
    private readonly db: Database,
    private readonly cache: PreparedStatements,
  ) {}

  /** Adds one group of statements; returns its index. */
  group(statements: Statement[]): number {
    const binds: Uint8Array[] = [];
    for (const statement of statements) {
      const { name, fresh } = this.cache.nameOf(statement.text);
      this.used.add(name);
      if (fresh) {
        this.parts.push(serialize.parse({ name, text: statement.text }), serialize.sync());
        this.parses.push({ text: statement.text, name, group: this.groups++ });
      }
      const values = (statement.params ?? []).map(paramText);
      binds.push(
        serialize.bind({ statement: name, values }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    }
    this.parts.push(...binds, serialize.sync());
    return this.groups++;
  }

  async send(): Promise<void> {
    const closes = this.cache.closesBeside(this.used);
    if (closes.length > 0) this.parts.push(...closes, serialize.sync());
    const { messages } = await this.db.execProtocol(concat(this.parts), { throwOnError: false });
    this.answers = [[]];
    for (const message of messages) {
      this.answers[this.answers.length - 1]?.push(message);
      if (message.name === 'readyForQuery') this.answers.push([]);
    }
    for (const { text, name, group } of this.parses) {
      if (failureOf(this.answer(group))) this.cache.forget(text, name);
    }
  }

  answer(group: number): Messages {
    return this.answers[group] ?? [];
  }

  /** The failure of a group, or of the Parse of a text it uses. */
  failure(group: number, statements: Statement[]): Error | undefined {
    for (const parsed of this.parses) {
      if (!statements.some((s) => s.text === parsed.text)) continue;
      const failure = failureOf(this.answer(parsed.group));
      if (failure) return failure;
    }
    return failureOf(this.answer(group));
  }

  results(group: number): Results<Row>[] {
    return parse.parseResults(this.answer(group), this.db.parsers);
  }
}

/** Trips without a check, each in its own group: a commit in one, a rollback in two. */
async function sendTogether(db: Database, cache: PreparedStatements, trips: Trip[]): Promise<void> {
  const exchange = new Exchange(db, cache);
  const groups = trips.map((trip) => {
    if (trip.options.end !== 'rollback') return exchange.group(trip.statements);
    const group = exchange.group([BEGIN, ...trip.statements]);
    // Its own group: it ends the transaction whether the statements failed or not.
    exchange.group([ROLLBACK]);
    return group;
  });
  try {
    await exchange.send();
  } catch (err) {
    for (const trip of trips) trip.reject(err);
    return;
  }
  trips.forEach((trip, i) => {
    const group = groups[i] ?? -1;
    const sent = trip.options.end === 'rollback' ? [BEGIN, ...trip.statements] : trip.statements;
    const failure = exchange.failure(group, sent);
    if (failure) trip.reject(failure);
    else trip.resolve(exchange.results(group).slice(sent.length - trip.statements.length));
  });
}

/** A trip whose results decide between COMMIT and ROLLBACK: two exchanges, nothing in between. */
async function sendChecked(db: Database, cache: PreparedStatements, trip: Trip): Promise<void> {
  const sent = [BEGIN, ...trip.statements];
  const first = new Exchange(db, cache);
  const group = first.group(sent);
  let ending = ROLLBACK;
  try {
    await first.send();
    const failure = first.failure(group, sent);
    if (failure) throw failure;
    const results = first.results(group).slice(1);
    trip.options.check?.(results);
    ending = COMMIT;
    const last = new Exchange(db, cache);
    const endGroup = last.group([ending]);
    await last.send();
    const endFailure = last.failure(endGroup, [ending]);
    if (endFailure) throw endFailure;
    trip.resolve(results);
  } catch (err) {
    if (ending === ROLLBACK) await rollBack(db, cache);
    trip.reject(err);
  }
}

async function rollBack(db: Database, cache: PreparedStatements): Promise<void> {
  const exchange = new Exchange(db, cache);
  exchange.group([ROLLBACK]);
  await exchange.send().catch(() => undefined);
}
