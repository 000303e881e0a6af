// The toast on Radix's Toast, in three variants: neutral (amber), success (green), error (red).
import * as ToastPrimitive from '@radix-ui/react-toast';
import { cva, type VariantProps } from 'class-variance-authority';
import { AlertTriangle, CheckCircle2, Info, X } from 'lucide-react';
import type { ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from './cn';

export const ToastProvider = ToastPrimitive.Provider;

export const toastViewportVariants = cva(
  'fixed z-[100] m-0 flex max-h-screen list-none flex-col gap-2 outline-none',
  {
    variants: {
      placement: {
        // Below the views, from the page's left edge, as wide as its text up to 320 pixels and at
        // least as wide as the window: the window grows to hold it.
        below: 'left-0 w-max max-w-[320px] min-w-[min(100vw,320px)] p-0',
        // Over a screen that fills the window (sign-in, loading): its top-right corner.
        corner: 'top-0 right-0 w-full p-2 sm:max-w-[320px]',
      },
    },
    defaultVariants: { placement: 'corner' },
  },
);

export interface ToastViewportProps
  extends ComponentProps<typeof ToastPrimitive.Viewport>, VariantProps<typeof toastViewportVariants> {
  /** The viewport's top edge in page pixels, when placed below the views. */
  top?: number;
}

export function ToastViewport({ className, placement, top, style, ...props }: ToastViewportProps) {
  return (
    <ToastPrimitive.Viewport
      className={cn(toastViewportVariants({ placement }), className)}
      style={placement === 'below' ? { ...style, top } : style}
      {...props}
    />
  );
}

export const toastVariants = cva(
  'group pointer-events-auto relative flex w-full items-start gap-2 overflow-hidden rounded-md border p-3 pr-7 ' +
    'shadow-lg backdrop-blur-md',
  {
    variants: {
      variant: {
        neutral: 'border-amber-500/30 bg-amber-950/97 text-amber-50 [&_.toast-icon]:text-amber-400',
        success: 'border-green-500/30 bg-green-950/97 text-green-50 [&_.toast-icon]:text-green-400',
        error: 'border-red-500/30 bg-red-950/97 text-red-50 [&_.toast-icon]:text-red-400',
      },
    },
    defaultVariants: { variant: 'neutral' },
  },
);

export type ToastVariant = NonNullable<VariantProps<typeof toastVariants>['variant']>;

const ICONS = { neutral: Info, success: CheckCircle2, error: AlertTriangle } as const;

export interface ToastProps extends Omit<ComponentProps<typeof ToastPrimitive.Root>, 'title'> {
  variant: ToastVariant;
  title: string;
  description: string;
}

export function Toast({ variant, title, description, className, ...props }: ToastProps) {
  const { t } = useTranslation();
  const Icon = ICONS[variant];
  return (
    <ToastPrimitive.Root
      className={cn(toastVariants({ variant }), className)}
      data-variant={variant}
      // The window is fitted to hold it (the size report's floating layers).
      data-floating-layer=""
      {...props}
    >
      <Icon className="toast-icon mt-0.5 size-4 shrink-0" aria-hidden />
      <div className="grid gap-0.5">
        <ToastPrimitive.Title className="text-sm font-semibold">{title}</ToastPrimitive.Title>
        <ToastPrimitive.Description className="text-xs opacity-90">{description}</ToastPrimitive.Description>
      </div>
      <ToastPrimitive.Close
        aria-label={t('Close')}
        className="absolute top-1.5 right-1.5 rounded-sm p-0.5 opacity-0 transition-opacity group-hover:opacity-100 focus:opacity-100"
      >
        <X className="size-3.5" />
      </ToastPrimitive.Close>
    </ToastPrimitive.Root>
  );
}
