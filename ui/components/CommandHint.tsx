// Placeholder: replaced by the queue-view work.
export interface CommandHintProps {
  /** A translation key. */
  title: string;
  /** The text on the key cap after the modifier key. */
  hotkey: string;
  disabled?: boolean;
  onClick: () => void;
  /** A translation key: with it, the pop-over's two-line form. */
  intro?: string;
}

export function CommandHint({ title, onClick }: CommandHintProps) {
  return (
    <button type="button" onClick={onClick}>
      {title}
    </button>
  );
}
