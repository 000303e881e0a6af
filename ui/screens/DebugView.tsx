// The revised solution, shown by `SolutionsView` in its own place once a revision exists: what
// changed, the revised code (coloured in the language it was made in) and its complexities, with
// the debug-queue thumbnails above the bar. The solve session keeps what it shows in the cache.
import { useEffect, useRef } from 'react';
import { CACHE_KEYS, useStoredEntry } from '../shell/cache';
import { deleteShownScreenshot, useScreenshotList } from '../shell/screenshotList';
import { useAnswerSoFar, type StoredAnswer } from '../shell/solveSession';
import {
  AnswerSections,
  popoverSizeMeasured,
  ResultPanel,
  revisionSoFarShows,
  useSteadyCallback,
  ViewColumn,
  ViewCommandBar,
  ViewScreenshotStrip,
} from './solutionParts';

export interface DebugViewProps {
  /** The debug-processing flag of `SolutionsView`, and its setter. */
  isProcessing: boolean;
  setIsProcessing: (processing: boolean) => void;
  currentLanguage: string;
  setLanguage: (language: string) => void;
}

export function DebugView({ isProcessing, setIsProcessing, currentLanguage, setLanguage }: DebugViewProps) {
  const { screenshots, reload } = useScreenshotList('debug');

  const revision = useStoredEntry<StoredAnswer>(CACHE_KEYS.newSolution);
  // While a revision runs, what the model has written of it so far, once there is something (read
  // by the sections themselves: a new piece renders them alone).
  const soFarShows = useAnswerSoFar(CACHE_KEYS.revisionProgress, revisionSoFarShows);
  const streaming = isProcessing && soFarShows;

  // Once, when the view opens (a new setter from the parent is no new opening); not when it opens
  // for a revision still being written, which is still processing.
  const clearAtOpen = useRef(streaming ? undefined : setIsProcessing);
  useEffect(() => clearAtOpen.current?.(false), []);

  const deleteScreenshot = async (index: number) => {
    const outcome = await deleteShownScreenshot(screenshots, index, {
      refused: 'Failed to delete extra screenshot',
      thrown: 'Error deleting extra screenshot',
    });
    if (outcome === 'deleted') reload();
  };
  // One callback for the strip's whole life: the memoised strip is not rendered again with the view.
  const onDeleteScreenshot = useSteadyCallback((index: number) => void deleteScreenshot(index));

  return (
    <ViewColumn>
      <ViewScreenshotStrip
        isLoading={isProcessing}
        screenshots={screenshots}
        onDeleteScreenshot={onDeleteScreenshot}
      />
      <ViewCommandBar
        onTooltipVisibilityChange={popoverSizeMeasured}
        isProcessing={isProcessing}
        extraScreenshots={screenshots}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
      <ResultPanel>
        <AnswerSections
          title="What I Changed"
          progressKey={CACHE_KEYS.revisionProgress}
          codeField="new_code"
          streaming={streaming}
          answer={revision}
          currentLanguage={currentLanguage}
        />
      </ResultPanel>
    </ViewColumn>
  );
}
