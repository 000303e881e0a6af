// Paints a code line's coloured runs as spans, one per run, styled by the `.code-…` rules of
// codeTheme.css. The browser's CSS highlights would keep a line one text node, but Chromium builds
// every highlight's marks again after any change to the page, so a view of a few thousand runs would
// cost each frame of a growing answer the whole view; spans in a chunk laid out once cost nothing more.
import type { ReactNode } from 'react';
import type { CodeRun, PaintedLine } from './codeTheme';

/** The class a colour's spans carry; the style sheet uses the same names. */
export function tokenClass(token: CodeRun['token']): string {
  return `code-${token}`;
}

/** The line's text, its runs as coloured spans and the text between them as it is. */
export function paintedLine(line: PaintedLine): ReactNode[] {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const { start: from, end, token } of line.runs) {
    const start = Math.max(from, at);
    if (end <= start) continue;
    if (start > at) parts.push(line.text.slice(at, start));
    parts.push(
      <span key={parts.length} className={tokenClass(token)}>
        {line.text.slice(start, end)}
      </span>,
    );
    at = end;
  }
  if (at < line.text.length) parts.push(line.text.slice(at));
  return parts;
}
