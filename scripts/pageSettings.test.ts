/*
 * Checks both halves of preparing a page for its backend: turning two settings into a verified
 * origin and key, and writing that origin into the page's connect-src. The settings tests replace
 * the environment with a plain object, so no real variable can influence them. The policy tests
 * read the real ui/index.html once and transform it in memory, so an edit to that page's policy
 * can fail them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendConnectSources, readPageBackendSettings, withBackendConnectSrc } from './pageSettings';

/**
 * A name absent from the object reads as undefined, just like an unset variable.
 */
const read = (values: Record<string, string>) => readPageBackendSettings((name) => values[name]);

describe('the page build settings', () => {
  it.each([
    ['https://abc.supabase.co', 'https://abc.supabase.co'],
    ['https://abc.supabase.co/', 'https://abc.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
  ])('accepts the origin %s', (origin, url) => {
    // The key loses its surrounding spaces, and a trailing slash disappears because the result is
    // the parsed URL's origin.
    expect(read({ TAVREL_BACKEND_ORIGIN: origin, TAVREL_BACKEND_ANON_KEY: ' key ' })).toEqual({
      url,
      anonKey: 'key',
    });
  });

  // The rows follow the order of the checks, each passing the earlier ones. Two spaces trim to
  // nothing and count as missing. The parenthesis expected right after a name proves that the
  // other setting is not listed too.
  it.each([
    [{}, /set TAVREL_BACKEND_ORIGIN and TAVREL_BACKEND_ANON_KEY/],
    [{ TAVREL_BACKEND_ORIGIN: 'https://abc.supabase.co' }, /set TAVREL_BACKEND_ANON_KEY \(/],
    [{ TAVREL_BACKEND_ANON_KEY: 'k', TAVREL_BACKEND_ORIGIN: '  ' }, /set TAVREL_BACKEND_ORIGIN \(/],
    [
      { TAVREL_BACKEND_ANON_KEY: 'k', TAVREL_BACKEND_ORIGIN: 'https://<project-ref>.supabase.co' },
      /placeholder/,
    ],
    [{ TAVREL_BACKEND_ANON_KEY: 'k', TAVREL_BACKEND_ORIGIN: 'abc.supabase.co' }, /must be an origin/],
    [
      { TAVREL_BACKEND_ANON_KEY: 'k', TAVREL_BACKEND_ORIGIN: 'http://abc.supabase.co' },
      /must be an https origin/,
    ],
    [{ TAVREL_BACKEND_ANON_KEY: 'k', TAVREL_BACKEND_ORIGIN: 'https://abc.supabase.co/rest' }, /without path/],
    [{ TAVREL_BACKEND_ANON_KEY: 'k', TAVREL_BACKEND_ORIGIN: 'https://u:p@abc.supabase.co' }, /credentials/],
  ])('refuses %j with a clear message', (values, message) => {
    expect(() => read(values)).toThrow(message);
  });
});

describe("the built page's connect-src", () => {
  const source = readFileSync(join(import.meta.dirname, '..', 'ui', 'index.html'), 'utf8');
  const policy = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  // Keys each directive by its first word and keeps its whole text, so "connect-src 'self'" is
  // stored under connect-src.
  const directives = (html: string) =>
    Object.fromEntries(
      policy(html)!
        .split(/;\s*/)
        .map((d) => [d.split(' ')[0], d]),
    );

  it.each([
    ['https://abc.supabase.co', 'https://abc.supabase.co wss://abc.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321 ws://127.0.0.1:54321'],
  ])(
    'for %s is its origin over HTTP and web sockets, every other directive as in the source',
    (origin, sources) => {
      expect(backendConnectSources(origin)).toBe(sources);
      const built = directives(withBackendConnectSrc(source, origin));
      // Taking connect-src out leaves the directives that must come through unchanged.
      const { 'connect-src': connect, ...rest } = directives(source);
      expect(connect).toBe("connect-src 'self'");
      expect(built).toEqual({ ...rest, 'connect-src': `connect-src ${sources}` });
    },
  );

  // The second row swaps 'self' for https:, which leaves nothing for the narrowing to match.
  it.each([
    ['a page without a policy', '<html><head></head></html>'],
    ['a policy that already names its hosts', source.replace("connect-src 'self'", 'connect-src https:')],
  ])('refuses %s', (_case, html) => {
    expect(() => withBackendConnectSrc(html, 'https://abc.supabase.co')).toThrow(/connect-src 'self'/);
  });
});
