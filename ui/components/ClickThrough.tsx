// Click-through: while on, the overlay lets every click reach the app below it (the editor under
// it keeps working) and hovering still opens the pop-over. Its hotkey turns it off again, so the bar
// says that it is on and which keys end it; the pop-over lists it with the other shortcuts.
import { MousePointerClick } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { CLICK_THROUGH_ACCELERATOR } from '../../common/contract';
import { shiftKeyLabel } from '../shell/answerScroll';
import { bridge } from '../shell/bridge';
import { useModifierKey } from '../shell/modifierKey';
import { useOverlaySettings } from '../shell/overlaySettings';
import { shortcutLabel } from '../shell/shortcutLabel';
import { CommandHint } from './CommandHint';
import { useCommand } from './commands';

/** In the command bars, only while click-through is on. */
export function ClickThroughBadge() {
  const { t } = useTranslation();
  const modifier = useModifierKey();
  const { clickThrough } = useOverlaySettings();
  if (!clickThrough) return null;
  return (
    <span
      role="status"
      className="flex items-center gap-1.5 rounded-md bg-amber-300/15 px-2 py-1 text-[11px] leading-none text-amber-100"
    >
      <MousePointerClick className="size-3.5" aria-hidden />
      {t('Click-through on')}
      <kbd className="rounded-md bg-white/10 px-1.5 py-0.5 font-sans text-[11px] leading-none text-white/80">
        {shortcutLabel(CLICK_THROUGH_ACCELERATOR, modifier)}
      </kbd>
    </span>
  );
}

/** The pop-over's entry: the hotkey, and a click that turns it on (turning it off takes the hotkey). */
export function ClickThroughHint() {
  const modifier = useModifierKey();
  const toggle = useCommand()(() => bridge().toggleClickThrough(), 'Failed to toggle click-through');
  return (
    <CommandHint
      title="Click-through"
      hotkey={[shiftKeyLabel(modifier), 'M']}
      intro="Let clicks reach the app below this window."
      onClick={toggle}
    />
  );
}
