/*
 * Runs the parser of the update settings on whole file texts, each row giving a label, the text
 * and the feed expected from it, with undefined where the text names no usable feed.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateFeed } from './updateFeed';

describe('the installed update settings', () => {
  // The quoted row joins doubled single quotes, backslash-escaped double quotes and CRLF line
  // ends; "private" is text in the file and a boolean in the feed.
  it.each([
    [
      'a public GitHub feed as electron-builder writes it',
      'owner: tavrel\nrepo: tavrel\nprovider: github\nupdaterCacheDirName: tavrel-updater\n',
      { provider: 'github', owner: 'tavrel', repo: 'tavrel', private: false },
    ],
    [
      'a private one, values quoted',
      "owner: 'tav''rel'\r\nrepo: \"re\\\"po\"\r\nprovider: github\r\nprivate: true\r\n",
      { provider: 'github', owner: "tav'rel", repo: 're"po', private: true },
    ],
    [
      'a generic feed',
      'provider: generic\nurl: https://updates.example.com/tavrel/\n',
      { provider: 'generic', url: 'https://updates.example.com/tavrel/' },
    ],
    ['a GitHub feed without its repository', 'provider: github\nowner: tavrel\n', undefined],
    ['a generic feed whose URL is no web address', 'provider: generic\nurl: file:///tmp/feed\n', undefined],
    ['a provider the app does not read', 'provider: s3\nbucket: b\n', undefined],
    ['an empty file', '', undefined],
  ])('%s', (_name, text, feed) => {
    expect(parseUpdateFeed(text)).toEqual(feed);
  });
});
