/*
 * Checks the highlighter's lines and coloured runs on short samples and on generated code.
 * highlightLines is first held against written-out results; it then serves as the reference for
 * CodeHighlighter, which is fed growing prefixes of one code and has to give at each stage what
 * highlighting that prefix afresh gives. An error common to both therefore shows only in the first
 * group, since highlightLines is itself a single call on a new CodeHighlighter.
 */
import { describe, expect, it } from 'vitest';
import {
  CodeHighlighter,
  grammarName,
  HIGHLIGHT_LIMIT_CHARS,
  highlightLines,
  scopeClasses,
  SETTLE_LINES,
} from './codeHighlight';
import type { CodeToken, PaintedLine } from './codeTheme';

const texts = (lines: readonly PaintedLine[]) => lines.map((line) => line.text);

/** The colour of every run whose text is exactly `text`. */
function tokensOf(lines: readonly PaintedLine[], text: string): CodeToken[] {
  // A run merged with a neighbour of its colour has a longer text and is not found, so callers
  // also check where runs begin and end.
  return lines.flatMap((line) =>
    line.runs.filter((run) => line.text.slice(run.start, run.end) === text).map((run) => run.token),
  );
}

/**
 * One sample for each registered grammar. Some end with a line break and some do not, so both
 * endings of a code are covered.
 */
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
    // Only one final line break is taken off, as the highlighter does: it ends the last line and
    // does not open another.
    expect(texts(lines)).toEqual(code.replace(/\n$/, '').split('\n'));
    expect(tokensOf(lines, keyword)).toContain('keyword');
  });

  it('highlights "golang" as Go and uses every other value as it is', () => {
    expect(grammarName('golang')).toBe('go');
    expect(grammarName('cpp')).toBe('cpp');
    // The same text is a Go keyword but nothing in Python.
    expect(tokensOf(highlightLines('package main', 'golang'), 'package')).toEqual(['keyword']);
    // Plain text gets no run at all, so a line without colours has an empty list.
    expect(highlightLines('package main', 'python')).toEqual([{ text: 'package main', runs: [] }]);
  });

  it('colours a token that spans lines on each of its lines', () => {
    // The emitter splits the comment's text at the line break and gives both pieces the colour on
    // top of its stack.
    const lines = highlightLines('/* one\ntwo */\nx := 1', 'go');
    expect(texts(lines)).toEqual(['/* one', 'two */', 'x := 1']);
    expect(tokensOf(lines, '/* one')).toEqual(['comment']);
    expect(tokensOf(lines, 'two */')).toEqual(['comment']);
  });

  it('gives a scope without a colour its parent’s and merges the pieces of one colour', () => {
    // The doubled backslash puts a backslash and an n into the code, not a line break, so this
    // stays one line with an escape inside the string.
    const [line] = highlightLines('def f(x): return "a\\n"', 'python');
    const runs = line!.runs.map((run) => `${run.token}:${line!.text.slice(run.start, run.end)}`);
    // The escape takes the string's colour, and the three pieces of the string are one run.
    expect(runs).toEqual(['keyword:def', 'entity:f', 'keyword:return', 'string:"a\\n"']);
  });

  it('shows a substitution inside a string in the plain colour, and colours inside it again', () => {
    // The string's two parts cover characters 0 to 3 and 11 to 14, and the digit 9 to 10. The
    // plain stretches between them keep the two string runs from merging.
    const [line] = highlightLines('`a ${b + 1} c`', 'javascript');
    expect(tokensOf([line!], '`a ')).toEqual(['string']);
    expect(tokensOf([line!], '1')).toEqual(['constant']);
    expect(tokensOf([line!], ' c`')).toEqual(['string']);
  });

  it.each([
    ['an unknown language', 'brainfuck'],
    ['an empty language', ''],
  ])('gives plain text for %s', (_case, language) => {
    // Without a grammar the code is only split at its line breaks, and text that looks like a tag
    // stays text.
    expect(highlightLines('a\n\n<b>', language)).toEqual([
      { text: 'a', runs: [] },
      { text: '', runs: [] },
      { text: '<b>', runs: [] },
    ]);
  });

  it.each([
    ['many lines: the start is coloured', 'def f(x):\n    return x\n', true],
    [
      'a first line past the limit: nothing is',
      `x = "${'a'.repeat(HIGHLIGHT_LIMIT_CHARS)}"\ndef g():\n`,
      false,
    ],
  ])('past the highlight limit keeps every line, %s and the end is plain', (_case, unit, startColoured) => {
    // About twice the limit. The first unit has 23 characters, and the last line break within
    // 50,000 leaves 49,989 to highlight. The second unit's first line break is at 50,006, so none
    // lies within the limit and the highlighted part is empty.
    const code = unit.repeat(Math.ceil((2 * HIGHLIGHT_LIMIT_CHARS) / unit.length));
    const lines = highlightLines(code, 'python');
    const coloured = (line: PaintedLine) => line.runs.length > 0;
    expect(texts(lines)).toEqual(code.replace(/\n$/, '').split('\n'));
    expect(coloured(lines[0]!)).toBe(startColoured);
    expect(lines.slice(-10).some(coloured)).toBe(false);
  });

  it('keeps inner empty lines and an empty code as one empty line', () => {
    expect(texts(highlightLines('x = 1\n\ny = 2', 'python'))).toEqual(['x = 1', '', 'y = 2']);
    // An empty code and a lone line break both give one empty line: the last line is dropped only
    // when another remains.
    expect(highlightLines('', 'python')).toEqual([{ text: '', runs: [] }]);
    expect(highlightLines('\n', 'python')).toEqual([{ text: '', runs: [] }]);
  });

  // Each further piece of a scope gets one more underscore than the one before: "class" gets one,
  // "inherited" two.
  it.each([
    ['title.function', 'hljs-title function_'],
    ['title.class.inherited', 'hljs-title class_ inherited__'],
    ['keyword', 'hljs-keyword'],
    ['language:xml', 'language-xml'],
  ])('names the scope %s with the classes %s', (scope, classes) => {
    expect(scopeClasses(scope)).toBe(classes);
  });
});

