// The overlay's look and mouse handling as the user sets them: the panels' background opacity, kept in
// the store so it holds across runs, and click-through, for this run only (an overlay that ignores
// clicks at start would puzzle anyone who forgot turning it on). The page shows both and follows
// every change through `onOverlaySettingsChanged`.
import * as z from 'zod';
import { notify, PANEL_OPACITY, type OverlaySettings } from '../../common/contract';
import { store } from '../store';
import { isClickThrough, liveWindow, setClickThrough } from './windowUtils';

export const PANEL_OPACITY_STORE_KEY = 'panelOpacity';

const storedOpacity = z.number().min(PANEL_OPACITY.min).max(PANEL_OPACITY.max);

/** The stored opacity; the default when none is stored, or what is stored is no opacity. */
export function panelOpacity(): number {
  try {
    const parsed = storedOpacity.safeParse(store.get(PANEL_OPACITY_STORE_KEY));
    return parsed.success ? parsed.data : PANEL_OPACITY.default;
  } catch (error) {
    console.error('Error reading the panel opacity:', error);
    return PANEL_OPACITY.default;
  }
}

export function overlaySettings(): OverlaySettings {
  return { panelOpacity: panelOpacity(), clickThrough: isClickThrough() };
}

function tellPage(settings: OverlaySettings): void {
  const win = liveWindow();
  if (win) notify(win.page, 'onOverlaySettingsChanged', settings);
}

/**
 * Keeps an opacity the request's parser has checked, and answers once it is on disk; a store that
 * refuses it or cannot be written fails the request.
 */
export async function setPanelOpacity(opacity: number): Promise<OverlaySettings> {
  await store.set(PANEL_OPACITY_STORE_KEY, opacity);
  const settings = overlaySettings();
  tellPage(settings);
  return settings;
}

/** The click-through hotkey and the page's entry: flips it and tells the page, which shows it. */
export function toggleClickThrough(): void {
  setClickThrough(!isClickThrough());
  tellPage(overlaySettings());
}
