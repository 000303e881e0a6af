// Syntax highlighting for the code view: highlight.js with only the ten solution languages
// registered, so highlighting is synchronous and the page carries no other grammars. The engine hands
// its tokens to our own emitter, which writes each line straight as text and coloured runs (the view
// paints the runs as React spans, never as HTML). A growing answer is highlighted incrementally:
// `CodeHighlighter` keeps the lines before the last point where the grammar was back at its top
// level, and highlights only what follows.
import hljs from 'highlight.js/lib/core';
import cpp from 'highlight.js/lib/languages/cpp';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import kotlin from 'highlight.js/lib/languages/kotlin';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import type { LanguageFn } from 'highlight.js';
import { SOLUTION_LANGUAGES, type SolutionLanguage } from '../../common/solutionLanguages';
import { tokenOf, type CodeRun, type CodeToken, type PaintedLine } from './codeTheme';

/** A grammar for each solution language: a language added to the list fails the type check here. */
const GRAMMARS: Record<SolutionLanguage, LanguageFn> = {
  python,
  javascript,
  java,
  golang: go,
  cpp,
  swift,
  kotlin,
  ruby,
  sql,
  r,
};

const engine = hljs.newInstance();
for (const { value } of SOLUTION_LANGUAGES) engine.registerLanguage(grammarName(value), GRAMMARS[value]);

/** The grammar for a solution-language value: "golang" is Go, every other value names its grammar. */
export function grammarName(language: string): string {
  return language === 'golang' ? 'go' : language;
}

/** The classes highlight.js gives a scope: "title.function" is "hljs-title function_". */
export function scopeClasses(scope: string): string {
  if (scope.startsWith('language:')) return scope.replace('language:', 'language-');
  const [first, ...rest] = scope.split('.');
  return [`hljs-${first}`, ...rest.map((piece, i) => `${piece}${'_'.repeat(i + 1)}`)].join(' ');
}

/** Each scope's colour, worked out once: a grammar has a few dozen scopes, met thousands of times. */
const scopeColours = new Map<string, CodeToken | null>();

function colourOf(scope: string): CodeToken | undefined {
  let colour = scopeColours.get(scope);
  if (colour === undefined) {
    colour = tokenOf(scopeClasses(scope)) ?? null;
    scopeColours.set(scope, colour);
  }
  return colour ?? undefined;
}

/**
 * Receives the engine's text and scopes and writes lines: each line's text and its coloured runs, a
 * scope without a colour of its own taking its parent's, neighbouring runs of one colour merged. A
 * token that spans lines (a block comment, a multi-line string) colours its part of each line.
 */
class LineEmitter {
  readonly lines: PaintedLine[] = [{ text: '', runs: [] }];
  private readonly colours: CodeToken[] = ['plain'];

  addText(text: string): void {
    const pieces = text.split('\n');
    pieces.forEach((piece, index) => {
      if (index > 0) this.lines.push({ text: '', runs: [] });
      this.append(piece, this.colours.at(-1)!);
    });
  }

  startScope(scope: string): void {
    this.colours.push(colourOf(scope) ?? this.colours.at(-1)!);
  }

  endScope(): void {
    if (this.colours.length > 1) this.colours.pop();
  }

  // The engine resumes a grammar's open scopes with these names.
  openNode(scope: string): void {
    this.startScope(scope);
  }

  closeNode(): void {
    this.endScope();
  }

  /** Code in another language inside this one (none of the ten grammars here nests one). */
  __addSublanguage(other: LineEmitter): void {
    other.lines.forEach((line, index) => {
      if (index > 0) this.lines.push({ text: '', runs: [] });
      const current = this.lines.at(-1)!;
      const start = current.text.length;
      current.text += line.text;
      current.runs.push(
        ...line.runs.map((run) => ({ ...run, start: run.start + start, end: run.end + start })),
      );
    });
  }

  finalize(): void {}

  toHTML(): string {
    return '';
  }

  private append(text: string, colour: CodeToken): void {
    if (text === '') return;
    const line = this.lines.at(-1)!;
    const start = line.text.length;
    line.text += text;
    if (colour === 'plain') return;
    const last = line.runs.at(-1);
    if (last && last.token === colour && last.end === start) last.end = line.text.length;
    else line.runs.push({ start, end: line.text.length, token: colour } satisfies CodeRun);
  }
}

engine.configure({ __emitter: LineEmitter });

function plainLines(code: string): PaintedLine[] {
  return code.split('\n').map((text) => ({ text, runs: [] }));
}

interface Highlighted {
  lines: PaintedLine[];
  /** Whether the grammar is back at its top level at the end: what follows can be highlighted alone. */
  atTop: boolean;
}

/** The code's lines highlighted with a registered grammar; undefined for another language. */
function highlighted(code: string, grammar: string): Highlighted | undefined {
  const language = engine.getLanguage(grammar);
  if (!language) return undefined;
  try {
    const result = engine.highlight(code, { language: grammar, ignoreIllegals: true });
    const emitter: unknown = result._emitter;
    if (!(emitter instanceof LineEmitter) || result.errorRaised) return undefined;
    return { lines: emitter.lines, atTop: result._top === language };
  } catch {
    return undefined;
  }
}

/**
 * How much code is highlighted: the grammar runs synchronously, and on a reply as large as the
 * backend allows (4 MB) it would hold the page for seconds. Real solutions are far shorter; past
 * this many characters the lines that follow show in the plain colour.
 */
export const HIGHLIGHT_LIMIT_CHARS = 50_000;

