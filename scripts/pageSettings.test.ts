import { describe, expect, it } from 'vitest';
import { readPageBackendSettings } from './pageSettings';

const read = (values: Record<string, string>) => readPageBackendSettings((name) => values[name]);

describe('the page build settings', () => {
  it.each([
    ['https://abc.supabase.co', 'https://abc.supabase.co'],
    ['https://abc.supabase.co/', 'https://abc.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
  ])('accepts the origin %s', (origin, url) => {
    expect(read({ TAVREL_BACKEND_ORIGIN: origin, TAVREL_BACKEND_ANON_KEY: ' key ' })).toEqual({
      url,
      anonKey: 'key',
    });
  });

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
