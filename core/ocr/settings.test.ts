/*
 * Tables of inputs and expected results for three separate helpers of text recognition: the choice
 * of engine from the environment, the error measure for recognised text, and the path a packaged
 * model file is opened from. No engine is started and no model file is read.
 */
import { describe, expect, it } from 'vitest';
import { characterErrorRate, normalizeForComparison } from './compare';
import { unpackedPath } from './localEngine';
import { ocrEngine } from './settings';

describe('the engine setting', () => {
  it.each([
    [undefined, 'baidu'],
    ['', 'baidu'],
    ['  ', 'baidu'],
    ['baidu', 'baidu'],
    ['local', 'local'],
    [' Local ', 'local'],
  ])('TAVREL_OCR=%j reads as %s', (value, engine) => {
    // Case and surrounding blanks do not count, and a blank value reads like an unset one.
    expect(ocrEngine({ TAVREL_OCR: value })).toBe(engine);
  });

  it.each(['tesseract', 'paddle', 'off'])('refuses %s instead of guessing', (value) => {
    expect(() => ocrEngine({ TAVREL_OCR: value })).toThrow(`Invalid TAVREL_OCR: "${value}"`);
  });
});

describe('the character error rate', () => {
  it.each([
    ['the same text', 'Two Sum', 'Two Sum', 0],
    ['line breaks and indents as blanks', 'def f():\n  return 1', 'def f(): return 1', 0],
    ['a dropped blank between English words', 'TwoSum', 'Two Sum', 1 / 7],
    ['blanks next to Chinese text', '给定一个字符串 s ，请', '给定一个字符串s，请', 0],
    ['one wrong character', 'nums[o]', 'nums[0]', 1 / 7],
    ['nothing recognised', '', 'abcd', 1],
    ['code points, not UTF-16 units', '𝑥=1', '𝑦=1', 1 / 3],
  ])('%s', (_, recognised, truth, rate) => {
    // The rate is edits over the length of the true text: one missing blank in the seven
    // characters of "Two Sum" gives 1/7. Counted in UTF-16 units, the last row would give 1/4.
    expect(characterErrorRate(recognised, truth)).toBeCloseTo(rate, 10);
  });

  it('normalises both sides the same way', () => {
    expect(normalizeForComparison('  示例 1：\n输入： s = "abc"  ')).toBe('示例1：输入：s = "abc"');
  });
});

describe('model files in a packaged app', () => {
  it.each([
    [
      '/Applications/Tavrel.app/Contents/Resources/app.asar/node_modules/m/det.onnx',
      '/Applications/Tavrel.app/Contents/Resources/app.asar.unpacked/node_modules/m/det.onnx',
    ],
    [
      'C:\\Tavrel\\resources\\app.asar\\node_modules\\m\\det.onnx',
      'C:\\Tavrel\\resources\\app.asar.unpacked\\node_modules\\m\\det.onnx',
    ],
    ['/work/app.asarx/node_modules/m/det.onnx', '/work/app.asarx/node_modules/m/det.onnx'],
    ['/work/main/node_modules/m/det.onnx', '/work/main/node_modules/m/det.onnx'],
  ])('%s is opened as %s', (path, opened) => {
    // The archive's name must be a whole path segment, with either separator, so "app.asarx" stays
    // as it is.
    expect(unpackedPath(path)).toBe(opened);
  });
});
