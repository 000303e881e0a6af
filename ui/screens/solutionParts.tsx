// What the solutions and debug views share: the shown fields of a (revised) solution record, the
// views' column and the dark panel of result sections.
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AnswerScrollArea } from '../components/AnswerScrollArea';
import { CodeSection } from '../components/CodeSection';
import { ComplexitySection } from '../components/ComplexitySection';
import { ContentSection } from '../components/ContentSection';
import { ScreenshotStrip } from '../components/ScreenshotStrip';
import { SolutionsCommandBar } from '../components/SolutionsCommandBar';
import { isRecord } from '../../common/records';
import { nonEmptyText, textList } from '../shell/payloads';
import { useAnswerSoFar, type ProgressKey, type StoredAnswer } from '../shell/solveSession';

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

/** Whether the solution so far has anything to show (a flag, for `useAnswerSoFar`). */
export const solutionSoFarShows = (answer: StoredAnswer | undefined): boolean =>
  progressShown(answer, 'code') !== undefined;

/** Whether the revision so far has anything to show (a flag, for `useAnswerSoFar`). */
export const revisionSoFarShows = (answer: StoredAnswer | undefined): boolean =>
  progressShown(answer, 'new_code') !== undefined;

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

/**
 * The views' screenshot strip and command bar, rendered again only when their own props change: an
 * answer's first piece, which switches the view from its loading lines to the answer, then costs
 * the sections alone.
 */
export const ViewScreenshotStrip = memo(ScreenshotStrip);
export const ViewCommandBar = memo(SolutionsCommandBar);

/** A callback of the same identity across renders that always calls the newest `handler`. */
export function useSteadyCallback<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  const newest = useRef(handler);
  useEffect(() => {
    newest.current = handler;
  });
  return useCallback((...args: A) => newest.current(...args), []);
}

/** The command bars' pop-over callback: the shell's size report measures the open pop-over itself. */
export function popoverSizeMeasured(): void {}

/**
 * The view's column, as wide as its widest item whatever the window's width now, so the window that
 * is fitted to it can grow as well as shrink. It starts at the page's corner: the window is exactly
 * what the page shows, with no transparent margin.
 */
export function ViewColumn({ children }: { children: ReactNode }) {
  // Never taller than the window may be (the size report's cap, not the window's height now, so a
  // fit lays out nothing): the result panel gives up height and scrolls, all else keeps its own.
  return (
    <div className="flex max-h-[var(--views-max-height,100vh)] w-max flex-col gap-3 [&>*:not([data-scroll-overflow])]:shrink-0">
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

/**
 * The result sections of a solution or a revision: while `streaming`, the record so far kept under
 * `progressKey`, else `answer`. The record so far is read here, not by the view around it, so each
 * new piece renders these sections alone (not the command bar, the screenshots, the view's own
 * reads). One component for both states, so the final record takes the place of the record so far
 * in the same elements: the code already on screen stays and is not laid out again.
 */
export function AnswerSections({
  title,
  progressKey,
  codeField,
  streaming,
  answer,
  currentLanguage,
}: {
  title: string;
  progressKey: ProgressKey;
  codeField: 'code' | 'new_code';
  /** The answer is still being written and its record so far has something to show. */
  streaming: boolean;
  /** The whole answer shown once it is not streaming. */
  answer: StoredAnswer | undefined;
  /** The language selected now, for an answer that carries none. */
  currentLanguage: string;
}) {
  const soFar = useAnswerSoFar(progressKey);
  const partial = useMemo(
    () => (streaming ? progressShown(soFar, codeField) : undefined),
    [streaming, soFar, codeField],
  );
  const whole = useMemo(() => shownFields(answer?.record, codeField), [answer, codeField]);
  const shownAnswer = partial ? soFar : answer;
  return (
    <ResultSections
      title={title}
      shown={partial ?? whole}
      language={shownAnswer?.language ?? currentLanguage}
      partial={partial !== undefined}
    />
  );
}
