// The revised solution, shown by `SolutionsView` in its own place once a revision exists: what
// changed, the revised code (coloured in the language it was made in) and its complexities, with
// the debug-queue thumbnails above the bar. The solve session keeps what it shows in the cache.
import { useEffect, useMemo, useRef } from 'react';
import { ScreenshotStrip } from '../components/ScreenshotStrip';
import { SolutionsCommandBar } from '../components/SolutionsCommandBar';
import { CACHE_KEYS, useStoredEntry } from '../shell/cache';
import { deleteShownScreenshot, useScreenshotList } from '../shell/screenshotList';
import type { StoredAnswer } from '../shell/solveSession';
import {
  popoverSizeMeasured,
  progressShown,
  ResultPanel,
  ResultSections,
  shownFields,
  ViewColumn,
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
  const progress = useStoredEntry<StoredAnswer>(CACHE_KEYS.revisionProgress);
  // While a revision runs, what the model has written of it so far, once there is something.
  const streaming = useMemo(
    () => (isProcessing ? progressShown(progress, 'new_code') : undefined),
    [isProcessing, progress],
  );
  const answer = streaming ? progress : revision;
  const shown = useMemo(() => streaming ?? shownFields(revision?.record, 'new_code'), [streaming, revision]);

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

  return (
    <ViewColumn>
      <ScreenshotStrip
        isLoading={isProcessing}
        screenshots={screenshots}
        onDeleteScreenshot={(index) => void deleteScreenshot(index)}
      />
      <SolutionsCommandBar
        onTooltipVisibilityChange={popoverSizeMeasured}
        isProcessing={isProcessing}
        extraScreenshots={screenshots}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
      <ResultPanel>
        <ResultSections
          title="What I Changed"
          shown={shown}
          language={answer?.language ?? currentLanguage}
          partial={streaming !== undefined}
        />
      </ResultPanel>
    </ViewColumn>
  );
}
