// Size reports: the core fits the overlay window to exactly the size the page reports, so the page
// reports the box of what it shows, from its top-left corner to the farthest edge of the views and of
// every layer floating above them (an open pop-over, a dialog, a toast), plus the room kept at the
// bottom for the shell's notices. Nothing transparent is left over to take the clicks meant for the
// application below, and nothing shown is cut off.
import { useCallback, useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { isRecord } from '../../common/records';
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

/** The height the scroll areas hide (scrolled out of sight or below their visible part). */
function hiddenOverflow(areas: Iterable<HTMLElement>): number {
  let hidden = 0;
  for (const area of areas) hidden += Math.max(0, area.scrollHeight - area.clientHeight);
  return hidden;
}

/** What a report counts besides the element itself: its scroll areas and the open floating layers. */
export interface Watched {
  areas: Iterable<HTMLElement>;
  layers: Iterable<Element>;
}

/** Every scroll area inside the element and every floating layer in its page, looked up afresh. */
export function watchedNow(element: HTMLElement): Watched {
  return {
    areas: element.querySelectorAll<HTMLElement>(`[${SCROLL_OVERFLOW_ATTRIBUTE}]`),
    layers: element.ownerDocument.querySelectorAll(FLOATING_LAYERS),
  };
}

/**
 * The whole-pixel box from the page's origin that holds the element and every open floating layer,
 * with the room for notices below, and what the element's scroll areas hide. Edges are rounded as Chromium snaps painted boxes to pixels, so a
 * box 259.3 pixels wide paints 259 columns and the window has no empty column beside it.
 */
export function visibleExtent(element: HTMLElement, watched: Watched = watchedNow(element)): Extent {
  let { right, bottom } = contentEdges(element);
  // A long answer scrolls inside a window capped at the work area; asking for its whole height keeps
  // the window as tall as it may be, and lets it grow back after a shorter answer.
  bottom += hiddenOverflow(watched.areas);
  for (const layer of watched.layers) {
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

/**
 * The CSS property holding the views' greatest height: the window's room as the core last answered
 * it, less the room kept below for notices. Unset until the core answers (the views then fall back
 * to the viewport's height). A cap that stays put while the window grows keeps the views' layout
 * apart from every fit: a line added to a growing answer lays out nothing else, and the answer
 * scrolls only once it is taller than the window may be, not for the frame before each fit.
 */
export const VIEWS_MAX_HEIGHT_PROPERTY = '--views-max-height';

/** Takes in the window's room the core answered (anything else leaves the cap as it was). */
function takeRoom(document: Document, room: unknown): void {
  if (!isRecord(room)) return;
  const { maxHeight } = room;
  if (typeof maxHeight !== 'number' || !Number.isFinite(maxHeight) || maxHeight <= 0) return;
  const cap = `${Math.max(1, Math.floor(maxHeight) - below.height)}px`;
  const style = document.documentElement.style;
  if (style.getPropertyValue(VIEWS_MAX_HEIGHT_PROPERTY) !== cap)
    style.setProperty(VIEWS_MAX_HEIGHT_PROPERTY, cap);
}

const sameExtent = (a: Extent | undefined, b: Extent): boolean =>
  a !== undefined && a.width === b.width && a.height === b.height;

/**
 * Sends the visible extent to the core unless it is the one sent last (`last`), and takes in the
 * room the core answers. Returns the extent sent, or the one already sent.
 */
export function reportSize(
  element: HTMLElement,
  watched: Watched = watchedNow(element),
  last?: Extent,
): Extent | undefined {
  setContentBottom(Math.round(contentEdges(element).bottom));
  // In a plain browser there is no window to fit.
  if (!hasBridge()) return undefined;
  const extent = visibleExtent(element, watched);
  if (sameExtent(last, extent)) return last;
  bridge()
    .updateContentDimensions(extent)
    .then((room) => takeRoom(element.ownerDocument, room))
    .catch((error: unknown) => console.error('Error updating content dimensions:', error));
  return extent;
}

/** The longest a report waits for a frame: a hidden window may get none until it is shown. */
const FRAME_WAIT_MS = 100;

/**
 * Runs `run` once the next frame has been laid out and painted, when reading the layout costs nothing;
 * returns what cancels it.
 */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const start = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = undefined;
    clearTimeout(timer);
    timer = setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(start);
  timer = setTimeout(start, FRAME_WAIT_MS);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The scroll areas inside the element and the floating layers of its page, followed as nodes come
 * and go, so a report never searches a page that may hold a hundred thousand rows of code.
 */
class WatchedElements implements Watched {
  readonly areas = new Set<HTMLElement>();
  readonly layers = new Set<Element>();

  constructor(
    private readonly element: HTMLElement,
    private readonly resize: ResizeObserver | undefined,
  ) {
    this.add(element.ownerDocument.body);
  }

  /** Takes in what `root` and its descendants hold. */
  add(root: Element): void {
    const match = (selector: string) => [
      ...(root.matches(selector) ? [root] : []),
      ...root.querySelectorAll(selector),
    ];
    for (const area of match(`[${SCROLL_OVERFLOW_ATTRIBUTE}]`)) {
      if (!(area instanceof HTMLElement) || !this.element.contains(area) || this.areas.has(area)) continue;
      this.areas.add(area);
      // The area keeps its size while what scrolls in it grows: its content's size is followed.
      this.resize?.observe(area);
      if (area.firstElementChild) this.resize?.observe(area.firstElementChild);
    }
    for (const layer of match(FLOATING_LAYERS)) {
      if (this.layers.has(layer)) continue;
      this.layers.add(layer);
      this.resize?.observe(layer);
    }
  }

  /** Lets go of what has left the page. */
  prune(): void {
    for (const set of [this.areas, this.layers] as Set<Element>[]) {
      for (const element of set) {
        if (element.isConnected) continue;
        set.delete(element);
        this.resize?.unobserve(element);
        if (element.firstElementChild) this.resize?.unobserve(element.firstElementChild);
      }
    }
  }
}

/**
 * Reports the visible extent at mount, whenever the element, a scroll area's content or a floating
 * layer changes size, and whenever anything in the page changes (nodes, attributes, text, at any
 * depth; portals open in the body, outside the element). A size change is reported from the
 * ResizeObserver, which runs once the frame is laid out; any other change once the next frame is
 * painted. Neither reads the layout while it is out of date, so a report never makes the browser lay
 * the page out an extra time, and there is at most one report per frame; one that would say what
 * this component's last report said is not sent, so the core hears of each change of size once.
 * Observers end with the component, and so does the content's bottom edge.
 */
export function useSizeReport(ref: RefObject<HTMLElement | null>): void {
  const watched = useRef<Watched | undefined>(undefined);
  // What this component reported last: a report that would say the same again is not sent.
  const sent = useRef<Extent | undefined>(undefined);
  const report = useCallback(() => {
    if (ref.current) sent.current = reportSize(ref.current, watched.current, sent.current);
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
    // Mounted afresh (another screen may have fitted the window meanwhile): the first report goes.
    sent.current = undefined;
    const body = element.ownerDocument.body;
    let cancelPending: (() => void) | undefined;
    const schedule = () => {
      cancelPending ??= afterNextPaint(() => {
        cancelPending = undefined;
        report();
      });
    };
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            // The layout is up to date here and covers every change made before it.
            cancelPending?.();
            cancelPending = undefined;
            report();
          });
    const elements = new WatchedElements(element, resize);
    resize?.observe(element);
    watched.current = elements;
    const mutations = new MutationObserver((records) => {
      let removed = false;
      for (const record of records) {
        removed ||= record.removedNodes.length > 0;
        record.addedNodes.forEach((node) => node instanceof Element && elements.add(node));
      }
      if (removed) elements.prune();
      schedule();
    });
    mutations.observe(body, { childList: true, subtree: true, attributes: true, characterData: true });
    schedule();
    return () => {
      mutations.disconnect();
      resize?.disconnect();
      cancelPending?.();
      watched.current = undefined;
      setContentBottom(undefined);
    };
  }, [ref, report]);
}
