// The gear and its pop-over: the shortcut list, the settings (solution and interface language) and
// log-out. It opens while the pointer is over the gear or the panel, and on a click or Enter on the
// gear (then it stays until Escape, a click outside or another click on the gear). The panel is a
// Radix pop-over in a portal above everything; its owner still hears `visibleChange`.
import { LogOut, Settings } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenshotEntry } from '../../common/pageRecords';
import { scrollAnswer, shiftKeyLabel, useAnswerScrolls } from '../shell/answerScroll';
import { bridge } from '../shell/bridge';
import { useModifierKey } from '../shell/modifierKey';
import { ClickThroughHint } from './ClickThrough';
import { CommandHint } from './CommandHint';
import { useCommand } from './commands';
import { InterfaceLanguageSwitch } from './InterfaceLanguageSwitch';
import { LanguageSelector } from './LanguageSelector';
import { OpacitySlider } from './OpacitySlider';
import { Popover, PopoverContent, popoverPanelClass, PopoverTrigger } from './Popover';

export interface SettingsPopoverProps {
  screenshotCount: number;
  currentLanguage: string;
  setLanguage: (language: string) => void;
  handleSignOut: () => void | Promise<void>;
  extraScreenshots?: ScreenshotEntry[];
  isProcessing: boolean;
  /**
   * Told when the pop-over opens and closes. The page's size report measures the open panel itself,
   * so no height travels with it.
   */
  visibleChange: (open: boolean) => void;
}

/** How the pop-over was opened: by the pointer (it closes when the pointer leaves) or by a press. */
type OpenedBy = 'hover' | 'press';

/** One part of the panel; parts are drawn top to bottom with a thin line between them. */
export function PopoverSection({ heading, children }: { heading?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-1 border-white/10 not-first:mt-2 not-first:border-t not-first:pt-2">
      {heading !== undefined && <h2 className="px-2 pb-1 text-[11px] font-medium">{heading}</h2>}
      {children}
    </section>
  );
}

function useOpenState(visibleChange: SettingsPopoverProps['visibleChange']) {
  const [openedBy, setOpenedBy] = useState<OpenedBy | null>(null);
  const current = useRef<OpenedBy | null>(null);
  // How the last opening happened, still known while the panel closes.
  const lastOpenedBy = useRef<OpenedBy | null>(null);
  const change = (next: OpenedBy | null) => {
    const wasOpen = current.current !== null;
    current.current = next;
    if (next) lastOpenedBy.current = next;
    setOpenedBy(next);
    if (wasOpen !== (next !== null)) visibleChange(next !== null);
  };
  return { openedBy, current, lastOpenedBy, change };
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
  const command = useCommand();
  const shift = shiftKeyLabel(useModifierKey());
  // The core holds the scroll keys only while an answer is taller than its area.
  const answerScrolls = useAnswerScrolls();
  const { openedBy, current, lastOpenedBy, change } = useOpenState(visibleChange);

  const toggleWindow = command(() => bridge().toggleMainWindow(), 'Failed to toggle window');
  const takeScreenshot = command(() => bridge().triggerScreenshot(), 'Failed to take screenshot');
  const processScreenshots = command(
    () => bridge().triggerProcessScreenshots(),
    'Failed to process screenshots',
  );
  const solve = () => {
    if (screenshotCount !== 0) processScreenshots();
  };
  const isDebug = extraScreenshots !== undefined && extraScreenshots.length > 0;

  // The trigger and the panel share one element of the React tree, so moving from the gear onto the
  // panel (and onto the list box above it) is no leave, although the panel lives in a portal; the
  // panel's top padding is the invisible strip across the 8-pixel gap.
  return (
    <Popover open={openedBy !== null} onOpenChange={(open) => change(open ? 'press' : null)}>
      <div
        className="flex items-center"
        onPointerEnter={() => {
          if (current.current === null) change('hover');
        }}
        onPointerLeave={() => {
          if (current.current === 'hover') change(null);
        }}
      >
        <PopoverTrigger asChild>
          <button
            type="button"
            aria-label={t('Settings')}
            // A press opens it to stay, or keeps a hover-opened one open; a second press closes it.
            onClick={(event) => {
              event.preventDefault();
              change(current.current === 'press' ? null : 'press');
            }}
            className="flex items-center rounded-sm text-white/70 outline-none transition-colors hover:text-white focus-visible:ring-1 focus-visible:ring-white/40 data-[state=open]:text-white"
          >
            <Settings className="size-3.5" aria-hidden />
          </button>
        </PopoverTrigger>
        <PopoverContent
          aria-label={t('Settings')}
          side="bottom"
          align="start"
          alignOffset={-(320 / 2 - 12)}
          // The pointer opened it: the keyboard focus stays where it was, before and after.
          onOpenAutoFocus={(event) => {
            if (current.current === 'hover') event.preventDefault();
          }}
          onCloseAutoFocus={(event) => {
            if (lastOpenedBy.current === 'hover') event.preventDefault();
          }}
          className="w-[320px] pt-2"
        >
          <div className={`${popoverPanelClass} p-3`}>
            <PopoverSection heading={t('Keyboard Shortcuts')}>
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
              {answerScrolls && (
                <CommandHint
                  title="Scroll Answer"
                  hotkey={[shift, '↑', '↓']}
                  intro="Scroll a long answer up or down."
                  onClick={() => scrollAnswer('down')}
                />
              )}
              <ClickThroughHint />
            </PopoverSection>
            <PopoverSection>
              <OpacitySlider />
            </PopoverSection>
            <PopoverSection>
              <LanguageSelector currentLanguage={currentLanguage} setLanguage={setLanguage} />
              <InterfaceLanguageSwitch />
            </PopoverSection>
            <PopoverSection>
              <button
                type="button"
                onClick={() => void handleSignOut()}
                className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-[11px] text-red-400 outline-none transition-colors hover:bg-red-500/10 hover:text-red-300 focus-visible:ring-1 focus-visible:ring-red-400/60"
              >
                <LogOut className="size-3.5" aria-hidden />
                {t('Log Out')}
              </button>
            </PopoverSection>
          </div>
        </PopoverContent>
      </div>
    </Popover>
  );
}
