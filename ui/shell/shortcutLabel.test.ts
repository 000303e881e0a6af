/*
 * Runs an accelerator through `shortcutLabel` once per modifier label, so a row pins the joined
 * macOS form and the "+" form together.
 */
import { describe, expect, it } from 'vitest';
import { shortcutLabel } from './shortcutLabel';

describe('shortcutLabel', () => {
  it.each([
    ['CommandOrControl+H', '⌘H', 'Ctrl+H'],
    ['CommandOrControl+Enter', '⌘↵', 'Ctrl+↵'],
    ['CommandOrControl+Shift+M', '⌘⇧M', 'Ctrl+Shift+M'],
  ])('%s reads %s on macOS and %s elsewhere', (accelerator, mac, other) => {
    expect([shortcutLabel(accelerator, '⌘'), shortcutLabel(accelerator, 'Ctrl')]).toEqual([mac, other]);
  });
});
