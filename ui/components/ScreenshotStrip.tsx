// Placeholder: replaced by the queue-view work.
import type { ScreenshotEntry } from '../../core/types';

export interface ScreenshotStripProps {
  isLoading: boolean;
  screenshots: ScreenshotEntry[];
  onDeleteScreenshot: (index: number) => void;
}

export function ScreenshotStrip({ screenshots }: ScreenshotStripProps) {
  if (screenshots.length === 0) return null;
  return <div>{screenshots.length}</div>;
}
