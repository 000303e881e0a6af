// Asks Postgres whether a client may read a given row under the table's row-level security. The row
// is put back in place for the question when it is gone (a delete), without firing triggers, and the
// transaction is always rolled back, so the answer never changes any data.
import { hasColumn, ident, type Catalog } from '../catalog.ts';
import { asPgError, enterClaims, errorMessage, type Database } from '../db.ts';
import type { AccessClaims } from '../contracts.ts';

export function createRowAccess(db: Database, catalog: Catalog, log: (line: string) => void) {
  return async function canRead(
    claims: AccessClaims,
    tableName: string,
    row: Record<string, unknown>,
  ): Promise<boolean> {
    const table = catalog.table(tableName);
    if (!table || table.primaryKey.length === 0) return false;
    const keyValues = table.primaryKey.map((k) => row[k]);
    if (keyValues.some((v) => v === undefined || v === null)) return false;
    const knownColumns = Object.fromEntries(Object.entries(row).filter(([k]) => hasColumn(table, k)));
    const target = `public.${ident(table.name)}`;
    const keyMatch = table.primaryKey.map((k, i) => `${ident(k)} = $${i + 1}`).join(' and ');
    try {
      return await db.transaction(async (tx) => {
        // Replica mode skips triggers (the change feed, foreign keys) for the stand-in row.
        await tx.query('set local session_replication_role = replica');
        await tx.query(
          `insert into ${target} select * from jsonb_populate_record(null::${target}, $1::jsonb) on conflict do nothing`,
          [JSON.stringify(knownColumns)],
        );
        await enterClaims(tx, claims);
        const found = await tx.query<{ visible: boolean }>(
          `select exists (select 1 from ${target} where ${keyMatch}) as visible`,
          keyValues,
        );
        await tx.rollback();
        return found.rows[0]?.visible === true;
      });
    } catch (err) {
      // A role without any grant on the table simply may not read it.
      if (asPgError(err)?.code === '42501') return false;
      log(`Row access check on ${table.name} failed: ${errorMessage(err)}`);
      return false;
    }
  };
}
