// The tables the local backend serves, with their columns as Postgres itself describes them. Every
// table or column name that arrives in a request is checked against this list before it is quoted
// into SQL.
import type { Queryable } from './db.ts';

/** The public tables clients may reach through REST and realtime. */
export const EXPOSED_TABLES = ['subscriptions', 'chat_records'] as const;

export interface TableColumn {
  name: string;
  /** Postgres type name as `pg_type.typname` spells it (uuid, text, int4, jsonb, timestamptz ...). */
  type: string;
}

export interface TableInfo {
  name: string;
  /** In table order. */
  columns: TableColumn[];
  primaryKey: string[];
}

export class Catalog {
  private readonly tables: Map<string, TableInfo>;

  constructor(tables: TableInfo[]) {
    this.tables = new Map(tables.map((t) => [t.name, t]));
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  list(): TableInfo[] {
    return [...this.tables.values()];
  }

  static async read(db: Queryable, names: readonly string[] = EXPOSED_TABLES): Promise<Catalog> {
    const columns = await db.query<{ table_name: string; column_name: string; type_name: string }>(
      `select c.relname as table_name, a.attname as column_name, t.typname as type_name
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = 'public' and c.relname = any($1::text[]) and c.relkind = 'r'
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
      [names],
    );
    const keys = await db.query<{ table_name: string; column_name: string }>(
      `select c.relname as table_name, a.attname as column_name
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
        where n.nspname = 'public' and c.relname = any($1::text[]) and i.indisprimary
        order by c.relname, array_position(i.indkey::int2[], a.attnum)`,
      [names],
    );
    const tables = names.flatMap((name): TableInfo[] => {
      const cols = columns.rows.filter((r) => r.table_name === name);
      if (cols.length === 0) return [];
      return [
        {
          name,
          columns: cols.map((r) => ({ name: r.column_name, type: r.type_name })),
          primaryKey: keys.rows.filter((r) => r.table_name === name).map((r) => r.column_name),
        },
      ];
    });
    return new Catalog(tables);
  }
}

export function hasColumn(table: TableInfo, name: string): boolean {
  return table.columns.some((c) => c.name === name);
}

/** Double-quotes an identifier; callers pass only names taken from the catalog. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
