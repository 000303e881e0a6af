// Paints the code view's rows as elements of their own, built straight with the DOM rather than
// through React: a row is a few elements and a span per coloured run, and the thousand or so nodes
// of a screen of code are the largest part of the code view's share of the frame that first shows an
// answer, which React's elements and fibers only add to. Each line's colours are spans around its
// runs, styled by the `.code-…` rules of codeTheme.css, and the text between them is a text node of
// its own, so no markup is ever parsed from the code. The browser's CSS highlights would keep a line
// one text node, but Chromium builds every highlight's marks again after any change to the page, so a
// view of a few thousand runs would cost each frame of a growing answer the whole view; spans in a
// chunk laid out once cost nothing more.
import type { CodeRun, PaintedLine } from './codeTheme';
import { indentWidth, lineColumns, linePart, withBreaks } from './codeWrap';

/** The class a colour's spans carry; the style sheet uses the same names. */
export function tokenClass(token: CodeRun['token']): string {
  return `code-${token}`;
}

/** A row of the view: a line, or one piece of a line too long to lay out at once (codeWrap.ts). */
export interface CodeRow {
  line: PaintedLine;
  /** The line's number, from 1. */
  number: number;
  start: number;
  end: number;
}

/** The line's text, its runs as coloured spans and the text between them as text. */
export function paintedNodes(line: PaintedLine): (Node | string)[] {
  const parts: (Node | string)[] = [];
  let at = 0;
  for (const { start: from, end, token } of line.runs) {
    const start = Math.max(from, at);
    if (end <= start) continue;
    if (start > at) parts.push(line.text.slice(at, start));
    const span = document.createElement('span');
    span.className = tokenClass(token);
    span.textContent = line.text.slice(start, end);
    parts.push(span);
    at = end;
  }
  if (at < line.text.length) parts.push(line.text.slice(at));
  return parts;
}

/**
 * A line this many columns wide or less never wraps: the view is as wide as its longest line up to
 * 600 pixels, and 600 pixels hold more columns than this beside the gutter.
 */
export const UNWRAPPED_COLUMNS = 60;

/** Whether the row may wrap: only then does its indentation matter (a character takes at most four columns). */
function mayWrap(row: CodeRow): boolean {
  if (4 * (row.end - row.start) <= UNWRAPPED_COLUMNS) return false;
  return row.start > 0 || lineColumns(row.line.text, UNWRAPPED_COLUMNS + 1) > UNWRAPPED_COLUMNS;
}

/**
 * A row: its number (out of the selectable text) and its code, wrap marks in, hanging under the
 * line's indentation (`--indent`, codeTheme.css) where it may wrap. A later piece of a long line has
 * no number.
 */
export function rowElement(row: CodeRow): HTMLElement {
  const continued = row.start > 0;
  const element = document.createElement('div');
  element.className = 'code-row';
  element.setAttribute(continued ? 'data-continued' : 'data-line', String(row.number));
  const number = document.createElement('span');
  number.setAttribute('aria-hidden', 'true');
  number.className = 'code-number';
  if (!continued) number.textContent = String(row.number);
  const code = document.createElement('span');
  code.setAttribute('data-code', '');
  code.className = continued ? 'code-line code-continued' : 'code-line';
  if (mayWrap(row)) code.style.setProperty('--indent', `${indentWidth(row.line.text)}ch`);
  code.append(...paintedNodes(withBreaks(linePart(row.line, row.start, row.end))));
  element.append(number, code);
  return element;
}

/** What a chunk's element shows: its rows, each row's element, and the space after them. */
interface Shown {
  rows: readonly CodeRow[];
  elements: HTMLElement[];
  space: HTMLElement | undefined;
}

const shownIn = new WeakMap<HTMLElement, Shown>();

/** The first of the line's runs (in order) that ends after `at`. */
function firstRunAfter(runs: readonly CodeRun[], at: number): number {
  let low = 0;
  let high = runs.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (runs[mid]!.end <= at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Whether two rows show the same: the same line, or lines with the same text, colours and indentation
 * over the row's part (a line that grew at its end is a new line, its earlier pieces are not new).
 */
export function sameRow(a: CodeRow | undefined, b: CodeRow): boolean {
  if (!a || a.start !== b.start || a.end !== b.end || a.number !== b.number) return false;
  if (a.line === b.line) return true;
  const { start, end } = b;
  if (a.line.text.slice(start, end) !== b.line.text.slice(start, end)) return false;
  if (indentWidth(a.line.text) !== indentWidth(b.line.text)) return false;
  const ours = a.line.runs;
  const theirs = b.line.runs;
  for (let i = firstRunAfter(ours, start), j = firstRunAfter(theirs, start); ; i++, j++) {
    const x = ours[i];
    const y = theirs[j];
    const xIn = x !== undefined && x.start < end;
    const yIn = y !== undefined && y.start < end;
    if (!xIn || !yIn) return xIn === yIn;
    if (x.token !== y.token || Math.max(x.start, start) !== Math.max(y.start, start)) return false;
    if (Math.min(x.end, end) !== Math.min(y.end, end)) return false;
  }
}

/**
 * Makes the chunk's element show these rows and, after them, `space` pixels of empty space (rows
 * still waiting for their colours). A row that was shown as it is keeps its element, text and spans;
 * only the others are built, so a chunk that grows by a line changes by that line.
 */
export function showRows(chunk: HTMLElement, rows: readonly CodeRow[], space: number): void {
  const before = shownIn.get(chunk) ?? { rows: [], elements: [], space: undefined };
  const elements = rows.map((row, i) =>
    sameRow(before.rows[i], row) ? before.elements[i]! : rowElement(row),
  );
  elements.slice(0, before.elements.length).forEach((element, i) => {
    const old = before.elements[i]!;
    if (old !== element) chunk.replaceChild(element, old);
  });
  // The rows added go in together: one insertion for the page, not one a row.
  const added = elements.slice(before.elements.length);
  if (added.length > 0) {
    if (before.space) before.space.before(...added);
    else chunk.append(...added);
  }
  for (const old of before.elements.slice(elements.length)) old.remove();
  let spacer = before.space;
  if (space > 0) {
    if (!spacer) {
      spacer = document.createElement('div');
      spacer.setAttribute('aria-hidden', 'true');
      chunk.append(spacer);
    }
    spacer.style.height = `${space}px`;
  } else {
    spacer?.remove();
    spacer = undefined;
  }
  shownIn.set(chunk, { rows, elements, space: spacer });
}
