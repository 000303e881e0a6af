// Where the code view may wrap a long line. The browser wraps code at spaces only; a long stretch
// without one (`visited_components.values()`) would then break anywhere, in the middle of an
// identifier. So the view marks the token boundaries inside such stretches with a zero-width space,
// a break opportunity the browser takes first; only a stretch with no boundary at all (one very long
// identifier) still breaks anywhere. The marks live in the line's one text node (its colours are
// painted as ranges of it), and a copy of the code leaves them out.
import type { CodeRun, PaintedLine } from './codeTheme';

/** The zero-width space: a break opportunity that draws nothing. */
export const BREAK = '\u200b';

/** Stretches shorter than this always fit on a line of the view, so they get no marks. */
export const MIN_MARKED_STRETCH = 16;

const OPENERS = '([{';
const SEPARATORS = ',;:';
const OPERATORS = '=+-*/%<>&|!?^~';
const CLOSERS = ')]}';

function isStretchChar(char: string): boolean {
  return char !== ' ' && char !== '\t';
}

/**
 * Whether the line may wrap between `before` and `after`: before a member access (`a|.b`), after an
 * opening bracket or a separator (`f(|x`, `a,|b`), after an operator (`a=|b`), never before a closing
 * bracket, a separator or another operator character.
 */
function isBoundary(before: string, after: string): boolean {
  if (CLOSERS.includes(after) || SEPARATORS.includes(after)) return false;
  if (after === '.') return before !== '.';
  if (OPENERS.includes(before) || SEPARATORS.includes(before)) return true;
  return OPERATORS.includes(before) && !OPERATORS.includes(after);
}

/** The offsets in `text` where a mark goes: token boundaries inside long stretches without a space. */
export function breakOffsets(text: string): number[] {
  const offsets: number[] = [];
  let start = 0;
  while (start < text.length) {
    if (!isStretchChar(text[start]!)) {
      start += 1;
      continue;
    }
    let end = start;
    while (end < text.length && isStretchChar(text[end]!)) end += 1;
    if (end - start >= MIN_MARKED_STRETCH) {
      for (let at = start + 1; at < end; at += 1) if (isBoundary(text[at - 1]!, text[at]!)) offsets.push(at);
    }
    start = end;
  }
  return offsets;
}

/** The line with its marks in, its coloured runs moved with the text. */
export function withBreaks(line: PaintedLine): PaintedLine {
  const offsets = breakOffsets(line.text);
  if (offsets.length === 0) return line;
  let text = '';
  let from = 0;
  for (const at of offsets) {
    text += line.text.slice(from, at) + BREAK;
    from = at;
  }
  text += line.text.slice(from);
  // A run starting at a mark starts after it; a run ending there ends before it.
  const shift = (offset: number, atOrBefore: boolean) =>
    offset + offsets.filter((at) => (atOrBefore ? at <= offset : at < offset)).length;
  const runs: CodeRun[] = line.runs.map((run) => ({
    ...run,
    start: shift(run.start, true),
    end: shift(run.end, false),
  }));
  return { text, runs };
}

/** The code as it was, without the marks: what a copy from the view puts on the clipboard. */
export function withoutBreaks(text: string): string {
  return text.replaceAll(BREAK, '');
}

/** The width of the line's indentation in characters, a tab counting as the view's tab size. */
export function indentWidth(text: string, tabSize = 4): number {
  let width = 0;
  for (const char of text) {
    if (char === ' ') width += 1;
    else if (char === '\t') width += tabSize - (width % tabSize);
    else break;
  }
  return width;
}

/**
 * A line longer than this is shown as several pieces, each its own block: the browser lays out a
 * block's text in one piece of work, and a 4 MB line would hold the page for seconds. A piece after
 * the first starts a new row, as a continuation; real code never has lines this long.
 */
export const PIECE_CHARS = 2_000;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Where the line's pieces start: every `PIECE_CHARS` characters, never inside a surrogate pair. */
export function pieceStarts(text: string, size = PIECE_CHARS): number[] {
  const starts = [0];
  let at = size;
  while (at < text.length) {
    if (isHighSurrogate(text.charCodeAt(at - 1))) at += 1;
    if (at >= text.length) break;
    starts.push(at);
    at += size;
  }
  return starts;
}

/** The part [start, end) of a line, with the runs that fall in it cut to it and moved to its start. */
export function linePart(line: PaintedLine, start: number, end: number): PaintedLine {
  if (start === 0 && end >= line.text.length) return line;
  const runs: CodeRun[] = [];
  for (const run of line.runs) {
    if (run.end <= start || run.start >= end) continue;
    runs.push({
      token: run.token,
      start: Math.max(run.start, start) - start,
      end: Math.min(run.end, end) - start,
    });
  }
  return { text: line.text.slice(start, end), runs };
}

function isWide(code: number): boolean {
  // East Asian wide and full-width characters, which a monospaced face draws two columns wide.
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff) ||
    (code >= 0x20000 && code <= 0x3fffd)
  );
}

/**
 * How many columns the line takes unwrapped: a tab runs to the next tab stop, a wide character takes
 * two, a zero-width space none. Past `cap` columns the count stops: the view is never wider.
 */
export function lineColumns(text: string, cap = Infinity, tabSize = 4): number {
  let columns = 0;
  for (let i = 0; i < text.length && columns < cap; i++) {
    const code = text.codePointAt(i)!;
    if (code > 0xffff) i += 1;
    if (code === 0x09) columns += tabSize - (columns % tabSize);
    else if (code === 0x200b) continue;
    else columns += isWide(code) ? 2 : 1;
  }
  return Math.min(columns, cap);
}
