// The screen before a solve: thumbnails of the queued problem screenshots above the command bar.
// The solve session (`MainViews`) hears the notifications and reloads the list; this view shows it.
import { QueueCommandBar } from '../components/QueueCommandBar';
import { ScreenshotStrip } from '../components/ScreenshotStrip';
import { deleteShownScreenshot, useScreenshotList } from '../shell/screenshotList';
import { useToast } from '../shell/toast';
import type { ViewProps } from '../shell/types';
import { popoverSizeMeasured } from './solutionParts';

export function QueueView({ currentLanguage, setLanguage }: ViewProps) {
  const { showToast } = useToast();
  const { screenshots, reload } = useScreenshotList('problem');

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
