// A modal dialog on Radix's Dialog: the page dimmed by a 50 % black layer, the content centred above.
// The content keeps its own size whatever the window's: when the window is smaller (fitted to a small
// view), it sits at the page's corner ("safe" centring) and the size report grows the window to hold
// it; in a window that holds it, it is centred.
import * as DialogPrimitive from '@radix-ui/react-dialog';
import type { ComponentProps } from 'react';
import { cn } from './cn';

export const Dialog = DialogPrimitive.Root;

export function DialogContent({
  className,
  children,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content>) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50" />
      <div className="pointer-events-none fixed inset-0 z-50 grid [place-items:safe_center]">
        <DialogPrimitive.Content
          className={cn(
            'pointer-events-auto grid w-max max-w-md gap-4',
            'rounded-lg border border-white/10 bg-neutral-950 p-6 text-white shadow-lg',
            className,
          )}
          {...props}
        >
          {children}
        </DialogPrimitive.Content>
      </div>
    </DialogPrimitive.Portal>
  );
}

export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex justify-end gap-2', className)} {...props} />;
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg leading-none font-semibold', className)} {...props} />;
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-white/70', className)} {...props} />;
}
