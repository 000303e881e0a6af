// jsdom has no CSS highlights. The page tests get a registry of the browser's shape (a map from names
// to sets of ranges), so the code view registers its colours exactly as it does in Chromium and the
// tests read back what would be painted.
import { highlightName } from '../components/codePaint';
import type { CodeRun } from '../components/codeTheme';

class TestHighlight extends Set<AbstractRange> {
  priority = 0;
  type: HighlightType = 'highlight';
}

export function installHighlightRegistry(): void {
  const page = globalThis as unknown as { CSS?: { highlights?: unknown }; Highlight?: unknown };
  page.CSS ??= {};
  page.CSS.highlights = new Map<string, Highlight>();
  page.Highlight = TestHighlight;
}

/** The texts painted in a colour, in the order they were added (line by line, left to right). */
export function paintedTexts(token: CodeRun['token']): string[] {
  const highlight = CSS.highlights.get(highlightName(token));
  return [...(highlight ?? [])].flatMap((range) => {
    const node = range.startContainer;
    // A range whose text has left the page would paint nothing.
    if (!(node instanceof Text) || !node.isConnected) return [];
    return [node.data.slice(range.startOffset, range.endOffset)];
  });
}
