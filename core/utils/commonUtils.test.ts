/*
 * Checks which address, if any, reaches the system's opener, by reading the list that the
 * simulated shell keeps. Accepted texts must arrive in the form the URL parser gives them; refused
 * ones must leave the list empty without raising. Each test gets a fresh platform, so the list
 * holds its own calls alone.
 */
import { tmpdir } from 'node:os';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { SimulatedPlatform } from '../platform/simulated';
import { openExternalUrl } from './commonUtils';

let sim: SimulatedPlatform;

beforeEach(() => {
  sim = new SimulatedPlatform({ os: 'win32', userDataPath: tmpdir(), tempPath: tmpdir() });
  installPlatform(sim);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Vitest runs a function returned from `beforeEach` after the test, which gives `console.error`
  // back.
  return () => vi.restoreAllMocks();
});

describe('openExternalUrl hands the system the address it checked', () => {
  it.each([
    ['a plain address', 'https://example.com/docs?x=1#top', 'https://example.com/docs?x=1#top'],
    ['blanks and a line feed around it', '  https://example.com/a\n', 'https://example.com/a'],
    ['a tab inside', 'https://exa\tmple.com/', 'https://example.com/'],
    ['backslashes for slashes', 'https:\\\\example.com\\path', 'https://example.com/path'],
    ['a blank in the path', 'http://127.0.0.1:9/a b', 'http://127.0.0.1:9/a%20b'],
    ['upper-case scheme and host', 'HTTPS://EXAMPLE.COM', 'https://example.com/'],
  ])('%s', async (_name, raw, opened) => {
    await openExternalUrl(raw);
    // Comparing the whole list also proves that the address was opened once, not twice.
    expect(sim.shell.opened).toEqual([opened]);
  });

  it.each([['file:///etc/passwd'], ['  javascript:alert(1)'], ['not a url'], ['tavrel://auth?code=1']])(
    '%s opens nothing',
    async (raw) => {
      await openExternalUrl(raw);
      expect(sim.shell.opened).toEqual([]);
    },
  );
});
