// The gear and its pop-over: the shortcut list, the solution language and log-out. It opens while the
// pointer is over the gear or the panel; the panel hangs outside the page's flow, so its owner adds
// its height to the size reports (`visibleChange`) and the window grows to show it.
import { LogOut, Settings } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenshotEntry } from '../../core/types';
import { bridge } from '../shell/bridge';
import { useToast } from '../shell/toast';
import { ClickThroughHint } from './ClickThrough';
import { CommandHint } from './CommandHint';
import { runCommand } from './commands';
import { LanguageSelector } from './LanguageSelector';
import { OpacitySlider } from './OpacitySlider';

/** The height the open pop-over adds below the page's content. */
export const POPOVER_EXTRA_HEIGHT = 360;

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

export function SettingsPopover({
  screenshotCount,
  currentLanguage,
  setLanguage,
  handleSignOut,
  extraScreenshots,
  isProcessing,
  visibleChange,
}: SettingsPopoverProps) {
  const { t } = useTranslation();
  const { showToast } = useToast();
  const [open, setOpen] = useState(false);

  const show = () => {
    setOpen(true);
    visibleChange(true, POPOVER_EXTRA_HEIGHT);
  };
  const hide = () => {
    setOpen(false);
    visibleChange(false, 0);
  };

  const toggleWindow = () =>
    void runCommand(() => bridge().toggleMainWindow(), showToast, t, 'Error', 'Failed to toggle window');
  const takeScreenshot = () =>
    void runCommand(() => bridge().triggerScreenshot(), showToast, t, 'Error', 'Failed to take screenshot');
  const solve = () => {
    if (screenshotCount === 0) return;
    void runCommand(
      () => bridge().triggerProcessScreenshots(),
      showToast,
      t,
      'Error',
      'Failed to process screenshots',
    );
  };
  const isDebug = extraScreenshots !== undefined && extraScreenshots.length > 0;

  // The panel is a child of the hovered element, so moving from the gear onto the panel is no leave;
  // its top padding is the invisible strip across the 8-pixel gap.
  return (
    <div className="relative flex items-center" onPointerEnter={show} onPointerLeave={hide}>
      <button
        type="button"
        aria-label="Settings"
        className="flex items-center text-white/70 transition-colors hover:text-white"
      >
        <Settings className="size-3.5" aria-hidden />
      </button>
      {open && (
        <div className="absolute top-full left-0 z-50 w-[320px] -translate-x-[calc(50%-12px)] pt-2">
          <div className="panel rounded-lg p-3">
            <h2 className="mb-2 px-2 text-[11px] font-medium">{t('Keyboard Shortcuts')}</h2>
            <div className="flex flex-col gap-1">
              <CommandHint
                title="Toggle Window"
                hotkey="B"
                intro="Show or hide this window."
                onClick={toggleWindow}
              />
              {!isProcessing && (
                <>
                  <CommandHint
                    title="Take Screenshot"
                    hotkey="H"
                    intro="Take a screenshot of the problem description."
                    onClick={takeScreenshot}
                  />
                  <CommandHint
                    title={isDebug ? 'Debug' : 'Solve'}
                    hotkey="↵"
                    intro={
                      screenshotCount > 0
                        ? 'Generate a solution based on the current problem.'
                        : 'Take a screenshot first to generate a solution.'
                    }
                    onClick={solve}
                  />
                </>
              )}
              <ClickThroughHint />
            </div>
            <div className="my-2 h-px bg-white/10" role="separator" />
            <OpacitySlider />
            <div className="my-2 h-px bg-white/10" role="separator" />
            <LanguageSelector currentLanguage={currentLanguage} setLanguage={setLanguage} />
            <button
              type="button"
              onClick={() => void handleSignOut()}
              className="mt-1 flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-[11px] text-red-400 transition-colors hover:bg-red-500/10 hover:text-red-300"
            >
              <LogOut className="size-3.5" aria-hidden />
              {t('Log Out')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
