/*
 * Checks without any socket how the postgres_changes entries of a join are parsed and which row
 * changes they match. The matching cases go through binding(), which parses one entry; the others
 * call parseBindings directly, whose result is either the list of bindings or a text with the
 * reason for refusal.
 */
import { describe, expect, it } from 'vitest';
import type { RowChange } from '../contracts.ts';
import { bindingMatches, parseBindings, type ChangeBinding } from '../realtime/bindings.ts';
import { deleted, inserted, updated } from './realtimeHarness.ts';

/**
 * The schema stands first, so an entry can replace it. A refusal is thrown, so a badly written
 * case fails with its reason and not as a wrong match.
 */
function binding(entry: Record<string, unknown>): ChangeBinding {
  const parsed = parseBindings([{ schema: 'public', ...entry }], () => 1);
  if (typeof parsed === 'string') throw new Error(parsed);
  return parsed[0] as ChangeBinding;
}

/**
 * Chosen for the awkward cells: dots in `email`, a number in `locale` and a null in `note`, which
 * must not match even the text "null".
 */
const row = { user_id: 'u1', email: 'a.b@c.d', locale: 2, note: null };

describe('postgres_changes bindings', () => {
  it.each<[string, Record<string, unknown>, RowChange, boolean]>([
    ['"*" takes every event', { event: '*', table: 'subscriptions' }, deleted(row), true],
    ['an event name picks that event only', { event: 'UPDATE' }, inserted(row), false],
    ['event names are read case-insensitively', { event: 'insert' }, inserted(row), true],
    ['another table is left out', { event: '*', table: 'notices' }, inserted(row), false],
    ['table "*" takes every table', { event: '*', table: '*' }, inserted(row, 'notices'), true],
    ['schema "*" takes every schema', { event: '*', schema: '*' }, inserted(row), true],
    ['another schema is left out', { event: '*', schema: 'auth' }, inserted(row), false],
    ['eq compares the text of the value', { event: '*', filter: 'user_id=eq.u1' }, inserted(row), true],
    ['eq on another value', { event: '*', filter: 'user_id=eq.u2' }, inserted(row), false],
    ['eq on a number column', { event: '*', filter: 'locale=eq.2' }, inserted(row), true],
    ['a value may hold dots', { event: '*', filter: 'email=eq.a.b@c.d' }, inserted(row), true],
    [
      'an update is matched on the new row',
      { event: '*', filter: 'locale=eq.2' },
      updated({ ...row, locale: 1 }, row),
      true,
    ],
    ['a delete is matched on the old row', { event: '*', filter: 'user_id=eq.u1' }, deleted(row), true],
    ['a missing column never matches', { event: '*', filter: 'owner=eq.u1' }, inserted(row), false],
    ['a null cell never matches', { event: '*', filter: 'note=eq.null' }, inserted(row), false],
  ])('%s', (_name, entry, change, expected) => {
    expect(bindingMatches(binding(entry), change)).toBe(expected);
  });

  // The event stays 'insert' in lower case although matching ignores case. The JSON round trip
  // compares what would travel to the client, so keys that are undefined do not count.
  it('echoes each entry as the client sent it, with its id', () => {
    let id = 0;
    const entries = [
      { event: 'insert', schema: 'public', table: 'subscriptions', filter: 'user_id=eq.u1' },
      { event: '*', schema: 'public' },
    ];
    const parsed = parseBindings(entries, () => ++id);
    expect(
      typeof parsed === 'string' ? parsed : parsed.map((b) => JSON.parse(JSON.stringify(b.echo))),
    ).toEqual([
      { ...entries[0], id: 1 },
      { ...entries[1], id: 2 },
    ]);
  });

  // These refusals are returned as text, not thrown, and compared word for word.
  it.each<[string, unknown, string]>([
    ['a list is required', { event: '*' }, 'postgres_changes must be a list'],
    ['entries are objects', ['x'], 'each postgres_changes entry must be an object'],
    ['table is text', [{ event: '*', schema: 'public', table: 5 }], 'table must be a string'],
    ['filter is text', [{ event: '*', schema: 'public', filter: {} }], 'filter must be a string'],
  ])('refuses bad config: %s', (_name, raw, reason) => {
    expect(parseBindings(raw, () => 1)).toBe(reason);
  });
});
