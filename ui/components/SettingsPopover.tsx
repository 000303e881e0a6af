// Placeholder: replaced by the queue-view work.
import type { ScreenshotEntry } from '../../core/types';

export interface SettingsPopoverProps {
  screenshotCount: number;
  currentLanguage: string;
  setLanguage: (language: string) => void;
  handleSignOut: () => void | Promise<void>;
  extraScreenshots?: ScreenshotEntry[];
  isProcessing: boolean;
  /** Told when the pop-over opens (true, 360) and closes (false, 0). */
  visibleChange: (open: boolean, extraHeight: number) => void;
}

export function SettingsPopover(_props: SettingsPopoverProps) {
  return null;
}
