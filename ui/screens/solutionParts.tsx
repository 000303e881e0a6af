// What the solutions and debug views share: the shown fields of a (revised) solution record, the
// views' column and the dark panel of result sections.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AnswerScrollArea } from '../components/AnswerScrollArea';
import { CodeSection } from '../components/CodeSection';
import { ComplexitySection } from '../components/ComplexitySection';
import { ContentSection } from '../components/ContentSection';
import { isRecord } from '../../common/records';
import { nonEmptyText, textList } from '../shell/payloads';

/** What a view shows of a solution; an absent or empty value is none (undefined). */
export interface ShownSolution {
  code?: string | undefined;
  thoughts?: string[] | undefined;
  timeComplexity?: string | undefined;
  spaceComplexity?: string | undefined;
}

export const NOTHING_SHOWN: ShownSolution = {};

/** The record so far of an answer still being written, when it has anything to show yet. */
export function progressShown(
  progress: { record: unknown } | undefined,
  codeField: 'code' | 'new_code',
): ShownSolution | undefined {
  if (!progress) return undefined;
  const shown = shownFields(progress.record, codeField);
  return Object.values(shown).some((value) => value !== undefined) ? shown : undefined;
}

/**
 * The shown fields of a cached record, whatever shape it arrived in: the code from `codeField`
 * (`code` of a solution, `new_code` of a revision), an empty list of thoughts counting as none.
 */
export function shownFields(record: unknown, codeField: 'code' | 'new_code'): ShownSolution {
  if (!isRecord(record)) return NOTHING_SHOWN;
  const thoughts = textList(record.thoughts);
  return {
    code: nonEmptyText(record[codeField]),
    thoughts: thoughts && thoughts.length > 0 ? thoughts : undefined,
    timeComplexity: nonEmptyText(record.time_complexity),
    spaceComplexity: nonEmptyText(record.space_complexity),
  };
}

/** The command bars' pop-over callback: the shell's size report measures the open pop-over itself. */
export function popoverSizeMeasured(): void {}

/**
 * The view's column, as wide as its widest item whatever the window's width now, so the window that
 * is fitted to it can grow as well as shrink. It starts at the page's corner: the window is exactly
 * what the page shows, with no transparent margin.
 */
export function ViewColumn({ children }: { children: ReactNode }) {
  // Never taller than the window: the result panel gives up height and scrolls, all else keeps its own.
  return (
    <div className="flex max-h-screen w-max flex-col gap-3 [&>*:not([data-scroll-overflow])]:shrink-0">
      {children}
    </div>
  );
}

/** The dark panel of the result sections; it scrolls when the answer is taller than the window. */
export function ResultPanel({ children }: { children: ReactNode }) {
  return (
    <AnswerScrollArea className="panel rounded-md" contentClassName="flex flex-col gap-4 px-4 py-3">
      {children}
    </AnswerScrollArea>
  );
}

/** Which of the three result sections still show their loading lines. */
function loadingSections(shown: ShownSolution, partial: boolean) {
  const thoughts = shown.thoughts === undefined;
  if (!partial) return { thoughts, code: thoughts, complexity: thoughts };
  return {
    thoughts,
    code: shown.code === undefined,
    complexity: shown.timeComplexity === undefined && shown.spaceComplexity === undefined,
  };
}

/**
 * The three result sections of a solution or a revision. A whole answer shows all three loading
 * while it has no thoughts; an answer still being written (`partial`) shows each section's loading
 * line until the first piece of that section arrives.
 */
export function ResultSections({
  title,
  shown,
  language,
  partial = false,
}: {
  /** The first section's title (looked up by the section). */
  title: string;
  shown: ShownSolution;
  /** The language the answer was made in: its code is coloured for it, whatever is selected now. */
  language: string;
  partial?: boolean;
}) {
  const { t } = useTranslation();
  const loading = loadingSections(shown, partial);
  return (
    <>
      <ContentSection title={title} content={shown.thoughts} isLoading={loading.thoughts} />
      <CodeSection
        title={t('Solution')}
        code={shown.code}
        isLoading={loading.code}
        currentLanguage={language}
      />
      <ComplexitySection
        timeComplexity={shown.timeComplexity}
        spaceComplexity={shown.spaceComplexity}
        isLoading={loading.complexity}
      />
    </>
  );
}
