import { describe, expect, it } from 'vitest';
import { highlightLines } from './codeHighlight';
import { paintedLine, tokenOf, type PaintedLine } from './codeTheme';

/** Each coloured run as "token:text". */
function runs({ text, runs }: PaintedLine): string[] {
  return runs.map((run) => `${run.token}:${text.slice(run.start, run.end)}`);
}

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

describe('paintedLine', () => {
  it('keeps the text whole and gives a token without a colour of its own its parent’s', () => {
    const line = paintedLine([
      {
        className: 'hljs-function',
        children: [
          { className: 'hljs-keyword', children: [{ text: 'def' }] },
          { text: ' ' },
          { className: 'hljs-title function_', children: [{ text: 'f' }] },
          { className: 'hljs-params', children: [{ text: '(x)' }] },
        ],
      },
      {
        className: 'hljs-string',
        children: [
          { text: '"a' },
          { className: 'hljs-char escape_', children: [{ text: '\\n' }] },
          { text: '"' },
        ],
      },
    ]);
    expect(line.text).toBe('def f(x)"a\\n"');
    // The escape takes the string's colour, and the three pieces of the string are one run.
    expect(runs(line)).toEqual(['keyword:def', 'entity:f', 'string:"a\\n"']);
  });

  it('shows a substitution inside a string in the plain colour, and colours inside it again', () => {
    const [line] = highlightLines('`a ${b + 1} c`', 'javascript');
    expect(runs(paintedLine(line!))).toEqual(['string:`a ', 'constant:1', 'string: c`']);
  });

  it('gives an empty or uncoloured line no runs', () => {
    expect(paintedLine([])).toEqual({ text: '', runs: [] });
    expect(paintedLine([{ text: 'x y' }])).toEqual({ text: 'x y', runs: [] });
  });
});
