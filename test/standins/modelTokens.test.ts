/*
 * Checks that `modelTokens` cuts text into pieces that lose nothing when joined and have the size
 * of real model tokens.
 */
import { describe, expect, it } from 'vitest';
import { modelTokens } from './modelTokens';

describe("the model's tokens", () => {
  it.each([
    ['English', 'Walk the list once, keeping a map from value to index'],
    ['code in a JSON string', '{"code":"def f(nums):\\n    return [n * 2 for n in nums]"}'],
    ['Chinese, whose characters span tokens', '遍历一次数组，用哈希表记录每个值的下标'],
    ['an emoji and accents', 'café 👍🏽 naïve'],
    ['nothing', ''],
  ])('give %s back exactly when joined', (_name, content) => {
    const tokens = modelTokens(content);
    expect(tokens.join('')).toBe(content);
    // U+FFFD would appear if a character spanning several tokens were decoded in halves; empty
    // pieces are refused as well.
    expect(tokens.every((token) => token.length > 0 && !token.includes('\uFFFD'))).toBe(true);
  });

  it("are as long as a real tokenizer's: whole words, 3 to 5 characters on average in English", () => {
    const content = 'Walk the list once, keeping a map from value to index; answer at the first pair found.';
    const tokens = modelTokens(content);
    expect(tokens.slice(0, 4)).toEqual(['Walk', ' the', ' list', ' once']);
    // The sentence has 86 characters, so these two bounds accept 18 to 28 tokens.
    expect(content.length / tokens.length).toBeGreaterThan(3);
    expect(content.length / tokens.length).toBeLessThan(5);
  });
});
