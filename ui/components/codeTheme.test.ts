/*
 * Checks the colour tokenOf gives a class attribute: `language_` beside `hljs-variable` outranks
 * the table, `hljs-subst` gives an explicit 'plain', and unlisted or empty classes give undefined.
 */
import { describe, expect, it } from 'vitest';
import { tokenOf } from './codeTheme';

describe('tokenOf', () => {
  it.each([
    ['hljs-keyword', 'keyword'],
    ['hljs-title function_', 'entity'],
    ['hljs-title class_ inherited__', 'entity'],
    ['hljs-variable', 'constant'],
    ['hljs-variable language_', 'keyword'],
    ['hljs-built_in', 'variable'],
    ['hljs-subst', 'plain'],
    ['hljs-params', undefined],
    ['hljs-char escape_', undefined],
    ['', undefined],
  ])('%j is %s', (className, token) => {
    expect(tokenOf(className)).toBe(token);
  });
});
