import { describe, expect, it } from 'vitest';
import { fillLanguage, REVISION_PROMPT_TEMPLATE, SOLUTION_PROMPT_TEMPLATE } from './prompts';

// The prompts as tables of [indent, text], one row per line.
const SOLUTION_LINES: [number, string][] = [
  [
    0,
    '你是一个帮助解答面试过程中问题的助手，将收到一段经过图片文字识别处理后的信息，里面包含有面试题的信息，你需要做以下处理：',
  ],
  [0, '1、剔除错误和干扰信息，判断是否为一道算法题。'],
  [0, '2、如果是算法题目，结合leetcode题库定位到具体题目，使用${language}语言实现算法。'],
  [0, '3、如果是需要手写功能代码，给出代码实现。'],
  [0, '4、如果是系统设计，场景题目或其它，给出解题思路，返回结构的其它字段填无。'],
  [0, '5、使用中文回答问题，尽量简明扼要。'],
  [0, '6、按以下json格式返回，不要返回其它信息：'],
  [0, '{'],
  [2, 'thoughts: ['],
  [4, '"思路1",'],
  [4, '"思路2"'],
  [4, '...'],
  [2, '],'],
  [2, 'code: "function xx() {}",'],
  [2, 'time_complexity: "O(m+n)",'],
  [2, 'space_complexity: "O(m)"'],
  [0, '}'],
  [0, 'Json结构字段解释：'],
  [0, '1、thoughts: 解题思路，可以有多个，每个思路用一个字符串表示'],
  [0, '2、code: 代码实现'],
  [0, '3、time_complexity: 时间复杂度'],
  [0, '4、space_complexity: 空间复杂度'],
];

const REVISION_LINES: [number, string][] = [
  [0, '你是一个辅助面试的助手，你会收到两张从屏幕截图提取的状态信息，你需要进行以下操作：'],
  [8, '1. 对比两张图片的差异，找出变化的地方，给出为什么要做出此变化。'],
  [8, '2. 如果是代码变化，需要给出代码的变化思路，使用${language}来实现。'],
  [8, '3. 如果是其它变化，需要给出变化的部分。'],
  [8, '4. 请使用中文回答问题，尽量简明扼要。'],
  [8, '5. 按以下json格式返回，不要返回其它信息：'],
  [8, '{'],
  [10, 'thoughts: ['],
  [12, '"思路1",'],
  [12, '"思路2"'],
  [12, '...'],
  [10, '],'],
  [10, 'code: "function xx() {}",'],
  [10, 'time_complexity: "O(m+n)",'],
  [10, 'space_complexity: "O(m)"'],
  [8, '}'],
  [8, 'Json结构字段解释：'],
  [8, '1、thoughts: 解题思路，可以有多个，每个思路用一个字符串表示'],
  [8, '2、code: 代码实现'],
  [8, '3、time_complexity: 时间复杂度'],
  [8, '4、space_complexity: 空间复杂度 '],
];

const render = (rows: [number, string][]): string =>
  rows.map(([indent, text]) => `${' '.repeat(indent)}${text}\n`).join('');

describe('system prompts', () => {
  it('the solution prompt is its 22 lines, each ending in a line feed, the last one too', () => {
    expect(SOLUTION_PROMPT_TEMPLATE).toBe(render(SOLUTION_LINES));
    expect(SOLUTION_PROMPT_TEMPLATE.split('\n')).toHaveLength(23);
    expect(SOLUTION_PROMPT_TEMPLATE.endsWith('空间复杂度\n')).toBe(true);
  });

  it('the revision prompt is its 21 lines, then eight blanks and no line feed', () => {
    expect(REVISION_PROMPT_TEMPLATE).toBe(`${render(REVISION_LINES)}        `);
    expect(REVISION_PROMPT_TEMPLATE.endsWith('空间复杂度 \n        ')).toBe(true);
    expect(REVISION_PROMPT_TEMPLATE.endsWith('\n')).toBe(false);
  });

  it.each([
    ['cpp', 'cpp'],
    ['a $& b $1 $$', 'a $& b $1 $$'],
  ])('fills the language %j in literally', (language, shown) => {
    const solution = fillLanguage(SOLUTION_PROMPT_TEMPLATE, language);
    expect(solution).toContain(`使用${shown}语言实现算法。`);
    expect(solution).not.toContain('${language}');
    expect(fillLanguage(REVISION_PROMPT_TEMPLATE, language)).toContain(`使用${shown}来实现。`);
  });
});
