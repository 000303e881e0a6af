// Reads a PostgREST-style query string (select, column filters, order, limit, offset, columns,
// on_conflict) into a plan whose every name was checked against the table's columns, and turns the
// plan into SQL fragments whose values are always bound parameters.
import { hasColumn, ident, type TableInfo } from '../catalog.ts';
import { HttpError } from '../http.ts';

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is';

export interface Filter {
  column: string;
  op: FilterOp;
  /**
   * Kept as the text the client sent, even for numeric columns; for `is` it is one of the keys of
   * IS_VALUES.
   */
  value: string;
}

export interface Order {
  column: string;
  descending: boolean;
  /**
   * When absent, no nulls clause is written and Postgres applies its default: nulls last when
   * ascending, first when descending.
   */
  nulls?: 'first' | 'last';
}

export interface SelectItem {
  column: string;
  alias?: string;
}

export interface QueryPlan {
  /** Empty means every column. */
  select: SelectItem[];
  filters: Filter[];
  order: Order[];
  limit?: number;
  offset?: number;
  /** The `columns` parameter of an insert: the payload keys to use. */
  columns?: string[];
  /** The `on_conflict` parameter of an upsert. */
  onConflict?: string[];
}

/**
 * These keys are never read as filters, so a column that shares one of these names cannot be
 * filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * These strings go into the SQL text itself, so a client's operator must be matched against the
 * keys first. `is` is left out because its right-hand side is a keyword, which cannot be a bound
 * parameter.
 */
const OPERATORS: Record<Exclude<FilterOp, 'is'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint: null, message });
}

function parseError(what: string, raw: string, details: string): HttpError {
  return pgrstError(400, 'PGRST100', `"failed to parse ${what} (${raw})"`, details);
}

/**
 * Used for names in filters, select and order, with Postgres's own undefined-column code; names
 * that belong to a payload get PGRST204 instead.
 */
export function unknownColumn(table: TableInfo, column: string): HttpError {
  return pgrstError(400, '42703', `column ${table.name}.${column} does not exist`);
}

function missingPayloadColumn(table: TableInfo, column: string): HttpError {
  return pgrstError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table.name}' in the schema cache`,
  );
}

/**
 * Throws an HttpError at the first part that does not parse, so a returned plan is complete. A
 * repeated filter key adds one filter per occurrence, so `age=gte.18&age=lt.65` gives a range,
 * while a repeated reserved key counts only once, by its first value.
 */
export function parseQuery(table: TableInfo, params: URLSearchParams): QueryPlan {
  const plan: QueryPlan = { select: [], filters: [], order: [] };
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    plan.filters.push(parseFilter(table, key, value));
  }
  const select = params.get('select');
  // The test is for null, not emptiness: an absent parameter keeps the default, but `select=`
  // reaches the parser and is rejected.
  if (select !== null) plan.select = parseSelect(table, select);
  const order = params.get('order');
  if (order !== null) plan.order = parseOrder(table, order);
  const limit = params.get('limit');
  if (limit !== null) plan.limit = parseCount('limit', limit);
  const offset = params.get('offset');
  if (offset !== null) plan.offset = parseCount('offset', offset);
  const columns = params.get('columns');
  if (columns !== null) plan.columns = parseColumnList(table, columns);
  const onConflict = params.get('on_conflict');
  if (onConflict !== null) plan.onConflict = parseColumnList(table, onConflict);
  return plan;
}

/** Whether the text names an operator the filters take. */
function isFilterOp(op: string): op is FilterOp {
  // hasOwn keeps inherited names such as `toString` from passing as operators.
  return op === 'is' || Object.hasOwn(OPERATORS, op);
}

function parseFilter(table: TableInfo, column: string, raw: string): Filter {
  if (!hasColumn(table, column)) throw unknownColumn(table, column);
  // Only the first dot separates, so `eq.1.5` gives the operator `eq` and the value `1.5`.
  const dot = raw.indexOf('.');
  const op = dot < 0 ? raw : raw.slice(0, dot);
  const value = dot < 0 ? '' : raw.slice(dot + 1);
  if (dot < 0 || !isFilterOp(op)) {
    throw parseError('filter', raw, 'Only the operators eq, neq, gt, gte, lt, lte and is are supported.');
  }
  // whereSql writes the looked-up keyword straight into the SQL, so the value has to be a known
  // key by then.
  if (op === 'is' && !Object.hasOwn(IS_VALUES, value)) {
    throw parseError('filter', raw, 'is. takes null, true, false or unknown.');
  }
  return { column, op, value };
}

