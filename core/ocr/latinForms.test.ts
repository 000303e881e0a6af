/*
 * Pins down how `latinLine` turns look-alike characters in a line into the plain ASCII of code and
 * formulas. Each table row pairs a line as read with the exact line expected. Many rows also hold
 * characters that must survive, so a broader replacement rule fails here too. The last test covers
 * lines the function must not touch.
 */
import { describe, expect, it } from 'vitest';
import { latinLine } from './latinForms';

// Neighbours decide: `10~5` becomes `10^5` but `~y` and `~/src` keep their tilde, and `l` turns
// into 1 in `[2,l]` but not in `nums[l]` or `{a, l, b}`.
describe('English lines read with Chinese look-alikes', () => {
  it.each([
    ['[3,1,4,1，5，9]', '[3,1,4,1,5,9]'],
    ['１≤ n ≤ １０', '1 <= n <= 10'],
    ['0 <= start_i≤ end_i≤ 10^4', '0 <= start_i <= end_i <= 10^4'],
    ['return “abc” or ‘a’', 'return "abc" or \'a\''],
    ['(a；b)：c！', '(a;b):c!'],
    ['2 <= n <= 10~5', '2 <= n <= 10^5'],
    ['-10~-9 <= x', '-10^-9 <= x'],
    ['O(n~2) time', 'O(n^2) time'],
    ['x = ~y; cd ~/src; about ~5', 'x = ~y; cd ~/src; about ~5'],
    ['end。Next、then', 'end.Next,then'],
    ['if (a < b ll left == θ) {', 'if (a < b || left == 0) {'],
    ['x Il y; all ll', 'x || y; all ll'],
    ['θ = 2πr, α + θ', 'θ = 2πr, α + θ'],
    ['0utput: [o,1] and nums[o], [l,3]', 'Output: [0,1] and nums[0], [1,3]'],
    ['x = 0x1f0; 0b101; 10utput; [a,o,b]; (I, o)', 'x = 0x1f0; 0b101; 10utput; [a,o,b]; (I, o)'],
    ['nums[l] < nums[r]; [2,l]', 'nums[l] < nums[r]; [2,1]'],
    ['int dr[4] = {l, -1, 0, o};', 'int dr[4] = {1, -1, 0, 0};'],
    [
      'int dc[4] = {0, 0, 1, -l}, dr[4] = {1, -l, 0, 0};',
      'int dc[4] = {0, 0, 1, -1}, dr[4] = {1, -1, 0, 0};',
    ],
    ['{a, l, b}; {left, -1}; {a, -l, b}', '{a, l, b}; {left, -1}; {a, -l, b}'],
    ['["1","1","0","0","o"], ["o","0","l"]', '["1","1","0","0","0"], ["0","0","1"]'],
    ["['1','l'], 'o's and 'l's, \"o\" or \"l\"", "['1','1'], 'o's and 'l's, \"o\" or \"l\""],
    ['sqrt(1o) and 1O5, 2D, 3rd, 10or', 'sqrt(10) and 105, 2D, 3rd, 10or'],
    ['(y_1 - y2)² and x₁₂, 10^³¹', '(y_1 - y2)^2 and x_12, 10^31'],
    // The letter x, not the multiplication sign, but between numbers.
    ['integer ×, return × if m × n', 'integer x, return x if m x n'],
    ['3 × 4, 2×(a), (n)×3', '3 × 4, 2×(a), (n)×3'],
    // A ligature font's signs.
    ['while (x ≠ 0) if (a ≥ b) c ≤ d', 'while (x != 0) if (a >= b) c <= d'],
    ['s.pop() =≠ p ≡ q', 's.pop() !== p === q'],
    ['(s) ⇒ s; node → next', '(s) => s; node -> next'],
    ['i < 0 |l j < 0 l| k I| m', 'i < 0 || j < 0 || k || m'],
    ['」', ']'],
  ])('%j reads %j', (read, shown) => {
    // Spacing counts as well: `start_i≤ end_i` must gain a blank before `<=`.
    expect(latinLine(read)).toBe(shown);
  });

  // The full-width colon and `10~5` are rewritten in the table's lines; here the Chinese
  // characters exempt the whole line.
  it('leaves a line with Chinese as read', () => {
    for (const line of ['输入：s = “abc”，10~5', '示例 1：']) expect(latinLine(line)).toBe(line);
  });
});
