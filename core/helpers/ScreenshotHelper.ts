// Placeholder until the capture helper is built: the shape the rest of the core relies on.
import type { FlaggedFailure, SuccessRecord, ViewType } from '../types';

export class ScreenshotHelper {
  readonly MAX_SCREENSHOTS = 2;
  screenshotQueue: string[] = [];
  extraScreenshotQueue: string[] = [];
  view: ViewType;

  constructor(view: ViewType = 'queue') {
    this.view = view;
  }

  setView(view: ViewType): void {
    this.view = view;
  }

  async takeScreenshot(
    _hide: () => void,
    _show: () => void,
    _x?: number,
    _y?: number,
    _width?: number,
    _height?: number,
  ): Promise<string> {
    throw new Error('not built yet');
  }

  async getImagePreview(_path: string): Promise<string> {
    throw new Error('not built yet');
  }

  async deleteScreenshot(_path: string): Promise<SuccessRecord | FlaggedFailure> {
    throw new Error('not built yet');
  }

  clearQueues(): void {}

  clearExtraScreenshotQueue(): void {}
}
