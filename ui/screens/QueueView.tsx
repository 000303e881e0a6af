// The screen before a solve: thumbnails of the queued problem screenshots above the command bar.
import { QueueCommandBar } from '../components/QueueCommandBar';
import { ScreenshotStrip } from '../components/ScreenshotStrip';
import { useBridgeEvent } from '../shell/bridge';
import { deleteShownScreenshot, useScreenshotList } from '../shell/screenshotList';
import { popoverSizeMeasured } from './solutionParts';
import { useToast } from '../shell/toast';
import type { ViewProps } from '../shell/types';

export function QueueView({ setView, currentLanguage, setLanguage }: ViewProps) {
  const { showToast } = useToast();
  const { screenshots, reload } = useScreenshotList();

  useBridgeEvent('onScreenshotTaken', reload);
  // The shell drops the cached list in its own listener of the same notification, which runs after
  // this one; reloading once every listener has run keeps the fresh list from being dropped with it.
  useBridgeEvent('onResetView', () => queueMicrotask(reload));
  useBridgeEvent('onSolutionError', (payload) => {
    showToast('Processing Failed', 'There was an error processing your screenshots.', 'error');
    setView('queue');
    console.error('Processing error:', payload);
  });
  useBridgeEvent('onProcessingNoScreenshots', () => {
    showToast('No Screenshots', 'There are no screenshots to process.', 'neutral');
  });

  const deleteScreenshot = async (index: number) => {
    const outcome = await deleteShownScreenshot(screenshots, index, {
      refused: 'Failed to delete screenshot',
      thrown: 'Error deleting screenshot',
    });
    if (outcome === 'deleted') reload();
    if (outcome === 'refused') showToast('Error', 'Failed to delete the screenshot file', 'error');
  };

  return (
    // At the page's corner and as wide as the bar: the window is exactly what the view shows.
    <div className="flex w-fit flex-col gap-3">
      <ScreenshotStrip
        isLoading={false}
        screenshots={screenshots}
        onDeleteScreenshot={(index) => void deleteScreenshot(index)}
      />
      <QueueCommandBar
        onTooltipVisibilityChange={popoverSizeMeasured}
        screenshotCount={screenshots.length}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
    </div>
  );
}
