// The line decoder on outputs built step by step, as the recognition model gives them.
import { describe, expect, it } from 'vitest';
import { decodeLine, gapTakesSpace, SIGN_SPACE_SHARE, SPACE_SHARE } from './ctcDecode';

const DICTIONARY = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_.,()[]{}<>=!+-:;字符'];
const CLASSES = DICTIONARY.length + 2;
const SPACE = CLASSES - 1;

/**
 * One output from a pattern: each character one confident step, "|" a blank step whose space share
 * is `gap`, "~" a blank step with no space share, "␣" a step where the space itself wins.
 */
function output(pattern: string, gap: number): { data: Float32Array; dims: number[] } {
  const steps = [...pattern];
  const data = new Float32Array(steps.length * CLASSES);
  steps.forEach((step, at) => {
    const row = at * CLASSES;
    if (step === '|' || step === '~') {
      const share = step === '|' ? gap : 0;
      data[row] = 1 - share;
      data[row + SPACE] = share;
      return;
    }
    const k = step === '␣' ? SPACE : DICTIONARY.indexOf(step) + 1;
    if (k <= 0) throw new Error(`no class for ${step}`);
    data[row + k] = 0.9;
    data[row] = 0.1;
  });
  return { data, dims: [1, steps.length, CLASSES] };
}

describe('decoding a line', () => {
  it.each([
    // pattern, space share in the gaps, text
    ['You|are|given', 0.12, 'You are given'],
    ['You|are|given', SPACE_SHARE - 0.01, 'Youaregiven'],
    ['You␣are', 0, 'You are'],
    ['self|.|head', 0.3, 'self.head'],
    ['0|.|5', 0.3, '0.5'],
    ['end|.|The', 0.3, 'end. The'],
    ['_~_|init|_~_', 0.3, '__init__'],
    ['(|x|)|:', 0.3, '(x):'],
    ['[1,3]|,|[2,6]', 0.3, '[1,3],[2,6]'],
    ['a|,|and', 0.3, 'a, and'],
    ['x|=|1', 0.3, 'x = 1'],
    [')|{', 0.3, ') {'],
    ['字|符', 0.3, '字符'],
    ['nums|[|0|]', 0.3, 'nums[0]'],
    ['grid|[|i|]|[|j|]', 0.3, 'grid[i][j]'],
    // Beside a sign a weaker share is a blank; never inside a sign or after a negation.
    ['1|<|=|m|,|n|<|=|30~0', SIGN_SPACE_SHARE + 0.005, '1 <= m,n <= 300'],
    ['n|<|=|1', SIGN_SPACE_SHARE - 0.005, 'n<=1'],
    ['a|=|=|=|b', 0.3, 'a === b'],
    ['x␣!|=|=|y', 0.3, 'x !== y'],
    ['(|!|(|c|)|)', 0.3, '(!(c))'],
    ['vector|<|int|>', SIGN_SPACE_SHARE - 0.005, 'vector<int>'],
    ['ab|cd', SIGN_SPACE_SHARE + 0.005, 'abcd'],
  ])('%s with a gap share of %s reads %j', (pattern, gap, text) => {
    expect(decodeLine(output(pattern, gap), DICTIONARY).text).toBe(text);
  });

  it("collapses a character's repeated steps and keeps a doubled letter split by a blank", () => {
    expect(decodeLine(output('aaa~a~bb', 0), DICTIONARY).text).toBe('aab');
  });

  it('gives the mean confidence of the characters read, none for an empty line', () => {
    expect(decodeLine(output('ab', 0), DICTIONARY).mean).toBeCloseTo(0.9);
    expect(decodeLine(output('~~', 0), DICTIONARY)).toEqual({ text: '', mean: 0, places: [] });
  });

  it('places each character at the steps it was read, a restored blank at its gap', () => {
    // Steps: a a, a gap with the space's share, b.
    expect(decodeLine(output('aa|b', 0.3), DICTIONARY).places).toEqual([
      { first: 0, last: 1 },
      { first: 2, last: 2 },
      { first: 3, last: 3 },
    ]);
  });

  it('never doubles a space the model read itself', () => {
    expect(gapTakesSpace(' ', 'a')).toBe(false);
    expect(gapTakesSpace('a', ' ')).toBe(false);
  });
});
