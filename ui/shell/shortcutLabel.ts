// An accelerator as the page shows it: the modifier label, then the key as its key cap shows it
// ("⌘H", "⌘↵" on macOS; "Ctrl+H", "Ctrl+↵" elsewhere).
import type { ModifierKeyLabel } from './modifierKey';

const KEY_CAPS: Record<string, string> = { Enter: '↵', Left: '←', Right: '→', Up: '↑', Down: '↓' };

export function shortcutLabel(accelerator: string, modifier: ModifierKeyLabel): string {
  const key = accelerator.replace(/^CommandOrControl\+/, '');
  const cap = KEY_CAPS[key] ?? key;
  return modifier === '⌘' ? `⌘${cap}` : `Ctrl+${cap}`;
}
