// The revised solution, shown by `SolutionsView` in its own place once a revision exists: what
// changed, the revised code (coloured in the language it was made in) and its complexities, with
// the debug-queue thumbnails above the bar. The solve session keeps what it shows in the cache.
import { useEffect, useMemo, useRef } from 'react';
import { ScreenshotStrip } from '../components/ScreenshotStrip';
import { SolutionsCommandBar } from '../components/SolutionsCommandBar';
import { CACHE_KEYS, useStoredEntry } from '../shell/cache';
import { deleteShownScreenshot, useScreenshotList } from '../shell/screenshotList';
import type { StoredAnswer } from '../shell/solveSession';
import { popoverSizeMeasured, ResultPanel, ResultSections, shownFields, ViewColumn } from './solutionParts';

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
  const shown = useMemo(() => shownFields(revision?.record, 'new_code'), [revision]);

  // Once, when the view opens (a new setter from the parent is no new opening).
  const clearAtOpen = useRef(setIsProcessing);
  useEffect(() => clearAtOpen.current(false), []);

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
          language={revision?.language ?? currentLanguage}
        />
      </ResultPanel>
    </ViewColumn>
  );
}
