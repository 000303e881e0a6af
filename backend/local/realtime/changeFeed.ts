// The committed-change feed of the watched tables. Row triggers report every insert, update and
// delete (whoever made it: REST, the sign-up trigger, a direct statement) with whole old and new rows
// in the payload of a notification, which Postgres delivers when the transaction commits: only
// committed changes are reported, in commit order, and a change costs no statement of its own. A
// change too long for a payload is read from the queue table its notification points to.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ident, type Catalog, type TableInfo } from '../catalog.ts';
import { SQL_DIR, errorMessage, type Database } from '../db.ts';
import { isRecord } from '../../../common/records.ts';
import type { ChangeType, RowChange } from '../contracts.ts';
import { runStatements, type Row } from '../statements.ts';

type Listener = (change: RowChange) => void;

const TAKE_QUEUED = `delete from local_feed.changes where id = any($1::bigint[])
  returning id, table_name, op, old_row, new_row, changed_at`;
const OPS: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

interface CapturedChange {
  table_name: string;
  op: ChangeType;
  old_row: Record<string, unknown> | null;
  new_row: Record<string, unknown> | null;
  changed_at: Date;
}

/** What one notification says: the change itself, or where in the queue table it waits. */
type Notice = CapturedChange | { queued: number };

export interface ChangeFeed {
  onChange(listener: Listener): () => void;
  /** Reports whatever was notified; resolves when every change notified so far was reported. */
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
  /** Payloads in the order Postgres delivered them, not yet reported. */
  const notified: string[] = [];
  let draining: Promise<void> = Promise.resolve();
  let closed = false;
  let turnBooked = false;

  const report = (change: RowChange) => {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (err) {
        log(`Change listener failed: ${errorMessage(err)}`);
      }
    }
  };

  const drain = async (): Promise<void> => {
    if (closed) return;
    const notices = notified.splice(0).map(readNotice);
    const queuedIds = notices.flatMap((n) => (n && 'queued' in n ? [n.queued] : []));
    const queued = queuedIds.length > 0 ? await takeQueued(db, queuedIds) : new Map<number, CapturedChange>();
    for (const notice of notices) {
      const captured = notice && 'queued' in notice ? queued.get(notice.queued) : notice;
      const table = captured && catalog.table(captured.table_name);
      if (captured && table) report(toRowChange(table, captured));
    }
  };

  const schedule = (): Promise<void> => {
    draining = draining.then(drain).catch((err: unknown) => {
      if (!closed) log(`Reading the change feed failed: ${errorMessage(err)}`);
    });
    return draining;
  };

  // The notification arrives inside the committing statement's trip, before its caller has
  // answered: the changes wait for the next turn of the event loop, so that answer goes out first,
  // and one turn reports every commit notified until then.
  const onCommit = (payload: string) => {
    notified.push(payload);
    if (turnBooked) return;
    turnBooked = true;
    setImmediate(() => {
      turnBooked = false;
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

async function takeQueued(db: Database, ids: number[]): Promise<Map<number, CapturedChange>> {
  const [taken] = await runStatements(db, [{ text: TAKE_QUEUED, params: [`{${ids.join(',')}}`] }]);
  const changes = new Map<number, CapturedChange>();
  for (const row of taken?.rows ?? []) {
    const change = readCaptured(row);
    if (change && typeof row.id === 'number') changes.set(row.id, change);
  }
  return changes;
}

function readNotice(payload: string): Notice | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (typeof parsed.queued === 'number') return { queued: parsed.queued };
  return readCaptured(parsed);
}

function rowOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** A captured change, from a payload or a queue row; null for anything of another shape. */
function readCaptured(row: Row): CapturedChange | null {
  const op = OPS.find((o) => o === row.op);
  const { table_name } = row;
  const changed_at =
    row.changed_at instanceof Date
      ? row.changed_at
      : typeof row.changed_at === 'string'
        ? new Date(row.changed_at)
        : null;
  if (!op || typeof table_name !== 'string' || !changed_at || Number.isNaN(changed_at.getTime())) return null;
  return { table_name, op, old_row: rowOrNull(row.old_row), new_row: rowOrNull(row.new_row), changed_at };
}

function toRowChange(table: TableInfo, row: CapturedChange): RowChange {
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
