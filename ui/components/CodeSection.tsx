import { memo, useLayoutEffect, useMemo, useRef, type ClipboardEvent, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { highlightLines } from './codeHighlight';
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
 * in, behind a marker (codeTheme.css), and its number stays on its first row.
 *
 * Each line is one text node; its colours are painted as CSS highlights before the frame is drawn
 * (a layout effect), so the code never shows uncoloured.
 */
export const CodeView = memo(function CodeView({ code, language }: { code: string; language: string }) {
  const lines = useMemo(
    () => highlightLines(code, language).map((line) => withBreaks(paintedLine(line))),
    [code, language],
  );
  const codeRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const texts = codeRef.current?.querySelectorAll<HTMLElement>('[data-code]') ?? [];
    return paintRuns(
      [...texts].map((text, index) => ({
        node: text.firstChild instanceof Text ? text.firstChild : null,
        runs: lines[index]?.runs ?? [],
      })),
    );
  }, [lines]);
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
      <code ref={codeRef} className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-3">
        {lines.map((line, index) => (
          <span key={index} className="contents" data-line={index + 1}>
            <span aria-hidden className="text-right text-white/60 tabular-nums select-none">
              {index + 1}
            </span>
            <span
              data-code
              className="code-line"
              style={{ '--indent': `${indentWidth(line.text)}ch` } as CSSProperties}
            >
              {line.text}
            </span>
          </span>
        ))}
      </code>
    </pre>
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
