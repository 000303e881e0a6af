// Asks Postgres whether a client may read a given row under the table's row-level security. Postgres
// looks at the row itself while it is still in the table; a row that is gone (a delete) is put back
// in place for the question, without firing triggers, and that transaction is always rolled back,
// so the answer never changes any data.
import { hasColumn, ident, type Catalog, type TableInfo } from '../catalog.ts';
import { asPgError, claimsStatement, errorMessage, type Database } from '../db.ts';
import { runStatements, type Statement } from '../statements.ts';
import type { AccessClaims } from '../contracts.ts';

export function createRowAccess(db: Database, catalog: Catalog, log: (line: string) => void) {
  /** Whether the row is still there (asked as the owner) and whether the claims see it. */
  async function inPlace(table: TableInfo, claims: AccessClaims, keys: unknown[]) {
    const [present, , visible] = await runStatements(db, [
      visibleStatement(table, keys, 'present'),
      claimsStatement(claims),
      visibleStatement(table, keys),
    ]);
    return { present: present?.rows[0]?.present === true, visible: visible?.rows[0]?.visible === true };
  }

  /**
   * The same question about a stand-in of the row. Replica mode skips its triggers (the change
   * feed, foreign keys) but makes Postgres drop every cached plan, so it is kept for rows that are gone.
   */
  async function standIn(
    table: TableInfo,
    claims: AccessClaims,
    keys: unknown[],
    row: Record<string, unknown>,
  ) {
    const target = `public.${ident(table.name)}`;
    const known = Object.fromEntries(Object.entries(row).filter(([k]) => hasColumn(table, k)));
    const results = await runStatements(
      db,
      [
        { text: 'set local session_replication_role = replica' },
        {
          text: `insert into ${target} select * from jsonb_populate_record(null::${target}, $1::jsonb) on conflict do nothing`,
          params: [JSON.stringify(known)],
        },
        claimsStatement(claims),
        visibleStatement(table, keys),
      ],
      { end: 'rollback' },
    );
    return results[3]?.rows[0]?.visible === true;
  }

  return async function canRead(
    claims: AccessClaims,
    tableName: string,
    row: Record<string, unknown>,
  ): Promise<boolean> {
    const table = catalog.table(tableName);
    if (!table || table.primaryKey.length === 0) return false;
    const keys = table.primaryKey.map((k) => row[k]);
    if (keys.some((v) => v === undefined || v === null)) return false;
    try {
      const { present, visible } = await inPlace(table, claims, keys);
      return present ? visible : await standIn(table, claims, keys, row);
    } catch (err) {
      // A role without any grant on the table simply may not read it.
      if (asPgError(err)?.code === '42501') return false;
      log(`Row access check on ${table.name} failed: ${errorMessage(err)}`);
      return false;
    }
  };
}

/**
 * Whether the row of these key values is in the table, for whoever the transaction runs as. The
 * owner's question has its own text: Postgres plans a prepared statement again whenever the role
 * it runs as differs from the last, so each role keeps a statement of its own.
 */
function visibleStatement(table: TableInfo, keys: unknown[], alias = 'visible'): Statement {
  const keyMatch = table.primaryKey.map((k, i) => `${ident(k)} = $${i + 1}`).join(' and ');
  return {
    text: `select exists (select 1 from public.${ident(table.name)} where ${keyMatch}) as ${alias}`,
    params: keys,
  };
}
