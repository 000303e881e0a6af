// Size reports: the core fits the overlay window to the page's content after every report.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { bridge, hasBridge } from './bridge';

export interface SizeFloor {
  width: number;
  height: number;
}

// What floats above the content and must not be cut off by a window fitted to it: the open toast.
let floor: SizeFloor = { width: 0, height: 0 };
const floorListeners = new Set<() => void>();

/** Sets the least size every report asks for (zero for none), and reports again at once. */
export function setSizeFloor(next: SizeFloor): void {
  if (next.width === floor.width && next.height === floor.height) return;
  floor = next;
  for (const listener of [...floorListeners]) listener();
}

// Room kept below the content for the shell's notices, which sit at the window's bottom edge and so
// never cover the content.
let below: SizeFloor = { width: 0, height: 0 };

/** Keeps room below the content (zero for none), and reports again at once when it changed. */
export function setSpaceBelow(next: SizeFloor): void {
  if (next.width === below.width && next.height === below.height) return;
  below = next;
  for (const listener of [...floorListeners]) listener();
}

/**
 * Sends the element's scroll size, plus an extra height (the open settings pop-over) and the room
 * kept below for notices, to the core; never less than the floor, so an open toast stays inside the
 * window.
 */
export function reportSize(element: HTMLElement, extraHeight = 0): void {
  // In a plain browser there is no window to fit.
  if (!hasBridge()) return;
  const dimensions = {
    width: Math.max(element.scrollWidth, floor.width, below.width),
    height: Math.max(element.scrollHeight + extraHeight + below.height, floor.height),
  };
  bridge()
    .updateContentDimensions(dimensions)
    .catch((error: unknown) => console.error('Error updating content dimensions:', error));
}

export interface SizeReportOptions {
  /** Also report after any change inside the element (nodes, attributes, text, at any depth). */
  watchContent?: boolean;
}

/**
 * Reports the element's size at mount, whenever the element changes size, whenever `extraHeight`
 * changes and (with `watchContent`) whenever anything inside it changes. Observers end with the
 * component.
 */
export function useSizeReport(
  ref: RefObject<HTMLElement | null>,
  extraHeight = 0,
  options: SizeReportOptions = {},
): void {
  const extra = useRef(extraHeight);
  useLayoutEffect(() => {
    extra.current = extraHeight;
  });
  const report = useCallback(() => {
    if (ref.current) reportSize(ref.current, extra.current);
  }, [ref]);

  useEffect(() => {
    report();
  }, [report, extraHeight]);

  useEffect(() => {
    floorListeners.add(report);
    return () => {
      floorListeners.delete(report);
    };
  }, [report]);

  const { watchContent = false } = options;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observers: { disconnect(): void }[] = [];
    if (typeof ResizeObserver !== 'undefined') {
      const resize = new ResizeObserver(report);
      resize.observe(element);
      observers.push(resize);
    }
    if (watchContent) {
      const mutations = new MutationObserver(report);
      mutations.observe(element, { childList: true, subtree: true, attributes: true, characterData: true });
      observers.push(mutations);
    }
    return () => observers.forEach((observer) => observer.disconnect());
  }, [ref, report, watchContent]);
}
