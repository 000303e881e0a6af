// Placeholder until the processing pipeline is built: the shape the rest of the core relies on.
import { state } from '../consts';
import type { ScreenshotHelper } from './ScreenshotHelper';

export class ProcessingHelper {
  currentProcessingAbortController: AbortController | null = null;
  currentExtraProcessingAbortController: AbortController | null = null;
  readonly screenshotHelper: ScreenshotHelper | null = state.screenshotHelper;

  async processScreenshots(): Promise<void> {}

  cancelOngoingRequests(): void {}
}
