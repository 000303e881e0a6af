// An in-page list box on Radix's Select, in place of the native drop-down: a native <select> opens an
// OS pop-up window, which the window's content protection does not cover in a screen share. The list
// opens over its trigger (aligned with the chosen item, as a native list does), stays inside the
// window, and sits above the settings pop-over.
import * as SelectPrimitive from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Select = SelectPrimitive.Root;
export const SelectValue = SelectPrimitive.Value;

export function SelectTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof SelectPrimitive.Trigger>) {
  return (
    <SelectPrimitive.Trigger
      className={cn(
        'inline-flex h-6 min-w-24 items-center justify-between gap-2 rounded-md border border-white/15 bg-white/10 px-2',
        'text-[11px] text-white outline-none hover:bg-white/15 focus-visible:ring-1 focus-visible:ring-white/40',
        'data-[state=open]:bg-white/15',
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="size-3 text-white/70" aria-hidden />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

export function SelectContent({
  className,
  children,
  ...props
}: ComponentProps<typeof SelectPrimitive.Content>) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        position="item-aligned"
        className={cn(
          'relative z-[60] max-h-(--radix-select-content-available-height) min-w-24 overflow-hidden',
          'rounded-md border border-white/15 bg-neutral-900 text-white shadow-xl shadow-black/40',
          className,
        )}
        {...props}
      >
        <SelectPrimitive.Viewport className="p-1">{children}</SelectPrimitive.Viewport>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item
      className={cn(
        'relative flex cursor-default items-center rounded-sm py-1 pr-6 pl-2 text-[11px] outline-none select-none',
        'data-[highlighted]:bg-white/15 data-[state=checked]:font-medium',
        className,
      )}
      {...props}
    >
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <SelectPrimitive.ItemIndicator className="absolute right-1.5 inline-flex items-center">
        <Check className="size-3" aria-hidden />
      </SelectPrimitive.ItemIndicator>
    </SelectPrimitive.Item>
  );
}
