import { useTranslation } from 'react-i18next';

export const INITIALIZING_TEXT =
  'Initializing...If you see this screen for more than 10 seconds, please quit and restart the app.';

/** Black page, a spinning ring and one dimmed line: "Loading..." or, while not initialised, the restart hint. */
export function LoadingScreen({ isInitialized, loading }: { isInitialized: boolean; loading: boolean }) {
  const { t } = useTranslation();
  const text = loading || isInitialized ? 'Loading...' : INITIALIZING_TEXT;
  return (
    <div
      className="flex min-h-screen w-full flex-col items-center justify-center gap-3 bg-black"
      role="status"
    >
      <div className="size-6 animate-spin rounded-full border-2 border-white/20 border-t-white" aria-hidden />
      <p className="max-w-md px-4 text-center text-xs text-white/60">{t(text)}</p>
    </div>
  );
}
