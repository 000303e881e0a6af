/*
 * Pins the two prompt templates to fixtures, so that a changed blank or line feed fails, and
 * checks that filling in a language agrees with the fixtures' own helper.
 */
import { describe, expect, it } from 'vitest';
import { REVISION_PROMPT, SOLUTION_PROMPT, withLanguage } from '../../test/fixtures/prompts';
import { fillLanguage, REVISION_PROMPT_TEMPLATE, SOLUTION_PROMPT_TEMPLATE } from './prompts';

describe('system prompts', () => {
  it.each([
    ['solution', SOLUTION_PROMPT_TEMPLATE, SOLUTION_PROMPT, 22],
    ['revision', REVISION_PROMPT_TEMPLATE, REVISION_PROMPT, 21],
  ])('the %s prompt is the fixture byte for byte, %i lines', (_, template, fixture, lines) => {
    expect(Buffer.from(template, 'utf8').equals(Buffer.from(fixture, 'utf8'))).toBe(true);
    expect(template).toBe(fixture);
    // Splitting also yields what follows the last line feed, empty or eight blanks, so 22 lines
    // give 23 parts.
    expect(template.split('\n')).toHaveLength(lines + 1);
  });

  it('the solution prompt ends with its line feed; the revision prompt with eight blanks and none', () => {
    expect(SOLUTION_PROMPT_TEMPLATE.endsWith('空间复杂度\n')).toBe(true);
    expect(REVISION_PROMPT_TEMPLATE.endsWith('空间复杂度 \n        ')).toBe(true);
  });

  // The second language holds patterns that String.replace would expand, "$$" to "$" for instance;
  // split and join keep them as typed.
  it.each(['cpp', 'a $& b $1 $$ $`'])('fills the language %j in literally, everywhere', (language) => {
    expect(fillLanguage(SOLUTION_PROMPT_TEMPLATE, language)).toBe(withLanguage(SOLUTION_PROMPT, language));
    expect(fillLanguage(REVISION_PROMPT_TEMPLATE, language)).toBe(withLanguage(REVISION_PROMPT, language));
    expect(fillLanguage(SOLUTION_PROMPT_TEMPLATE, language)).toContain(`使用${language}语言实现算法。`);
    expect(fillLanguage(REVISION_PROMPT_TEMPLATE, language)).toContain(`使用${language}来实现。`);
  });
});
