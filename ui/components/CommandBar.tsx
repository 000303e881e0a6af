// What the two command bars share: the rounded bar itself, and its end (the click-through badge, a
// divider and the settings gear, whose log-out signs the page out).
import type { ReactNode } from 'react';
import { useSignOut } from '../shell/signOut';
import { ClickThroughBadge } from './ClickThrough';
import { SettingsPopover, type SettingsPopoverProps } from './SettingsPopover';

/** The bar: one row of items, 16 pixels apart, on the panel's background. */
export function CommandBar({ children }: { children: ReactNode }) {
  return <div className="panel flex w-fit items-center gap-4 rounded-lg px-4 py-2">{children}</div>;
}

/** The bar's last items: the click-through badge, the divider and the gear with its pop-over. */
export function CommandBarEnd(props: Omit<SettingsPopoverProps, 'handleSignOut'>) {
  const handleSignOut = useSignOut();
  return (
    <>
      <ClickThroughBadge />
      <div className="h-4 w-px bg-white/20" aria-hidden />
      <SettingsPopover {...props} handleSignOut={handleSignOut} />
    </>
  );
}
