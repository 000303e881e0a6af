// The command bar of the solutions and debug views: show/hide, capture and debug (while nothing is
// being processed), start over, and the settings gear.
import type { ScreenshotEntry } from '../../common/pageRecords';
import { bridge } from '../shell/bridge';
import { CommandBar, CommandBarEnd } from './CommandBar';
import { CommandHint } from './CommandHint';
import { useCommand } from './commands';

export interface SolutionsCommandBarProps {
  onTooltipVisibilityChange: (open: boolean) => void;
  isProcessing: boolean;
  extraScreenshots?: ScreenshotEntry[];
  currentLanguage: string;
  setLanguage: (language: string) => void;
}

// The pop-over's solve item always reads "Generate a solution based on the current problem." and
// always acts here: a problem has been solved already, so the count it would test is never 0.
const SOLVED_SCREENSHOT_COUNT = 10;

export function SolutionsCommandBar({
  onTooltipVisibilityChange,
  isProcessing,
  extraScreenshots = [],
  currentLanguage,
  setLanguage,
}: SolutionsCommandBarProps) {
  const command = useCommand();
  const hasExtra = extraScreenshots.length > 0;

  // No space above the bar: the window starts where the page paints.
  return (
    <div>
      <CommandBar>
        <CommandHint
          title="Show/Hide"
          hotkey="B"
          onClick={command(() => bridge().toggleMainWindow(), 'Failed to toggle window')}
        />
        {!isProcessing && (
          <>
            <CommandHint
              title={hasExtra ? 'Screenshot' : 'Screenshot your code'}
              hotkey="H"
              onClick={command(() => bridge().triggerScreenshot(), 'Failed to take screenshot')}
            />
            {hasExtra && (
              <CommandHint
                title="Debug"
                hotkey="↵"
                onClick={command(() => bridge().triggerProcessScreenshots(), 'Failed to process screenshots')}
              />
            )}
          </>
        )}
        <CommandHint
          title="Start Over"
          hotkey="R"
          onClick={command(() => bridge().triggerReset(), 'Failed to reset')}
        />
        <CommandBarEnd
          screenshotCount={SOLVED_SCREENSHOT_COUNT}
          currentLanguage={currentLanguage}
          setLanguage={setLanguage}
          extraScreenshots={extraScreenshots}
          isProcessing={isProcessing}
          visibleChange={onTooltipVisibilityChange}
        />
      </CommandBar>
    </div>
  );
}
