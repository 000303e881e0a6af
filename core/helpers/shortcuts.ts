// Placeholder until the global hotkeys are built: the shape the rest of the core relies on.
import { state } from '../consts';
import type { ProcessingHelper } from './ProcessingHelper';
import type { ScreenshotHelper } from './ScreenshotHelper';

export class ShortcutsHelper {
  readonly processingHelper: ProcessingHelper | null = state.processingHelper;
  readonly screenshotHelper: ScreenshotHelper | null = state.screenshotHelper;

  registerGlobalShortcuts(): void {}
}
