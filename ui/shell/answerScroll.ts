// Scrolling a long answer by hotkey. The answer's scroll area registers itself while it is on the
// page; the core's scroll notifications (and the pop-over's entry) scroll it. One area at a time: the
// solutions and debug views never show two answers at once.
import { useSyncExternalStore } from 'react';
import { bridge, hasBridge } from './bridge';

export type ScrollDirection = 'up' | 'down';

/** One press scrolls by this share of the visible height, so the lines read last stay in sight. */
export const SCROLL_STEP_SHARE = 0.5;

let area: HTMLElement | null = null;
// Where a smooth scroll still under way is heading: presses in quick succession (a held key repeats)
// add up from there instead of each starting over from wherever the animation is now.
let target: number | undefined;

/** Makes `element` the area the hotkeys scroll; returns what releases it again. */
export function registerAnswerScrollArea(element: HTMLElement): () => void {
  area = element;
  target = undefined;
  const settle = () => {
    target = undefined;
  };
  element.addEventListener('scrollend', settle);
  return () => {
    element.removeEventListener('scrollend', settle);
    if (area === element) area = null;
  };
}

/** Scrolls the registered answer one step up or down; nothing without one. */
export function scrollAnswer(direction: ScrollDirection): void {
  if (!area) return;
  const step = Math.max(1, Math.round(area.clientHeight * SCROLL_STEP_SHARE));
  const end = area.scrollHeight - area.clientHeight;
  const from = target ?? area.scrollTop;
  target = Math.min(end, Math.max(0, from + (direction === 'down' ? step : -step)));
  area.scrollTo({ top: target, behavior: 'smooth' });
}

/** The Shift key as the key caps show it: "⇧" on macOS (beside "⌘"), "Shift" elsewhere. */
export function shiftKeyLabel(modifier: '⌘' | 'Ctrl'): string {
  return modifier === '⌘' ? '⇧' : 'Shift';
}

/** The scroll hotkeys in words, for the thoughts title: "⌘ + ⇧ + ↑/↓", "Ctrl + Shift + ↑/↓". */
export function scrollKeysText(modifier: '⌘' | 'Ctrl'): string {
  return `${modifier} + ${shiftKeyLabel(modifier)} + ↑/↓`;
}

// Whether the answer shown is taller than its area; the page names the scroll keys only then.
let answerScrolls = false;
const scrollsListeners = new Set<() => void>();

function subscribeToScrolls(listener: () => void): () => void {
  scrollsListeners.add(listener);
  return () => scrollsListeners.delete(listener);
}

/** True while the answer shown is taller than its area, as its scroll area last reported. */
export function useAnswerScrolls(): boolean {
  return useSyncExternalStore(subscribeToScrolls, () => answerScrolls);
}

/**
 * Tells the core whether an answer scrolls now: it holds the scroll hotkeys only while one does. The
 * page's hints for those keys follow the same report.
 */
export function tellAnswerScrollable(scrollable: boolean): void {
  if (scrollable !== answerScrolls) {
    answerScrolls = scrollable;
    for (const listener of [...scrollsListeners]) listener();
  }
  // In a plain browser there are no hotkeys to hold.
  if (!hasBridge()) return;
  bridge()
    .setAnswerScrollable(scrollable)
    .catch((error: unknown) => console.error('Error updating answer scrolling:', error));
}

/** At page start no answer scrolls: a reload while one did must not leave the hotkeys held. */
export function releaseScrollHotkeys(): void {
  tellAnswerScrollable(false);
}
