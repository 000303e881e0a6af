// The label shown before every hotkey: "⌘" on macOS, "Ctrl" elsewhere. The platform is asked once
// per page; a missing bridge or a failing call counts as Windows.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { bridge } from './bridge';

export type ModifierKeyLabel = '⌘' | 'Ctrl';

export function readModifierKeyLabel(): ModifierKeyLabel {
  try {
    return bridge().getPlatform() === 'darwin' ? '⌘' : 'Ctrl';
  } catch {
    return 'Ctrl';
  }
}

const ModifierKeyContext = createContext<ModifierKeyLabel | undefined>(undefined);

export function ModifierKeyProvider({ children }: { children: ReactNode }) {
  const [label] = useState(readModifierKeyLabel);
  return <ModifierKeyContext.Provider value={label}>{children}</ModifierKeyContext.Provider>;
}

/** The page's label; a component rendered on its own (outside the shell) asks the bridge itself. */
export function useModifierKey(): ModifierKeyLabel {
  const label = useContext(ModifierKeyContext);
  const [own] = useState(() => label ?? readModifierKeyLabel());
  return label ?? own;
}
