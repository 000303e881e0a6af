// The panels' background opacity, from half to opaque: lower lets more of the desktop show, higher
// keeps the text readable over any page. It shows the change at once and keeps it in the core when
// the thumb is let go.
import * as SliderPrimitive from '@radix-ui/react-slider';
import { useQueryClient } from '@tanstack/react-query';
import { useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PANEL_OPACITY } from '../../common/contract';
import { choosePanelOpacity, useOverlaySettings } from '../shell/overlaySettings';
import { useToast } from '../shell/toast';

const PERCENT = { min: PANEL_OPACITY.min * 100, max: PANEL_OPACITY.max * 100, step: 1 };

export function OpacitySlider() {
  const { t } = useTranslation();
  const cache = useQueryClient();
  const { showToast } = useToast();
  const { panelOpacity } = useOverlaySettings();
  // While the thumb moves, the page shows the value under it; the core's value once it is let go.
  const [moving, setMoving] = useState<number | null>(null);
  const shown = moving ?? Math.round(panelOpacity * 100);

  const preview = (percent: number) => {
    setMoving(percent);
    document.documentElement.style.setProperty('--panel-opacity', String(percent / 100));
  };
  // Quick key presses send one request each; only the answer to the last one ends the move, so an
  // earlier answer never puts the thumb back under the next press.
  const latest = useRef<number | null>(null);
  const keep = (percent: number) => {
    latest.current = percent;
    choosePanelOpacity(cache, percent / 100)
      .catch((error: unknown) => {
        console.error('Error setting the panel opacity:', error);
        document.documentElement.style.setProperty('--panel-opacity', String(panelOpacity));
        showToast(t('Error'), t('Failed to change the opacity'), 'error');
      })
      .finally(() => {
        if (latest.current === percent) setMoving(null);
      });
  };

  const labelId = useId();
  return (
    <div className="flex flex-col gap-2 px-2 py-1.5">
      <div className="flex items-center justify-between text-[11px] leading-none">
        <span id={labelId}>{t('Background opacity')}</span>
        <span className="text-white/75 tabular-nums" aria-hidden>
          {shown}%
        </span>
      </div>
      <SliderPrimitive.Root
        className="relative flex h-4 w-full touch-none items-center select-none"
        min={PERCENT.min}
        max={PERCENT.max}
        step={PERCENT.step}
        value={[shown]}
        onValueChange={([value]) => value !== undefined && preview(value)}
        onValueCommit={([value]) => value !== undefined && keep(value)}
      >
        <SliderPrimitive.Track className="relative h-1 grow rounded-full bg-white/20">
          <SliderPrimitive.Range className="absolute h-full rounded-full bg-white/80" />
        </SliderPrimitive.Track>
        <SliderPrimitive.Thumb
          aria-labelledby={labelId}
          aria-valuetext={`${shown}%`}
          className="block size-3.5 rounded-full border border-black/40 bg-white shadow outline-none focus-visible:ring-2 focus-visible:ring-white/50"
        />
      </SliderPrimitive.Root>
    </div>
  );
}
