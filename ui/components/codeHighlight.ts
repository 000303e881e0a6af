// Syntax highlighting for the code view: lowlight with only the ten solution languages registered,
// so highlighting is synchronous and the page carries no other grammars. The result is plain data
// split into lines (the view numbers them); the view renders it as text, never as HTML.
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
import type { ElementContent, RootContent } from 'hast';
import type { LanguageFn } from 'highlight.js';
import { createLowlight } from 'lowlight';
import { SOLUTION_LANGUAGES, type SolutionLanguage } from '../../common/solutionLanguages';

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

const lowlight = createLowlight(
  Object.fromEntries(SOLUTION_LANGUAGES.map(({ value }) => [grammarName(value), GRAMMARS[value]])),
);

/** A piece of highlighted code: plain text, or a token span (hljs classes) around more pieces. */
export type CodeNode = { text: string } | { className: string; children: CodeNode[] };

/** One line of code, without its line break. */
export type CodeLine = CodeNode[];

/** The grammar for a solution-language value: "golang" is Go, every other value names its grammar. */
export function grammarName(language: string): string {
  return language === 'golang' ? 'go' : language;
}

function classNameOf(node: ElementContent): string {
  if (node.type !== 'element') return '';
  const className = node.properties.className;
  if (Array.isArray(className)) return className.join(' ');
  return typeof className === 'string' ? className : '';
}

/**
 * Splits highlighted nodes at their line breaks. A token that spans several lines (a block comment,
 * a multi-line string) is repeated on each line with its classes, so every line renders on its own.
 */
function splitLines(nodes: readonly (RootContent | ElementContent)[]): CodeLine[] {
  const lines: CodeLine[] = [[]];
  const current = () => lines[lines.length - 1]!;
  for (const node of nodes) {
    if (node.type === 'text') {
      node.value.split('\n').forEach((part, index) => {
        if (index > 0) lines.push([]);
        if (part !== '') current().push({ text: part });
      });
    } else if (node.type === 'element') {
      const className = classNameOf(node);
      splitLines(node.children).forEach((children, index) => {
        if (index > 0) lines.push([]);
        if (children.length > 0) current().push({ className, children });
      });
    }
  }
  return lines;
}

function plainLines(code: string): CodeLine[] {
  return code.split('\n').map((line) => (line === '' ? [] : [{ text: line }]));
}

function tree(code: string, grammar: string) {
  if (!lowlight.registered(grammar)) return undefined;
  try {
    return lowlight.highlight(grammar, code);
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

/** The code cut at the last line break within the highlight limit, and the rest. */
function highlightedPart(code: string): [string, string] {
  if (code.length <= HIGHLIGHT_LIMIT_CHARS) return [code, ''];
  const cut = code.lastIndexOf('\n', HIGHLIGHT_LIMIT_CHARS);
  if (cut <= 0) return ['', code];
  return [code.slice(0, cut), code.slice(cut + 1)];
}

function linesOf(code: string, grammar: string): CodeLine[] {
  const root = tree(code, grammar);
  return root ? splitLines(root.children) : plainLines(code);
}

/**
 * The code's lines, highlighted for the solution language up to the highlight limit; a language
 * without a grammar here gives plain text. A final line break does not open an empty last line.
 */
export function highlightLines(code: string, language: string): CodeLine[] {
  const [head, rest] = highlightedPart(code);
  const lines = head === '' ? [] : linesOf(head, grammarName(language));
  if (head === '' || rest !== '') lines.push(...plainLines(rest));
  if (lines.length > 1 && code.endsWith('\n')) lines.pop();
  return lines;
}
