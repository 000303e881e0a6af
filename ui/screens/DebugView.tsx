// The revised solution, shown by `SolutionsView` in its own place once a revision exists: what
// changed, the revised code and its complexities, with the debug-queue thumbnails above the bar.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScreenshotStrip } from '../components/ScreenshotStrip';
import { SolutionsCommandBar } from '../components/SolutionsCommandBar';
import { useBridgeEvent } from '../shell/bridge';
import { CACHE_KEYS, useStoredEntry } from '../shell/cache';
import { deleteShownScreenshot, useScreenshotList } from '../shell/screenshotList';
import { useToast } from '../shell/toast';
import { ResultPanel, ResultSections, shownFields, popoverSizeMeasured, ViewColumn } from './solutionParts';

export interface DebugViewProps {
  /** The debug-processing flag of `SolutionsView`, and its setter. */
  isProcessing: boolean;
  setIsProcessing: (processing: boolean) => void;
  currentLanguage: string;
  setLanguage: (language: string) => void;
}

export function DebugView({ isProcessing, setIsProcessing, currentLanguage, setLanguage }: DebugViewProps) {
  const cache = useQueryClient();
  const { t } = useTranslation();
  const { showToast } = useToast();

  // The cached list may still be the problem queue the queue view loaded before the solve: it is
  // dropped before the first read, so the view loads the debug queue at once and never shows the
  // old list, not even for one frame. (Dropping it twice, as a development double render does, is
  // harmless.)
  useState(() => cache.removeQueries({ queryKey: CACHE_KEYS.screenshots, exact: true }));
  const { screenshots, reload } = useScreenshotList();

  const revision = useStoredEntry<unknown>(CACHE_KEYS.newSolution);
  const shown = useMemo(() => shownFields(revision, 'new_code'), [revision]);

  // Once, when the view opens (a new setter from the parent is no new opening).
  const clearAtOpen = useRef(setIsProcessing);
  useEffect(() => clearAtOpen.current(false), []);

  useBridgeEvent('onScreenshotTaken', reload);
  // The shell drops the cached list in its own listener, which runs after this one.
  useBridgeEvent('onResetView', () => queueMicrotask(reload));
  useBridgeEvent('onDebugStart', () => setIsProcessing(true));
  useBridgeEvent('onDebugSuccess', () => setIsProcessing(false));
  useBridgeEvent('onDebugError', () => {
    showToast(t('Processing Failed'), t('There was an error debugging your code.'), 'error');
    setIsProcessing(false);
  });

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
        <ResultSections title="What I Changed" shown={shown} currentLanguage={currentLanguage} />
      </ResultPanel>
    </ViewColumn>
  );
}
