// The answer's scroll area. The window is fitted to the content but never taller than its display's
// work area, so a long answer scrolls here, inside the height the column leaves it, while the
// thumbnails and the command bar stay in view. While it has more than it shows, the core holds the
// scroll hotkeys (`setAnswerScrollable`) and sends their presses back as `onScrollAnswer`.
import { useEffect, useRef, type ReactNode } from 'react';
import {
  registerAnswerScrollArea,
  scrollAnswer,
  tellAnswerScrollable,
  type ScrollDirection,
} from '../shell/answerScroll';
import { useBridgeEvent } from '../shell/bridge';
import { SCROLL_OVERFLOW_ATTRIBUTE } from '../shell/sizeReport';
import { cn } from './cn';

function isDirection(payload: unknown): payload is ScrollDirection {
  return payload === 'up' || payload === 'down';
}

/** Follows whether the area has more than it shows, telling the core on every change and at the end. */
function useScrollableReport(ref: React.RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const area = ref.current;
    if (!area) return;
    const release = registerAnswerScrollArea(area);
    let scrollable = false;
    const check = () => {
      const next = area.scrollHeight > area.clientHeight + 1;
      if (next === scrollable) return;
      scrollable = next;
      tellAnswerScrollable(next);
    };
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(check);
    observer?.observe(area);
    if (area.firstElementChild) observer?.observe(area.firstElementChild);
    check();
    return () => {
      observer?.disconnect();
      release();
      if (scrollable) tellAnswerScrollable(false);
    };
  }, [ref]);
}

export interface AnswerScrollAreaProps {
  /** The area's own look (background, corners). */
  className?: string;
  /** The layout of what scrolls inside it. */
  contentClassName?: string;
  children: ReactNode;
}

export function AnswerScrollArea({ className, contentClassName, children }: AnswerScrollAreaProps) {
  const ref = useRef<HTMLDivElement>(null);
  useScrollableReport(ref);
  useBridgeEvent('onScrollAnswer', (payload) => {
    if (isDirection(payload)) scrollAnswer(payload);
  });
  return (
    <div
      ref={ref}
      {...{ [SCROLL_OVERFLOW_ATTRIBUTE]: '' }}
      // Reachable by keyboard too (arrow keys, Page Up/Down) once focused.
      tabIndex={0}
      className={cn(
        'min-h-0 shrink overflow-y-auto overscroll-contain outline-none [scrollbar-color:rgb(255_255_255/0.3)_transparent] [scrollbar-width:thin]',
        className,
      )}
    >
      <div className={contentClassName}>{children}</div>
    </div>
  );
}
