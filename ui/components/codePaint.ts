// Paints the code view's coloured runs with the browser's CSS highlights: a range per run in a
// highlight per colour, styled by `::highlight(code-…)` rules (codeTheme.css). A line stays one text
// node, so a long solution costs the browser no more layout than plain text; token elements cost it
// twice as much.
import type { CodeRun } from './codeTheme';

/** The name a colour's highlight is registered under; the style sheet uses the same names. */
export function highlightName(token: CodeRun['token']): string {
  return `code-${token}`;
}

/** One line of a code view: its text node (none for an empty line) and its coloured runs. */
export interface LineToPaint {
  node: Text | null;
  runs: readonly CodeRun[];
}

function highlightFor(highlights: HighlightRegistry, token: CodeRun['token']): Highlight {
  const name = highlightName(token);
  const existing = highlights.get(name);
  if (existing) return existing;
  const created = new Highlight();
  highlights.set(name, created);
  return created;
}

/**
 * Adds every line's runs to the page's highlights and returns what removes them again. Several code
 * views can be on screen at once (the debug view shows two), so each removes only its own ranges.
 * Without the highlight registry the code shows in its plain colour.
 */
export function paintRuns(lines: readonly LineToPaint[]): () => void {
  const highlights = typeof CSS === 'undefined' ? undefined : CSS.highlights;
  if (!highlights) return () => undefined;
  const added: [Highlight, StaticRange][] = [];
  for (const { node, runs } of lines) {
    if (!node) continue;
    for (const { start, end, token } of runs) {
      const range = new StaticRange({
        startContainer: node,
        startOffset: start,
        endContainer: node,
        endOffset: end,
      });
      const highlight = highlightFor(highlights, token);
      highlight.add(range);
      added.push([highlight, range]);
    }
  }
  return () => {
    for (const [highlight, range] of added) highlight.delete(range);
  };
}
