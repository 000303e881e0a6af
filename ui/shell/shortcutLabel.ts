// An accelerator as the page shows it: each modifier by its label, then the key as its key cap shows
// it; macOS writes them together ("⌘H", "⌘⇧M", "⌘↵"), elsewhere joined by "+" ("Ctrl+H",
// "Ctrl+Shift+M", "Ctrl+↵").
import type { ModifierKeyLabel } from './modifierKey';

const KEY_CAPS: Record<string, string> = { Enter: '↵', Left: '←', Right: '→', Up: '↑', Down: '↓' };
const MAC_MODIFIERS: Record<string, string> = { Shift: '⇧', Alt: '⌥', Option: '⌥', Control: '⌃', Ctrl: '⌃' };

export function shortcutLabel(accelerator: string, modifier: ModifierKeyLabel): string {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const mac = modifier === '⌘';
  const modifiers = parts.map((part) => {
    if (part === 'CommandOrControl' || part === 'CmdOrCtrl') return modifier;
    return mac ? (MAC_MODIFIERS[part] ?? part) : part;
  });
  const labels = [...modifiers, KEY_CAPS[key] ?? key];
  return mac ? labels.join('') : labels.join('+');
}