/** A code whose lines are kinds of text a grammar reads across line ends, at chunk joins and between. */
function growingCode(language: 'python' | 'javascript', lines: number): string {
  const out: string[] = [];
  // i counts steps, not lines: a step adds one line or three.
  for (let i = 0; out.length < lines; i++) {
    if (language === 'python') {
      // Tested before the 7, so step 0, which both divide, opens the code with a multi-line
      // string.
      if (i % 23 === 0) out.push('    doc = """a string', '    over "lines" # not a comment', '    """');
      else if (i % 7 === 0) out.push(`def step_${i}(nums, target):  # comment ${i}`);
      else out.push(`    total_${i} = sum(n * ${i} for n in nums if n != 'x')`);
    } else if (i % 19 === 0) out.push('/* a comment', `   still one ${i} "quoted"`, '*/');
    else if (i % 11 === 0) out.push('const s = `template', `${i} \${value}`, '`;');
    else out.push(`  let x${i} = "text ${i}" + f(${i}); // note`);
  }
  // The last step may overshoot, and cutting it can leave a string or comment open at the end.
  return out.slice(0, lines).join('\n');
}

describe('CodeHighlighter on a growing code', () => {
  it.each(['python', 'javascript'] as const)(
    '%s: every stage equals highlighting the whole code at once, and settled lines are the same objects',
    (language) => {
      const code = growingCode(language, SETTLE_LINES * 6);
      const highlighter = new CodeHighlighter(language);
      let before: PaintedLine[] = [];
      // Summed over all stages: a line kept through twenty stages counts twenty times. The bound
      // below is 1,500, ten times the 150 lines of the code.
      let reused = 0;
      // Pieces of uneven sizes, cutting lines, strings and comments anywhere.
      for (let end = 1; end <= code.length; end += 1 + ((end * 7) % 97)) {
        // The prefixes are 1, 9, 73, 100 and so on characters long, each 1 to 97 longer than the
        // one before.
        const part = code.slice(0, end);
        const lines = highlighter.lines(part);
        expect(lines).toEqual(highlightLines(part, language));
        // Compared by identity, not content: a view can skip a line only if it is the same object.
        reused += lines.filter((line, i) => line === before[i]).length;
        before = lines;
      }
      // The uneven steps can pass over the full length, so the whole code is checked once more.
      expect(highlighter.lines(code)).toEqual(highlightLines(code, language));
      // Only the last stretch is highlighted again on each growth.
      expect(highlighter.settledLineCount).toBeGreaterThanOrEqual(SETTLE_LINES * 4);
      // Far the most lines came out as the same objects as at the stage before.
      expect(reused).toBeGreaterThan(SETTLE_LINES * 6 * 10);
    },
  );

  it('past the highlight limit, grows plain and as highlighting the whole code would give', () => {
    const unit = 'def f(x):\n    return "x"  # c\n';
    const code = unit.repeat(Math.ceil((2.5 * HIGHLIGHT_LIMIT_CHARS) / unit.length));
    const highlighter = new CodeHighlighter('python');
    // Nine stages: the first four, up to 47,012 characters, are under the limit, and the five from
    // 60,349 on are past it, where whole plain lines are kept from one call to the next.
    for (let end = 7_001; end < code.length; end += 13_337) {
      const part = code.slice(0, end);
      expect(highlighter.lines(part)).toEqual(highlightLines(part, 'python'));
    }
  });

  it('starts over for a code that is not a continuation, and after a change of the settled part', () => {
    const code = growingCode('python', SETTLE_LINES * 3);
    const highlighter = new CodeHighlighter('python');
    highlighter.lines(code.slice(0, code.length / 2));
    // Lines can settle only in this second call, because settling needs a code that continues the
    // one before.
    highlighter.lines(code);
    const other = `x = 1\n${code}`;
    expect(highlighter.lines(other)).toEqual(highlightLines(other, 'python'));
    // Three quotes in front turn all that follows into one open string, as the code holds no such
    // quotes to close it. Most lines keep their text but change colour, so lines kept from before
    // would show up as wrong.
    const opened = `'''${code}`;
    expect(highlighter.lines(opened)).toEqual(highlightLines(opened, 'python'));
  });
});
