// The user's row accepts exactly the languages the page offers: a language added to the list but not
// to the table's check (or the other way round) would be offered and then refused by the backend.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LANGUAGE, SOLUTION_LANGUAGES } from './solutionLanguages';

const MIGRATIONS = join(import.meta.dirname, '..', 'backend', 'supabase', 'migrations');

function migrationsText(): string {
  return readdirSync(MIGRATIONS)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => readFileSync(join(MIGRATIONS, name), 'utf8'))
    .join('\n');
}

function quoted(list: string): string[] {
  return [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]!);
}

describe('solution languages', () => {
  it("are the values the table's check accepts, and its default is the default", () => {
    const sql = migrationsText();
    const check = /preferred_language in \(([^)]*)\)/.exec(sql);
    const fallback = /preferred_language text not null default '([^']*)'/.exec(sql);
    expect(check, 'the check on preferred_language').not.toBeNull();
    expect(quoted(check![1]!)).toEqual(SOLUTION_LANGUAGES.map((l) => l.value));
    expect(fallback?.[1]).toBe(DEFAULT_LANGUAGE);
  });

  it('have distinct values and labels', () => {
    expect(new Set(SOLUTION_LANGUAGES.map((l) => l.value)).size).toBe(SOLUTION_LANGUAGES.length);
    expect(new Set(SOLUTION_LANGUAGES.map((l) => l.label)).size).toBe(SOLUTION_LANGUAGES.length);
  });
});
