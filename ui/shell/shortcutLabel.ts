// An accelerator as the page shows it: the modifier label, then the keys as their key caps show them
// ("⌘H", "⌘↵", "⌘⇧M" on macOS; "Ctrl+H", "Ctrl+↵", "Ctrl+Shift+M" elsewhere).
import type { ModifierKeyLabel } from './modifierKey';

const KEY_CAPS: Record<string, string> = { Enter: '↵', Left: '←', Right: '→', Up: '↑', Down: '↓' };

export function shortcutLabel(accelerator: string, modifier: ModifierKeyLabel): string {
  const mac = modifier === '⌘';
  const caps = accelerator
    .replace(/^CommandOrControl\+/, '')
    .split('+')
    .map((key) => KEY_CAPS[key] ?? (key === 'Shift' && mac ? '⇧' : key));
  return mac ? `⌘${caps.join('')}` : `Ctrl+${caps.join('+')}`;
}
