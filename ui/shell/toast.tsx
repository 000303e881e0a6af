// The page's single toast: `AppShell` owns its state and offers `showToast` to every component inside.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Toast, ToastProvider, ToastViewport, type ToastVariant } from '../components/Toast';
import { setSizeFloor } from './sizeReport';

export type { ToastVariant };
export type ShowToast = (title: string, description: string, variant: ToastVariant) => void;

export interface ToastState {
  open: boolean;
  title: string;
  description: string;
  variant: ToastVariant;
  /** Counts the toasts shown, so that a new one starts its own 1500 ms. */
  serial: number;
}

export const TOAST_DURATION_MS = 1500;

const NO_FLOOR = { width: 0, height: 0 };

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

/** One toast at a time, top right; it closes after 1500 ms or by its close button. */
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
  // While a toast is shown the window is at least as large as the toast's strip, so a window fitted
  // to a small view does not cut the toast off; it shrinks back once the toast has closed.
  const viewport = useRef<HTMLOListElement>(null);
  useLayoutEffect(() => {
    const strip = viewport.current;
    setSizeFloor(toast.open && strip ? { width: strip.offsetWidth, height: strip.offsetHeight } : NO_FLOOR);
  }, [toast.open, toast.serial, toast.title, toast.description]);
  useLayoutEffect(() => () => setSizeFloor(NO_FLOOR), []);
  return (
    <ToastProvider duration={duration} swipeDirection="right">
      <Toast
        key={toast.serial}
        open={toast.open}
        onOpenChange={onOpenChange}
        title={toast.title}
        description={toast.description}
        variant={toast.variant}
      />
      <ToastViewport ref={viewport} />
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
