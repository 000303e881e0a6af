import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type CSSProperties,
} from 'react';
import { useTranslation } from 'react-i18next';
import { highlightLines, type CodeLine } from './codeHighlight';
import { paintRuns } from './codePaint';
import { paintedLine } from './codeTheme';
import { indentWidth, withBreaks, withoutBreaks } from './codeWrap';
import './codeTheme.css';
import { SectionTitle } from './ContentSection';
import { PulsingLine } from './PulsingLine';

export interface CodeSectionProps {
  /** Shown as it is, not looked up. */
  title: string;
  code?: string | undefined;
  isLoading: boolean;
  /** The language the code was made in: it is highlighted for it. */
  currentLanguage: string;
}

/**
 * The code with line numbers in a two-column grid, so the number column is as wide as the longest
 * number. The view is as wide as its longest line up to 600 pixels, and never narrower than its
 * section. A longer line wraps at a space or a token boundary (codeWrap.ts), breaking inside a token
 * only where it has none; its continuations hang under the line's own indentation, two characters
 * in, behind a marker (codeTheme.css), and its number stays on its first row. Lines are rendered in
 * chunks, one more each frame (`CHUNK_LINES`).
 */
export const CodeView = memo(function CodeView({ code, language }: { code: string; language: string }) {
  const chunks = useMemo(() => chunksOf(highlightLines(code, language)), [code, language]);
  const shown = useChunksShown(chunks);
  // The wrap marks are the view's own: a copy carries the code as it came.
  const copyWithoutMarks = (event: ClipboardEvent<HTMLPreElement>) => {
    const selected = window.getSelection()?.toString() ?? '';
    const plain = withoutBreaks(selected);
    if (plain === selected) return;
    event.preventDefault();
    event.clipboardData.setData('text/plain', plain);
  };
  return (
    <pre
      data-language={language}
      onCopy={copyWithoutMarks}
      className="w-max max-w-[600px] min-w-full overflow-hidden rounded-md bg-black/50 p-3 font-mono text-[12px] leading-[1.5] text-[#c9d1d9] [tab-size:4]"
    >
      <code className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-3">
        {chunks.slice(0, shown).map((lines, index) => (
          <CodeChunk key={index} lines={lines} first={index * CHUNK_LINES + 1} />
        ))}
      </code>
    </pre>
  );
});

/**
 * Lines per chunk of the view. The first chunk shows in the first frame and each further one in a
 * frame of its own, so no frame's work grows with the answer: a reply of many thousand lines keeps
 * the page responsive while it fills in.
 */
export const CHUNK_LINES = 500;

function chunksOf(lines: CodeLine[]): CodeLine[][] {
  const chunks: CodeLine[][] = [];
  for (let start = 0; start < lines.length; start += CHUNK_LINES) {
    chunks.push(lines.slice(start, start + CHUNK_LINES));
  }
  return chunks;
}

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(run, 16);
  return () => clearTimeout(id);
}

/** How many chunks are shown: one at first, one more each frame, from one again for a new code. */
function useChunksShown(chunks: CodeLine[][]): number {
  const [progress, setProgress] = useState({ chunks, shown: 1 });
  const shown = progress.chunks === chunks ? progress.shown : 1;
  useEffect(() => {
    if (shown >= chunks.length) return;
    return nextFrame(() => setProgress({ chunks, shown: shown + 1 }));
  }, [chunks, shown]);
  return shown;
}

/**
 * One chunk's rows. Each line is one text node; its colours are painted as CSS highlights before the
 * frame is drawn (a layout effect), so the code never shows uncoloured. A chunk is memoised, so a
 * chunk added later re-renders and re-paints only itself.
 */
const CodeChunk = memo(function CodeChunk({ lines, first }: { lines: CodeLine[]; first: number }) {
  const painted = useMemo(() => lines.map((line) => withBreaks(paintedLine(line))), [lines]);
  const rowsRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const texts = rowsRef.current?.querySelectorAll<HTMLElement>('[data-code]') ?? [];
    return paintRuns(
      [...texts].map((text, index) => ({
        node: text.firstChild instanceof Text ? text.firstChild : null,
        runs: painted[index]?.runs ?? [],
      })),
    );
  }, [painted]);
  return (
    <span ref={rowsRef} className="contents">
      {painted.map((line, index) => (
        <span key={index} className="contents" data-line={first + index}>
          <span aria-hidden className="text-right text-white/60 tabular-nums select-none">
            {first + index}
          </span>
          <span
            data-code
            className="code-line"
            // React's CSSProperties lists no custom properties; `--indent` is one.
            style={{ '--indent': `${indentWidth(line.text)}ch` } as CSSProperties}
          >
            {line.text}
          </span>
        </span>
      ))}
    </span>
  );
});

export function CodeSection({ title, code, isLoading, currentLanguage }: CodeSectionProps) {
  const { t } = useTranslation();
  return (
    <section className="space-y-2">
      <SectionTitle>{title}</SectionTitle>
      {isLoading ? (
        <PulsingLine text={t('Loading solutions...')} />
      ) : (
        <CodeView code={code ?? ''} language={currentLanguage} />
      )}
    </section>
  );
}
