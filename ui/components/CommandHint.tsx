// A clickable command with its hotkey drawn as two key caps: the modifier-key label and the key.
// Without an intro it is one compact row for the command bars; with one, a two-line block for the
// settings pop-over.
import { useTranslation } from 'react-i18next';
import { useModifierKey } from '../shell/modifierKey';
import { cn } from './cn';

export interface CommandHintProps {
  /** A translation key. */
  title: string;
  /** The text on the key cap after the modifier key, or the caps of a longer combination. */
  hotkey: string | readonly string[];
  disabled?: boolean;
  onClick: () => void;
  /** A translation key: with it, the pop-over's two-line form. */
  intro?: string;
}

function KeyCap({ children }: { children: string }) {
  return (
    <kbd className="rounded-md bg-white/10 px-1.5 py-1 font-sans text-[11px] leading-none text-white/70">
      {children}
    </kbd>
  );
}

function KeyCaps({ hotkey }: { hotkey: CommandHintProps['hotkey'] }) {
  const modifier = useModifierKey();
  const keys = typeof hotkey === 'string' ? [hotkey] : hotkey;
  return (
    <span className="flex shrink-0 gap-1">
      <KeyCap>{modifier}</KeyCap>
      {keys.map((key) => (
        <KeyCap key={key}>{key}</KeyCap>
      ))}
    </span>
  );
}

export function CommandHint({ title, hotkey, disabled = false, onClick, intro }: CommandHintProps) {
  const { t } = useTranslation();

  if (intro !== undefined) {
    return (
      <button
        type="button"
        onClick={onClick}
        className="block w-full min-w-0 rounded-md px-2 py-1.5 text-left transition-colors hover:bg-white/10"
      >
        <span className="flex items-center justify-between gap-2">
          <span className="truncate text-[11px] leading-none">{t(title)}</span>
          <KeyCaps hotkey={hotkey} />
        </span>
        <span className="mt-1 block truncate text-[10px] leading-snug text-white/70">{t(intro)}</span>
      </button>
    );
  }

  // A disabled row only looks disabled: the click still reaches the core, which decides.
  return (
    <button
      type="button"
      onClick={onClick}
      aria-disabled={disabled || undefined}
      className={cn(
        'flex min-w-0 items-center gap-2 rounded-md px-2 py-1.5 transition-colors hover:bg-white/10',
        disabled && 'cursor-not-allowed opacity-50',
      )}
    >
      <span className="truncate text-[11px] leading-none">{t(title)}</span>
      <KeyCaps hotkey={hotkey} />
    </button>
  );
}
