import { describe, expect, it } from 'vitest';
import {
  grammarName,
  HIGHLIGHT_LIMIT_CHARS,
  highlightLines,
  type CodeLine,
  type CodeNode,
} from './codeHighlight';

function textOf(nodes: readonly CodeNode[]): string {
  return nodes.map((node) => ('text' in node ? node.text : textOf(node.children))).join('');
}

/** The classes of every token span around a piece of text that is exactly `text`. */
function classesAround(lines: CodeLine[], text: string): string[][] {
  const found: string[][] = [];
  const walk = (nodes: readonly CodeNode[], classes: string[]) => {
    for (const node of nodes) {
      if ('text' in node) {
        if (node.text === text) found.push(classes);
      } else {
        walk(node.children, [...classes, ...node.className.split(' ')]);
      }
    }
  };
  lines.forEach((line) => walk(line, []));
  return found;
}

const SAMPLES: [language: string, code: string, keyword: string][] = [
  ['python', 'def f(x):\n    return x\n', 'def'],
  ['javascript', 'function f(x) {\n  return x;\n}', 'function'],
  ['java', 'class A {\n  int f() { return 1; }\n}', 'class'],
  ['golang', 'func main() {\n\tfmt.Println("hi")\n}', 'func'],
  ['cpp', 'int main() {\n  return 0;\n}', 'return'],
  ['swift', 'func f() -> Int {\n  return 1\n}', 'func'],
  ['kotlin', 'fun f(): Int {\n  return 1\n}', 'fun'],
  ['ruby', 'def f\n  1\nend', 'def'],
  ['sql', 'SELECT id\nFROM users;', 'SELECT'],
  ['r', 'f <- function(x) {\n  x\n}', 'function'],
];

describe('highlightLines', () => {
  it.each(SAMPLES)('%s: keeps the text line by line and marks a keyword', (language, code, keyword) => {
    const lines = highlightLines(code, language);
    expect(lines.map(textOf)).toEqual(code.replace(/\n$/, '').split('\n'));
    expect(classesAround(lines, keyword).some((classes) => classes.includes('hljs-keyword'))).toBe(true);
  });

  it('highlights "golang" as Go and uses every other value as it is', () => {
    expect(grammarName('golang')).toBe('go');
    expect(grammarName('cpp')).toBe('cpp');
    // The same text is a Go keyword but nothing in Python.
    const asGo = highlightLines('package main', 'golang');
    const asPython = highlightLines('package main', 'python');
    expect(classesAround(asGo, 'package')).toEqual([['hljs-keyword']]);
    expect(classesAround(asPython, 'package main')).toEqual([[]]);
  });

  it('repeats a token that spans lines on each of its lines', () => {
    const lines = highlightLines('/* one\ntwo */\nx := 1', 'go');
    expect(lines.map(textOf)).toEqual(['/* one', 'two */', 'x := 1']);
    expect(classesAround(lines, '/* one')).toEqual([['hljs-comment']]);
    expect(classesAround(lines, 'two */')).toEqual([['hljs-comment']]);
  });

  it.each([
    ['an unknown language', 'brainfuck'],
    ['an empty language', ''],
  ])('gives plain text for %s', (_case, language) => {
    const lines = highlightLines('a\n\n<b>', language);
    expect(lines).toEqual([[{ text: 'a' }], [], [{ text: '<b>' }]]);
  });

  it.each([
    ['many lines: the start is coloured', 'def f(x):\n    return x\n', true],
    [
      'a first line past the limit: nothing is',
      `x = "${'a'.repeat(HIGHLIGHT_LIMIT_CHARS)}"\ndef g():\n`,
      false,
    ],
  ])('past the highlight limit keeps every line, %s and the end is plain', (_case, unit, startColoured) => {
    const code = unit.repeat(Math.ceil((2 * HIGHLIGHT_LIMIT_CHARS) / unit.length));
    const lines = highlightLines(code, 'python');
    const coloured = (line: CodeLine) => line.some((node) => 'className' in node);
    expect(lines.map(textOf)).toEqual(code.replace(/\n$/, '').split('\n'));
    expect(coloured(lines[0]!)).toBe(startColoured);
    expect(lines.slice(-10).some(coloured)).toBe(false);
  });

  it('keeps inner empty lines and an empty code as one empty line', () => {
    expect(highlightLines('x = 1\n\ny = 2', 'python').map(textOf)).toEqual(['x = 1', '', 'y = 2']);
    expect(highlightLines('', 'python')).toEqual([[]]);
  });
});
