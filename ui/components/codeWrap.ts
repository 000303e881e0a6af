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
