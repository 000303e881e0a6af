// The overlay's look and mouse handling as the core keeps them (panel opacity, click-through): read
// once into the cache, kept current from `onOverlaySettingsChanged`, and the opacity applied to every
// panel through the `--panel-opacity` property of the page.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { PANEL_OPACITY, type OverlaySettings } from '../../common/contract';
import { bridge, hasBridge, useBridgeEvent } from './bridge';
import { isRecord } from '../../common/records';

export const OVERLAY_SETTINGS_KEY = ['overlay_settings'] as const;

/** What a page without the core (a plain browser) or before the first answer shows. */
export const DEFAULT_OVERLAY_SETTINGS: OverlaySettings = {
  panelOpacity: PANEL_OPACITY.default,
  clickThrough: false,
};

/** The settings in a payload or answer from the core; anything else is none. */
export function parseOverlaySettings(value: unknown): OverlaySettings | undefined {
  if (!isRecord(value)) return undefined;
  const { panelOpacity, clickThrough } = value;
  if (typeof panelOpacity !== 'number' || !Number.isFinite(panelOpacity)) return undefined;
  if (typeof clickThrough !== 'boolean') return undefined;
  const clamped = Math.min(PANEL_OPACITY.max, Math.max(PANEL_OPACITY.min, panelOpacity));
  return { panelOpacity: clamped, clickThrough };
}

async function loadOverlaySettings(): Promise<OverlaySettings> {
  if (!hasBridge()) return DEFAULT_OVERLAY_SETTINGS;
  return parseOverlaySettings(await bridge().getOverlaySettings()) ?? DEFAULT_OVERLAY_SETTINGS;
}

/** The current settings, for any component. */
export function useOverlaySettings(): OverlaySettings {
  const { data } = useQuery({
    queryKey: OVERLAY_SETTINGS_KEY,
    queryFn: loadOverlaySettings,
    staleTime: Infinity,
  });
  return data ?? DEFAULT_OVERLAY_SETTINGS;
}

/** Mounted once, in the shell: follows the core's changes and paints every panel at the opacity. */
export function useOverlaySettingsFollower(): void {
  const cache = useQueryClient();
  const { panelOpacity } = useOverlaySettings();
  useBridgeEvent('onOverlaySettingsChanged', (payload) => {
    const settings = parseOverlaySettings(payload);
    if (settings) cache.setQueryData(OVERLAY_SETTINGS_KEY, settings);
  });
  useEffect(() => {
    document.documentElement.style.setProperty('--panel-opacity', String(panelOpacity));
  }, [panelOpacity]);
}

/** Asks the core to keep an opacity; the cache follows its answer at once. */
export async function choosePanelOpacity(
  cache: ReturnType<typeof useQueryClient>,
  opacity: number,
): Promise<void> {
  const settings = parseOverlaySettings(await bridge().setPanelOpacity(opacity));
  if (settings) cache.setQueryData(OVERLAY_SETTINGS_KEY, settings);
}
