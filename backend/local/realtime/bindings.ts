// The postgres_changes bindings a channel asks for at join time, and which row changes they match.
import type { ChangeType, RowChange } from '../contracts.ts';
import { isRecord } from '../../../common/records.ts';

export type BindingEvent = '*' | ChangeType;

/** `column=eq.value`: the one filter form the app uses. */
export interface EqFilter {
  column: string;
  value: string;
}

export interface ChangeBinding {
  id: number;
  event: BindingEvent;
  schema: string;
  table: string | null;
  filter: EqFilter | null;
  /** What the join reply sends back: the client's own values, unchanged, plus the id. */
  echo: Record<string, unknown>;
}

const EVENTS: readonly BindingEvent[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

export function parseFilter(text: string): EqFilter | string {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) return `invalid filter: ${text}`;
  const [, column = '', operator = '', value = ''] = match;
  if (operator !== 'eq') return `unsupported filter operator: ${operator}`;
  return { column: column.trim(), value };
}

function parseBinding(raw: unknown, id: number): ChangeBinding | string {
  if (!isRecord(raw)) return 'each postgres_changes entry must be an object';
  const { event, schema, table, filter } = raw;
  const upper = typeof event === 'string' ? event.toUpperCase() : '';
  const known = EVENTS.find((e) => e === upper);
  if (!known) return `unsupported event: ${String(event)}`;
  if (typeof schema !== 'string' || schema === '') return 'schema is required';
  if (table != null && typeof table !== 'string') return 'table must be a string';
  if (filter != null && typeof filter !== 'string') return 'filter must be a string';
  const parsedFilter = filter ? parseFilter(filter) : null;
  if (typeof parsedFilter === 'string') return parsedFilter;
  return {
    id,
    event: known,
    schema,
    table: table && table !== '*' ? table : null,
    filter: parsedFilter,
    echo: { id, event, schema, table, filter },
  };
}

/** Reads `config.postgres_changes`; a text is the reason the join is refused. */
export function parseBindings(raw: unknown, nextId: () => number): ChangeBinding[] | string {
  if (raw == null) return [];
  if (!Array.isArray(raw)) return 'postgres_changes must be a list';
  const bindings: ChangeBinding[] = [];
  for (const entry of raw) {
    const binding = parseBinding(entry, nextId());
    if (typeof binding === 'string') return binding;
    bindings.push(binding);
  }
  return bindings;
}

/** The row RLS and filters look at: the new row, or the old one for a delete. */
export function changedRow(change: RowChange): Record<string, unknown> | null {
  return change.type === 'DELETE' ? change.old_record : change.record;
}

function cellText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  return null;
}

export function bindingMatches(binding: ChangeBinding, change: RowChange): boolean {
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (binding.schema !== '*' && binding.schema !== change.schema) return false;
  if (binding.table !== null && binding.table !== change.table) return false;
  if (binding.filter === null) return true;
  const row = changedRow(change);
  if (!row || !Object.hasOwn(row, binding.filter.column)) return false;
  return cellText(row[binding.filter.column]) === binding.filter.value;
}