/** Where the highlighted part of the code ends: after the last line break within the limit. */
function highlightEnd(code: string): number {
  if (code.length <= HIGHLIGHT_LIMIT_CHARS) return code.length;
  return code.lastIndexOf('\n', HIGHLIGHT_LIMIT_CHARS) + 1;
}

function sameLine(a: PaintedLine, b: PaintedLine): boolean {
  if (a === b) return true;
  if (a.text !== b.text || a.runs.length !== b.runs.length) return false;
  return a.runs.every((run, i) => {
    const other = b.runs[i]!;
    return run.start === other.start && run.end === other.end && run.token === other.token;
  });
}

/**
 * A settled point is tried only this many lines or more after the last one, and never within the
 * last two lines: what the grammar decides at a line's end may depend on the start of the next.
 */
export const SETTLE_LINES = 25;

/**
 * Highlights a code that grows at its end (an answer arriving piece by piece) without highlighting
 * again what is settled: the lines before a line start where the grammar was at its top level, and
 * where highlighting the part before it alone gave the same lines as highlighting on past it. What
 * follows that point is highlighted on its own each time, which is what highlighting the whole code
 * gives. A line that comes out as it did last time is the same object, so a view can skip it.
 */
export class CodeHighlighter {
  private readonly grammar: string;
  /** The settled part of the code (empty, or ending with a line break) and its lines. */
  private settledText = '';
  private settledLines: PaintedLine[] = [];
  /** What was highlighted after the settled part last time, and its lines. */
  private tail = { text: '', lines: [] as PaintedLine[] };
  private last: PaintedLine[] = [];
  /** The code past the highlight limit, up to its last line break, and its lines. */
  private rest = { text: '', lines: [] as PaintedLine[] };
  /** After a point that did not settle, the tail's length in lines at which to try again. */
  private retryAt = SETTLE_LINES + 2;

  constructor(language: string) {
    this.grammar = grammarName(language);
  }

  /** How many lines are settled: never highlighted again while the code only grows. */
  get settledLineCount(): number {
    return this.settledLines.length;
  }

  /**
   * The code's lines, highlighted for the solution language up to the highlight limit; a language
   * without a grammar here gives plain text. A final line break does not open an empty last line.
   */
  lines(code: string): PaintedLine[] {
    if (!code.startsWith(this.settledText)) {
      this.settledText = '';
      this.settledLines = [];
      this.retryAt = SETTLE_LINES + 2;
    } else if (this.tail.text !== '' && code.startsWith(this.settledText + this.tail.text)) {
      // The code grew: part of what followed the settled part last time may settle now.
      this.settle();
    }
    const end = highlightEnd(code);
    const text = code.slice(this.settledText.length, end);
    // Past the highlight limit the same tail comes again while the code grows: it is kept.
    const highlightedTail =
      text === this.tail.text ? this.tail.lines : text === '' ? [] : this.highlightTail(text);
    this.tail = { text, lines: highlightedTail };
    const tail = text.endsWith('\n') ? highlightedTail.slice(0, -1) : highlightedTail;
    const rest = text === '' || text.endsWith('\n') ? this.plainRest(code.slice(end)) : [];
    const lines = [...this.settledLines, ...tail, ...rest];
    if (lines.length > 1 && code.endsWith('\n')) lines.pop();
    const settled = this.settledLines.length;
    this.last = lines.map((line, i) => {
      const before = this.last[i];
      return i < settled || !before || !sameLine(before, line) ? line : before;
    });
    // The settled lines are the objects handed out, so the next call hands out the same ones.
    this.settledLines = this.last.slice(0, this.settledLines.length);
    return this.last;
  }

  /**
   * The plain lines of the code past the highlight limit, the whole lines kept from last time: a
   * huge code taken in a piece at a time splits each piece once.
   */
  private plainRest(text: string): PaintedLine[] {
    if (!text.startsWith(this.rest.text)) this.rest = { text: '', lines: [] };
    const whole = text.lastIndexOf('\n') + 1;
    if (whole > this.rest.text.length) {
      const added = plainLines(text.slice(this.rest.text.length, whole - 1));
      this.rest = { text: text.slice(0, whole), lines: [...this.rest.lines, ...added] };
    }
    return [...this.rest.lines, ...plainLines(text.slice(this.rest.text.length))];
  }

  private highlightTail(text: string): PaintedLine[] {
    return highlighted(text, this.grammar)?.lines ?? plainLines(text);
  }

  /** Settles last time's tail up to its last two lines, if the grammar was at its top level there. */
  private settle(): void {
    const { text, lines } = this.tail;
    if (lines.length < this.retryAt) return;
    // Tried again only once the tail is half as long again: a long comment costs a bounded share more.
    this.retryAt = Math.max(lines.length + SETTLE_LINES, Math.ceil(lines.length * 1.5));
    const point = lines.length - 2;
    let offset = 0;
    for (let i = 0; i < point; i++) offset += lines[i]!.text.length + 1;
    const head = text.slice(0, offset);
    const alone = highlighted(head, this.grammar);
    if (!alone?.atTop) return;
    const settled = lines.slice(0, point);
    if (!settled.every((line, i) => sameLine(line, alone.lines[i]!))) return;
    this.settledText += head;
    this.retryAt = SETTLE_LINES + 2;
    this.settledLines = [
      ...this.settledLines,
      ...this.last.slice(this.settledLines.length, this.settledLines.length + point),
    ];
  }
}

/** The whole code's lines at once (see `CodeHighlighter.lines`). */
export function highlightLines(code: string, language: string): PaintedLine[] {
  return new CodeHighlighter(language).lines(code);
}
