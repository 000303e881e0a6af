// The committed-change feed of the watched tables. Row triggers queue every insert, update and
// delete (whoever made it: REST, the sign-up trigger, a direct statement) with whole old and new rows;
// the queue is drained when Postgres delivers the commit's notification, so only committed changes
// are reported, in commit order.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ident, type Catalog, type TableInfo } from '../catalog.ts';
import { SQL_DIR, errorMessage, type Database } from '../db.ts';
import { isRecord } from '../http.ts';
import type { ChangeType, RowChange } from '../contracts.ts';
import { runStatements, type Row } from '../statements.ts';

type Listener = (change: RowChange) => void;

const DRAIN = `with taken as (delete from local_feed.changes returning *)
  select table_name, op, old_row, new_row, changed_at from taken order by id`;
const OPS: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

interface QueuedChange {
  table_name: string;
  op: ChangeType;
  old_row: Record<string, unknown> | null;
  new_row: Record<string, unknown> | null;
  changed_at: Date;
}

export interface ChangeFeed {
  onChange(listener: Listener): () => void;
  /** Reports whatever is still queued; resolves when every change queued so far was reported. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export async function startChangeFeed(
  db: Database,
  catalog: Catalog,
  log: (line: string) => void,
): Promise<ChangeFeed> {
  await db.exec(await readFile(join(SQL_DIR, 'changeFeed.sql'), 'utf8'));
  for (const table of catalog.list()) {
    await db.exec(
      `create or replace trigger local_feed_capture after insert or update or delete on public.${ident(table.name)}
         for each row execute function local_feed.capture()`,
    );
  }
  // Changes queued before a restart have no listener left to hear them.
  await db.query('delete from local_feed.changes');

  const listeners = new Set<Listener>();
  let draining: Promise<void> = Promise.resolve();
  let closed = false;
  let drainQueued = false;

  const drain = async (): Promise<void> => {
    if (closed) return;
    const [taken] = await runStatements(db, [{ text: DRAIN }]);
    for (const row of taken?.rows ?? []) {
      const queued = readQueued(row);
      const table = queued && catalog.table(queued.table_name);
      if (!queued || !table) continue;
      const change = toRowChange(table, queued);
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch (err) {
          log(`Change listener failed: ${errorMessage(err)}`);
        }
      }
    }
  };

  const schedule = (): Promise<void> => {
    draining = draining.then(drain).catch((err: unknown) => {
      if (!closed) log(`Reading the change feed failed: ${errorMessage(err)}`);
    });
    return draining;
  };

  // The notification arrives inside the committing statement's trip, before its caller has
  // answered: the drain waits for the next turn of the event loop, so that answer goes out first,
  // and one drain serves every commit notified until it starts.
  const onCommit = () => {
    if (drainQueued) return;
    drainQueued = true;
    setImmediate(() => {
      drainQueued = false;
      void schedule();
    });
  };

  const unlisten = await db.listen('local_feed', onCommit);

  return {
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    flush: schedule,
    async close() {
      await draining;
      closed = true;
      listeners.clear();
      await unlisten().catch(() => undefined);
    },
  };
}

function toRowChange(table: TableInfo, row: QueuedChange): RowChange {
  return {
    schema: 'public',
    table: table.name,
    type: row.op,
    record: row.new_row ? inTableOrder(table, row.new_row) : null,
    old_record: row.old_row ? inTableOrder(table, row.old_row) : null,
    commit_timestamp: row.changed_at.toISOString(),
    columns: table.columns.map((c) => ({ name: c.name, type: c.type })),
  };
}

// jsonb sorts keys by length; clients expect the table's own column order.
function inTableOrder(table: TableInfo, row: Record<string, unknown>): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const column of table.columns) if (column.name in row) ordered[column.name] = row[column.name];
  return ordered;
}

function rowOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** A queued change as the drain reads it; null for a row of another shape. */
function readQueued(row: Row): QueuedChange | null {
  const op = OPS.find((o) => o === row.op);
  const { table_name, changed_at } = row;
  if (!op || typeof table_name !== 'string' || !(changed_at instanceof Date)) return null;
  return { table_name, op, old_row: rowOrNull(row.old_row), new_row: rowOrNull(row.new_row), changed_at };
}
