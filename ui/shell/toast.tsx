// The page's single toast: `AppShell` owns its state and offers `showToast` to every component inside.
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Toast, ToastProvider, ToastViewport, type ToastVariant } from '../components/Toast';
import { useContentBottom } from './sizeReport';

export type { ToastVariant };
export type ShowToast = (title: string, description: string, variant: ToastVariant) => void;

export interface ToastState {
  open: boolean;
  title: string;
  description: string;
  variant: ToastVariant;
  /** Counts the toasts shown, so that a new one starts its own time. */
  serial: number;
}

export const TOAST_DURATION_MS = 1500;

/** An error stays long enough to be read: at least 5 s, paused while the pointer is over it. */
export const ERROR_TOAST_MIN_MS = 5000;

/** Space between the views and the toast below them. */
const TOAST_GAP_PX = 8;

/** How long a toast of the variant stays, given the shell's duration. */
export function toastDuration(variant: ToastVariant, duration: number): number {
  return variant === 'error' ? Math.max(duration, ERROR_TOAST_MIN_MS) : duration;
}

const INITIAL: ToastState = { open: false, title: '', description: '', variant: 'neutral', serial: 0 };

const ToastContext = createContext<ShowToast | undefined>(undefined);

export function useToastState(): [ToastState, ShowToast, (open: boolean) => void] {
  const [state, setState] = useState(INITIAL);
  const showToast = useCallback<ShowToast>((title, description, variant) => {
    setState((previous) => ({ open: true, title, description, variant, serial: previous.serial + 1 }));
  }, []);
  const setOpen = useCallback((open: boolean) => setState((previous) => ({ ...previous, open })), []);
  return [state, showToast, setOpen];
}

export function ToastOffer({ showToast, children }: { showToast: ShowToast; children: ReactNode }) {
  return <ToastContext.Provider value={showToast}>{children}</ToastContext.Provider>;
}

export function useToast(): { showToast: ShowToast } {
  const showToast = useContext(ToastContext);
  if (!showToast) throw new Error('useToast must be used within a ToastProvider');
  return { showToast };
}

/**
 * One toast at a time, below the views (so it never covers the command bar; the window grows to show
 * it and shrinks back after), or top right while no view is shown. It closes after 1500 ms, an error
 * after 5 s, or by its close button; the time stands still while the pointer is over it (Radix
 * Toast pauses its timer while its viewport is hovered or focused).
 */
export function ToastHost({
  toast,
  onOpenChange,
  duration = TOAST_DURATION_MS,
}: {
  toast: ToastState;
  onOpenChange: (open: boolean) => void;
  /** How long a toast stays; the shell's 1500 ms unless a test holds toasts open. */
  duration?: number;
}) {
  const below = useContentBottom();
  return (
    <ToastProvider duration={duration} swipeDirection="right">
      <Toast
        key={toast.serial}
        open={toast.open}
        onOpenChange={onOpenChange}
        title={toast.title}
        description={toast.description}
        variant={toast.variant}
        duration={toastDuration(toast.variant, duration)}
      />
      <ToastViewport placement={below === undefined ? 'corner' : 'below'} top={(below ?? 0) + TOAST_GAP_PX} />
    </ToastProvider>
  );
}

/** The toast state with its offer and its host: what `AppShell` mounts, and what a screen test wraps a screen in. */
export function ToastScope({ children, duration }: { children: ReactNode; duration?: number }) {
  const [toast, showToast, setOpen] = useToastState();
  return (
    <ToastOffer showToast={showToast}>
      {children}
      <ToastHost toast={toast} onOpenChange={setOpen} {...(duration === undefined ? {} : { duration })} />
    </ToastOffer>
  );
}
