import 'highlight.js/styles/github-dark.css';
import { memo, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { highlightLines, type CodeNode } from './codeHighlight';
import { SectionTitle } from './ContentSection';
import { PulsingLine } from './PulsingLine';

export interface CodeSectionProps {
  /** Shown as it is, not looked up. */
  title: string;
  code?: string | undefined;
  isLoading: boolean;
  /** The solution language selected now: the code is highlighted for it. */
  currentLanguage: string;
}

// Tokens are plain elements, not components: a long solution has thousands of them, and one
// component each would double what React builds before the code is painted.
function renderNode(node: CodeNode, key: number): ReactNode {
  if ('text' in node) return node.text;
  return (
    <span key={key} className={node.className}>
      {node.children.map(renderNode)}
    </span>
  );
}

/**
 * The code with line numbers in a two-column grid, so the number column is as wide as the longest
 * number. Long lines wrap and break anywhere. The view fills its section's width without widening
 * it (width 0, at least 100 %): the code follows the panel, never the other way round.
 */
export const CodeView = memo(function CodeView({ code, language }: { code: string; language: string }) {
  const lines = useMemo(() => highlightLines(code, language), [code, language]);
  return (
    <pre
      data-language={language}
      className="w-0 min-w-full overflow-hidden rounded-md bg-black/50 p-3 font-mono text-[12px] leading-[1.5] text-[#c9d1d9]"
    >
      <code className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-3">
        {lines.map((line, index) => (
          <span key={index} className="contents" data-line={index + 1}>
            <span aria-hidden className="text-right text-white/30 tabular-nums select-none">
              {index + 1}
            </span>
            <span className="break-all whitespace-pre-wrap">{line.map(renderNode)}</span>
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
