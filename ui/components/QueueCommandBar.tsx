// The queue view's command bar: capture, solve (once there is a screenshot) and the settings gear.
import { bridge } from '../shell/bridge';
import { maxScreenshots } from '../shell/pageValues';
import type { TranslationKey } from '../i18n/keys';
import { CommandBar, CommandBarEnd } from './CommandBar';
import { CommandHint } from './CommandHint';
import { useCommand } from './commands';

export interface QueueCommandBarProps {
  onTooltipVisibilityChange: (open: boolean) => void;
  screenshotCount?: number;
  currentLanguage: string;
  setLanguage: (language: string) => void;
}

/**
 * What the next capture does with n screenshots queued and a queue limit m (undefined until the core
 * has written it): once the queue is full, a capture pushes the oldest out.
 */
export function captureTitle(count: number, limit: number | undefined): TranslationKey {
  if (count === 0) return 'Take first screenshot';
  if (count === 1 && limit !== undefined && limit > 1) return 'Take second screenshot';
  return 'Reset first screenshot';
}

export function QueueCommandBar({
  onTooltipVisibilityChange,
  screenshotCount = 0,
  currentLanguage,
  setLanguage,
}: QueueCommandBarProps) {
  const command = useCommand();

  const capture = command(() => bridge().triggerScreenshot(), 'Failed to take screenshot');
  const solve = command(() => bridge().triggerProcessScreenshots(), 'Failed to process screenshots');

  return (
    <CommandBar>
      <CommandHint title={captureTitle(screenshotCount, maxScreenshots())} hotkey="H" onClick={capture} />
      {screenshotCount > 0 && <CommandHint title="Solve" hotkey="↵" onClick={solve} />}
      <CommandBarEnd
        screenshotCount={screenshotCount}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
        isProcessing={false}
        visibleChange={onTooltipVisibilityChange}
      />
    </CommandBar>
  );
}