function parseSelect(table: TableInfo, raw: string): SelectItem[] {
  const items: SelectItem[] = [];
  for (const part of raw.split(',')) {
    const item = part.trim();
    // A star anywhere yields the empty list, which selectSql renders as every column.
    if (item === '*') return [];
    // `label:name` reads column `name` under the alias `label`. A third piece is an error, which
    // also turns down casts such as `id::text`.
    const [first, second, ...rest] = item.split(':');
    const column = second === undefined ? first : second;
    const alias = second === undefined ? undefined : first;
    if (rest.length > 0 || !column || (alias !== undefined && !ALIAS.test(alias))) {
      throw parseError(
        'select parameter',
        raw,
        'Use a comma-separated list of column names, optionally alias:column.',
      );
    }
    if (!hasColumn(table, column)) throw unknownColumn(table, column);
    items.push(alias ? { column, alias } : { column });
  }
  return items;
}

function parseOrder(table: TableInfo, raw: string): Order[] {
  return raw.split(',').map((part) => {
    const [column, ...modifiers] = part.trim().split('.');
    if (!column) throw parseError('order', raw, 'Use column[.asc|.desc][.nullsfirst|.nullslast].');
    if (!hasColumn(table, column)) throw unknownColumn(table, column);
    const order: Order = { column, descending: false };
    // Modifiers may come in either order, and a later one overrides an earlier one of its kind.
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') order.descending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast')
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      else throw parseError('order', raw, 'Use column[.asc|.desc][.nullsfirst|.nullslast].');
    }
    return order;
  });
}

function parseCount(name: string, raw: string): number {
  // Nine digits at most keeps the number within a Postgres integer; an empty string, a sign or a
  // decimal point fails too.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(name, raw, `${name} must be a non-negative integer.`);
  return Number(raw);
}

function parseColumnList(table: TableInfo, raw: string): string[] {
  return raw.split(',').map((part) => {
    // Names may come in double quotes, so `"id"` and `id` are the same column.
    const column = part.trim().replace(/^"(.*)"$/, '$1');
    if (!hasColumn(table, column)) throw missingPayloadColumn(table, column);
    return column;
  });
}

/** Checks that each payload key is a column; a payload key that is not gives PostgREST's error. */
export function payloadColumns(table: TableInfo, keys: Iterable<string>): string[] {
  const columns: string[] = [];
  for (const key of keys) {
    if (!hasColumn(table, key)) throw missingPayloadColumn(table, key);
    columns.push(key);
  }
  return columns;
}

/** `where ...` over the alias `_t`, appending each value to `params`. Empty without filters. */
export function whereSql(filters: Filter[], params: unknown[]): string {
  if (filters.length === 0) return '';
  const conditions = filters.map((f) => {
    const column = `_t.${ident(f.column)}`;
    if (f.op === 'is') return `${column} is ${IS_VALUES[f.value]}`;
    // Pushing first makes the new length the placeholder's number, as Postgres counts from $1.
    // With two values already in `params`, this one becomes $3; an `is` filter takes no number.
    params.push(f.value);
    return `${column} ${OPERATORS[f.op]} $${params.length}`;
  });
  return `where ${conditions.join(' and ')}`;
}

export function orderSql(order: Order[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `_t.${ident(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return `order by ${terms.join(', ')}`;
}

/**
 * Must get the same `params` array as the statement's other fragments, or the numbers would clash.
 * After one filter value, limit 10 and offset 20 become `limit $2 offset $3`. A limit of 0 is
 * still written, since only undefined means absent.
 */
export function pageSql(plan: QueryPlan, params: unknown[]): string {
  const parts: string[] = [];
  if (plan.limit !== undefined) {
    params.push(plan.limit);
    parts.push(`limit $${params.length}`);
  }
  if (plan.offset !== undefined) {
    params.push(plan.offset);
    parts.push(`offset $${params.length}`);
  }
  return parts.join(' ');
}

/** The select list over the alias `_t`. */
export function selectSql(items: SelectItem[]): string {
  if (items.length === 0) return '_t.*';
  return items.map((i) => `_t.${ident(i.column)}${i.alias ? ` as ${ident(i.alias)}` : ''}`).join(', ');
}
