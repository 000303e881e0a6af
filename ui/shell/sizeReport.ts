// Size reports: the core fits the overlay window to exactly the size the page reports, so the page
// reports the box of what it shows, from its top-left corner to the farthest edge of the views and of
// every layer floating above them (an open pop-over, a dialog, a toast), plus the room kept at the
// bottom for the shell's notices. Nothing transparent is left over to take the clicks meant for the
// application below, and nothing shown is cut off.
import { useCallback, useEffect, useSyncExternalStore, type RefObject } from 'react';
import { bridge, hasBridge } from './bridge';

/**
 * What floats above the views, in portals or fixed layers: Radix's popper layers (pop-over, select,
 * tooltip), dialogs (their content, never the page-wide backdrop), and layers the page marks itself
 * with `data-floating-layer` (a toast).
 */
export const FLOATING_LAYERS =
  '[data-radix-popper-content-wrapper], [role="dialog"], [role="alertdialog"], [data-floating-layer]';

export interface Extent {
  width: number;
  height: number;
}

export type SizeFloor = Extent;

const NO_ROOM: Extent = { width: 0, height: 0 };
// Room kept at the window's bottom edge, below everything else, for the shell's notices (they sit
// fixed at the bottom), so they never cover the content, a toast or a pop-over.
let below: Extent = NO_ROOM;
const reportListeners = new Set<() => void>();

/** Keeps room below everything (zero for none), and reports again at once when it changed. */
export function setSpaceBelow(next: Extent): void {
  if (next.width === below.width && next.height === below.height) return;
  below = next;
  for (const listener of [...reportListeners]) listener();
}

/** The element's box from the page's origin: its scroll size counts what overflows it. */
function contentEdges(element: HTMLElement): { right: number; bottom: number } {
  const box = element.getBoundingClientRect();
  return {
    right: box.left + Math.max(box.width, element.scrollWidth),
    bottom: box.top + Math.max(box.height, element.scrollHeight),
  };
}

/**
 * Marks a scroll area inside the reported element: what it hides below its visible part counts too,
 * so the report is the content's natural size and the window can grow again once there is room.
 */
export const SCROLL_OVERFLOW_ATTRIBUTE = 'data-scroll-overflow';

/** The height the element's scroll areas hide (scrolled out of sight or below their visible part). */
function hiddenOverflow(element: HTMLElement): number {
  let hidden = 0;
  for (const area of element.querySelectorAll<HTMLElement>(`[${SCROLL_OVERFLOW_ATTRIBUTE}]`)) {
    hidden += Math.max(0, area.scrollHeight - area.clientHeight);
  }
  return hidden;
}

/**
 * The whole-pixel box from the page's origin that holds the element and every open floating layer,
 * with the room for notices below, and what the element's scroll areas hide. Edges are rounded as Chromium snaps painted boxes to pixels, so a
 * box 259.3 pixels wide paints 259 columns and the window has no empty column beside it.
 */
export function visibleExtent(element: HTMLElement): Extent {
  let { right, bottom } = contentEdges(element);
  // A long answer scrolls inside a window capped at the work area; asking for its whole height keeps
  // the window as tall as it may be, and lets it grow back after a shorter answer.
  bottom += hiddenOverflow(element);
  for (const layer of element.ownerDocument.querySelectorAll(FLOATING_LAYERS)) {
    const box = layer.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    right = Math.max(right, box.right);
    bottom = Math.max(bottom, box.bottom);
  }
  return { width: Math.max(Math.round(right), below.width), height: Math.round(bottom) + below.height };
}

// The bottom edge of the views themselves (floating layers not counted): toasts are placed below it,
// so that they never cover the command bar. None while no view reports.
let contentBottom: number | undefined;
const bottomListeners = new Set<() => void>();

function setContentBottom(next: number | undefined): void {
  if (next === contentBottom) return;
  contentBottom = next;
  for (const listener of [...bottomListeners]) listener();
}

/** Where the views end, for layers placed below them; undefined while no view is shown. */
export function useContentBottom(): number | undefined {
  return useSyncExternalStore(
    (listener) => {
      bottomListeners.add(listener);
      return () => bottomListeners.delete(listener);
    },
    () => contentBottom,
  );
}

/** Sends the visible extent to the core. */
export function reportSize(element: HTMLElement): void {
  setContentBottom(Math.round(contentEdges(element).bottom));
  // In a plain browser there is no window to fit.
  if (!hasBridge()) return;
  bridge()
    .updateContentDimensions(visibleExtent(element))
    .catch((error: unknown) => console.error('Error updating content dimensions:', error));
}

/**
 * Reports the visible extent at mount, whenever the element changes size and whenever anything in the
 * page changes (nodes, attributes, text, at any depth; portals open in the body, outside the element).
 * Observers end with the component, and so does the content's bottom edge.
 */
export function useSizeReport(ref: RefObject<HTMLElement | null>): void {
  const report = useCallback(() => {
    if (ref.current) reportSize(ref.current);
  }, [ref]);

  useEffect(() => {
    reportListeners.add(report);
    return () => {
      reportListeners.delete(report);
    };
  }, [report]);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    report();
    const observers: { disconnect(): void }[] = [];
    if (typeof ResizeObserver !== 'undefined') {
      const resize = new ResizeObserver(report);
      resize.observe(element);
      observers.push(resize);
    }
    const mutations = new MutationObserver(report);
    mutations.observe(element.ownerDocument.body, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    observers.push(mutations);
    return () => {
      observers.forEach((observer) => observer.disconnect());
      setContentBottom(undefined);
    };
  }, [ref, report]);
}
