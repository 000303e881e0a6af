// The row of screenshot thumbnails: the first five entries of the list, in list order.
import type { ScreenshotEntry } from '../../common/pageRecords';
import { ScreenshotThumbnail } from './ScreenshotThumbnail';

/**
 * Longer lists are cut, not scrolled: with seven entries the last two get no thumbnail.
 */
export const STRIP_LIMIT = 5;

export interface ScreenshotStripProps {
  isLoading: boolean;
  screenshots: ScreenshotEntry[];
  /**
   * Receives the position in the whole `screenshots` list; the cut starts at entry 0, so a
   * thumbnail's index is also its list index.
   */
  onDeleteScreenshot: (index: number) => void;
}

export function ScreenshotStrip({ isLoading, screenshots, onDeleteScreenshot }: ScreenshotStripProps) {
  if (screenshots.length === 0) return null;
  return (
    <div className="flex gap-4">
      {screenshots.slice(0, STRIP_LIMIT).map((screenshot, index) => (
        <ScreenshotThumbnail
          key={screenshot.path}
          screenshot={screenshot}
          index={index}
          isLoading={isLoading}
          onDelete={onDeleteScreenshot}
        />
      ))}
    </div>
  );
}
