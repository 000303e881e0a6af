import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { highlightLines } from './codeHighlight';
import { paintRuns } from './codePaint';
import { paintedLine } from './codeTheme';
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
 * number. Long lines wrap and break anywhere. The view fills its section's width without widening
 * it (width 0, at least 100 %): the code follows the panel, never the other way round.
 *
 * Each line is one text node; its colours are painted as CSS highlights before the frame is drawn
 * (a layout effect), so the code never shows uncoloured.
 */
export const CodeView = memo(function CodeView({ code, language }: { code: string; language: string }) {
  const lines = useMemo(() => highlightLines(code, language).map(paintedLine), [code, language]);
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
  return (
    <pre
      data-language={language}
      className="w-0 min-w-full overflow-hidden rounded-md bg-black/50 p-3 font-mono text-[12px] leading-[1.5] text-[#c9d1d9]"
    >
      <code ref={codeRef} className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-3">
        {lines.map((line, index) => (
          <span key={index} className="contents" data-line={index + 1}>
            <span aria-hidden className="text-right text-white/30 tabular-nums select-none">
              {index + 1}
            </span>
            <span data-code className="break-all whitespace-pre-wrap">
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
