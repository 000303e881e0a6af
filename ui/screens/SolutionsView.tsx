// The screen of a solve and its revisions: the problem statement, then the thoughts, the code and
// its complexities; screenshots taken now queue for a revision, whose result `DebugView` shows.
// The solve session (`MainViews`) hears every notification and keeps what this view shows in the
// cache: the problem, the solution with the language it was made in, the revision, the lists.
import { useTranslation } from 'react-i18next';
import { ContentSection } from '../components/ContentSection';
import { PulsingLine } from '../components/PulsingLine';
import { CACHE_KEYS, useStoredEntry } from '../shell/cache';
import { useModifierKey } from '../shell/modifierKey';
import { problemText, type ScreenshotEntry } from '../shell/payloads';
import { deleteShownScreenshot, useScreenshotList } from '../shell/screenshotList';
import {
  queueOf,
  useAnswerSoFar,
  useSessionState,
  useSetSessionFlag,
  type StoredAnswer,
} from '../shell/solveSession';
import { scrollKeysText, useAnswerScrolls } from '../shell/answerScroll';
import { useToast } from '../shell/toast';
import type { ViewProps } from '../shell/types';
import { DebugView } from './DebugView';
import {
  AnswerSections,
  popoverSizeMeasured,
  ResultPanel,
  revisionSoFarShows,
  shownFields,
  solutionSoFarShows,
  useSteadyCallback,
  ViewColumn,
  ViewCommandBar,
  ViewScreenshotStrip,
} from './solutionParts';

/** None to revise with: one list, so the command bar's props stay the same while none are. */
const NO_SCREENSHOTS: ScreenshotEntry[] = [];

export function SolutionsView({ currentLanguage, setLanguage }: ViewProps) {
  const { t } = useTranslation();
  const { showToast } = useToast();
  const modifierKey = useModifierKey();
  const answerScrolls = useAnswerScrolls();

  const session = useSessionState();
  const setRevising = useSetSessionFlag('revising');
  const problem = useStoredEntry<unknown>(CACHE_KEYS.problemStatement);
  const solution = useStoredEntry<StoredAnswer>(CACHE_KEYS.solution);
  const revision = useStoredEntry<StoredAnswer>(CACHE_KEYS.newSolution);
  // Whether the answers so far have anything to show: the view renders again only when that
  // changes; the sections below read the record so far themselves.
  const soFarShows = useAnswerSoFar(CACHE_KEYS.solutionProgress, solutionSoFarShows);
  const revisionSoFarShown = useAnswerSoFar(CACHE_KEYS.revisionProgress, revisionSoFarShows);
  // A new solve hides the solution shown until its own outcome; meanwhile it shows what the model
  // has written so far, once there is something.
  const streaming = session.solving && soFarShows;
  const answer = session.solving ? undefined : solution;
  const solved = !streaming && answer !== undefined && shownFields(answer.record, 'code').code !== undefined;
  // During a solve the core still holds the problem queue: a capture made meanwhile shows there.
  const { screenshots, reload } = useScreenshotList(queueOf(session, solution));

  const deleteScreenshot = async (index: number) => {
    const outcome = await deleteShownScreenshot(screenshots, index, {
      refused: 'Failed to delete extra screenshot',
      thrown: 'Error deleting extra screenshot',
    });
    if (outcome === 'deleted') reload();
    else if (outcome !== 'none') showToast('Error', 'Failed to delete the screenshot', 'error');
  };
  // One callback for the strip's whole life: the memoised strip is not rendered again with the view.
  const onDeleteScreenshot = useSteadyCallback((index: number) => void deleteScreenshot(index));

  // The first revision shows in the debug view as soon as the model writes it.
  if (revision || (session.revising && revisionSoFarShown)) {
    return (
      <DebugView
        isProcessing={session.revising}
        setIsProcessing={setRevising}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
    );
  }

  const statement = problemText(problem);
  const hasProblem = statement !== undefined;
  // The scroll hotkeys the core registers while the answer is taller than its area, named only then.
  const scrollHint = ` (${t('{{keys}} to scroll', { keys: scrollKeysText(modifierKey) })})`;
  const thoughtsTitle = `${t('My Thoughts')}${answerScrolls ? scrollHint : ''}`;

  return (
    <ViewColumn>
      <ViewScreenshotStrip
        isLoading={session.solving || session.revising}
        screenshots={screenshots}
        onDeleteScreenshot={onDeleteScreenshot}
      />
      <ViewCommandBar
        onTooltipVisibilityChange={popoverSizeMeasured}
        isProcessing={!hasProblem || !solved}
        extraScreenshots={solved ? screenshots : NO_SCREENSHOTS}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
      <ResultPanel>
        {!solved && !streaming ? (
          <>
            <ContentSection title="Problem Statement" content={statement} isLoading={!hasProblem} />
            {hasProblem && <PulsingLine text={t('Generating solutions...')} />}
          </>
        ) : (
          <AnswerSections
            title={thoughtsTitle}
            progressKey={CACHE_KEYS.solutionProgress}
            codeField="code"
            streaming={streaming}
            answer={answer}
            currentLanguage={currentLanguage}
          />
        )}
      </ResultPanel>
    </ViewColumn>
  );
}
