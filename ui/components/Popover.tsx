// A pop-over on Radix's Popover: the panel lives in a portal above everything else (z-50, opaque), so
// nothing the page paints later (the code view's panel, a blurred bar) can cover it. The size report
// measures it as one of the floating layers, so the window grows to show it.
import * as PopoverPrimitive from '@radix-ui/react-popover';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;

/** The panel's look: opaque, so no code or desktop shows through it. */
export const popoverPanelClass =
  'rounded-lg border border-white/15 bg-neutral-950 text-white shadow-xl shadow-black/40';

export function PopoverContent({
  className,
  children,
  ...props
}: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        // Always where it is asked to be: in a window fitted to the content, flipping or shifting
        // the panel would only move it out of the space the size report makes for it.
        avoidCollisions={false}
        className={cn('z-50 outline-none', className)}
        {...props}
      >
        {children}
      </PopoverPrimitive.Content>
    </PopoverPrimitive.Portal>
  );
}
