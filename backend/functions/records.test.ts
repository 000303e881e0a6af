/*
 * Checks how the text of a model's answer is freed from a Markdown fence, parsed as JSON and read
 * as a solution or revision, including which error a bad answer gives.
 */
import { describe, expect, it } from 'vitest';
import { parseRevisionRecord, parseSolutionRecord, stripCodeFence } from './records.ts';

const RECORD = { thoughts: ['a'], code: 'print(1)', time_complexity: 'O(1)', space_complexity: 'O(1)' };

describe('stripCodeFence', () => {
  // The case with text around its fence fails the whole-text pattern and is found by the looser
  // second one.
  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```JSON\r\n{"a":1}\r\n```', '{"a":1}'],
    ['  ```\n{"a":1}```  ', '{"a":1}'],
    ['Answer:\n```json\n{"a":1}\n```\nHope this helps', '{"a":1}'],
    ['{"a":1}', '{"a":1}'],
  ])('%j gives %j', (input, expected) => {
    expect(stripCodeFence(input)).toBe(expected);
  });
});

describe('record parsing', () => {
  it('prefers bare JSON, so fences inside the code text stay untouched', () => {
    const code = 'doc = """\n```json\n{}\n```\n"""';
    expect(parseSolutionRecord(JSON.stringify({ ...RECORD, code })).code).toBe(code);
  });

  it('keeps system-design answers whose fields are filled with 无', () => {
    const answer = { thoughts: ['分层设计'], code: '无', time_complexity: '无', space_complexity: '无' };
    expect(parseSolutionRecord(JSON.stringify(answer))).toEqual(answer);
  });

  it('names the missing field of a revision', () => {
    // With new_code absent as well, the parser falls back to code, so that is the field the error
    // names.
    const { thoughts, time_complexity, space_complexity } = RECORD;
    expect(() =>
      parseRevisionRecord(JSON.stringify({ thoughts, time_complexity, space_complexity })),
    ).toThrow(/"code"/);
  });

  // For null the parser tries the fence path too, gets null again, and still reports a non-object
  // rather than text that is not JSON.
  it.each([['null'], ['"text"'], ['42']])('refuses the JSON value %s', (answer) => {
    expect(() => parseSolutionRecord(answer)).toThrow(/not an object/);
  });
});
