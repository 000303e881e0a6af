/*
 * Runs tables of recognised lines through the clean-up and compares each result with the exact
 * text expected. The bullet and tag tables call screenLine, so their rows pass through the bullet,
 * tag, Latin and Chinese steps in turn. The last table calls chineseLine directly, so its rows
 * depend on that step alone.
 */
import { describe, expect, it } from 'vitest';
import { chineseLine } from './chineseForms';
import { screenLine } from './lineForms';

describe('a list bullet is markup, not text', () => {
  it.each([
    ['· 2 <= nums.length <= 10^4', '2 <= nums.length <= 10^4'],
    ['● m == grid.length', 'm == grid.length'],
    ['•Only one valid answer exists.', 'Only one valid answer exists.'],
    ['·只会存在一个有效答案', '只会存在一个有效答案'],
    ['  · indented item', '  indented item'],
    // Middle dots between words are the page's own.
    ['Medium · Math', 'Medium · Math'],
  ])('%j reads %j', (read, shown) => {
    expect(screenLine(read)).toBe(shown);
  });
});

describe("a problem's tags between middle dots", () => {
  // A hyphen changes only when the line also holds a spaced middle dot and each piece between
  // separators passes TAG. "Medium - Math" has no dot, "2 items" starts with a digit and "Return
  // a" has a lower-case word, so those lines stay whole.
  it.each([
    ['Easy - Array · Hash Table', 'Easy · Array · Hash Table'],
    [
      'Medium - Depth-First Search · Union Find - Matrix',
      'Medium · Depth-First Search · Union Find · Matrix',
    ],
    // Not a line of tags: a hyphen between blanks is what it is.
    ['Medium - Math', 'Medium - Math'],
    ['Easy · Array - 2 items', 'Easy · Array - 2 items'],
    ['Return a - b · c', 'Return a - b · c'],
    ['x = a - b · Note', 'x = a - b · Note'],
  ])('%j reads %j', (read, shown) => {
    expect(screenLine(read)).toBe(shown);
  });
});

describe('marks of a Chinese line in the form their neighbours call for', () => {
  it.each([
    ['示例1:', '示例1：'],
    ['示例 1:', '示例 1：'],
    ['输入: nums = [2,7,11,15], target = 9', '输入： nums = [2,7,11,15], target = 9'],
    ['解释:因为 nums[0] == 9, 返回 [0， 1]。', '解释：因为 nums[0] == 9， 返回 [0, 1]。'],
    ['20．有效的括号', '20.有效的括号'],
    ['输入： grid = ［', '输入： grid = ['],
    ['由 ‘1′（陆地）和 (水) 组成', "由 '1'（陆地）和 （水） 组成"],
    ['０ <= s.length <= ５ * 10^4', '０ <= s.length <= ５ * 10^4'],
    ['提示：１ <= n', '提示：1 <= n'],
    ["只包括 '(',')'，'{', '}' 的字符串", "只包括 '('，')'，'{'， '}' 的字符串"],
    ['只包括 ‘(’,‘)’ 的', "只包括 '('，')' 的"],
    ["包括‘（'，‘）＇，‘}'的", "包括'('，')'，'}'的"],
    ["输入：s = ['a','b']，返回 ('x', 'y')", "输入：s = ['a','b']，返回 ('x', 'y')"],
  ])('%j reads %j', (read, shown) => {
    expect(chineseLine(read)).toBe(shown);
  });
});
