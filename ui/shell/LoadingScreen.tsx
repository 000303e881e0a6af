import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useSizeReport } from './sizeReport';

export const INITIALIZING_TEXT =
  'Initializing...If you see this screen for more than 10 seconds, please quit and restart the app.';

/**
 * A floating panel with a spinning ring and one dimmed line: "Loading..." or, while not initialised,
 * the restart hint. The page's HTML holds the same panel, so the very first frame already shows it.
 */
export function LoadingScreen({ isInitialized, loading }: { isInitialized: boolean; loading: boolean }) {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  useSizeReport(box);
  const text = loading || isInitialized ? 'Loading...' : INITIALIZING_TEXT;
  return (
    // The margin leaves room for the panel's shadow inside the fitted window.
    <div ref={box} className="w-fit p-3">
      <div className="panel flex max-w-[360px] items-center gap-3 rounded-xl px-4 py-3" role="status">
        <div
          className="size-5 shrink-0 animate-spin rounded-full border-2 border-white/25 border-t-white"
          aria-hidden
        />
        <p className="text-xs text-white/75">{t(text)}</p>
      </div>
    </div>
  );
}
