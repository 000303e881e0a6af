// The interface language: English or Chinese, written as `locale` on the user's row (1 English,
// 2 Chinese). The page switches once the backend has taken it; the row's realtime report carries the
// choice to the user's other devices, whose pages follow it (SessionGate).
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { useBackendClient } from '../shell/backendClient';
import { type UiLanguage } from '../shell/i18n';
import { updateOwnRow } from '../shell/userRow';
import { cn } from './cn';

/** Each interface language under its own name (not translated), and the `locale` that selects it. */
export const INTERFACE_LANGUAGES = [
  { value: 'en', locale: 1, label: 'English' },
  { value: 'zh', locale: 2, label: '中文' },
] as const satisfies readonly { value: UiLanguage; locale: number; label: string }[];

export function InterfaceLanguageSwitch() {
  const { t, i18n } = useTranslation();
  const client = useBackendClient();
  const id = useId();
  const current: UiLanguage = i18n.language === 'zh' ? 'zh' : 'en';

  const choose = async (language: (typeof INTERFACE_LANGUAGES)[number]) => {
    if (language.value === current) return;
    try {
      const saved = await updateOwnRow(client, { locale: language.locale });
      if (!saved.ok) {
        if (saved.error !== undefined) console.error('Error updating interface language:', saved.error);
        return;
      }
    } catch (error) {
      console.error('Error updating interface language:', error);
      return;
    }
    await i18n.changeLanguage(language.value);
  };

  return (
    <div className="flex items-center justify-between gap-2 px-2 py-1.5">
      <span id={id} className="text-[11px] leading-none">
        {t('Interface language')}
      </span>
      <div
        role="group"
        aria-labelledby={id}
        className="flex rounded-md border border-white/15 bg-white/5 p-0.5"
      >
        {INTERFACE_LANGUAGES.map((language) => (
          <button
            key={language.value}
            type="button"
            lang={language.value}
            aria-pressed={language.value === current}
            onClick={() => void choose(language)}
            className={cn(
              'rounded-[5px] px-2 py-0.5 text-[11px] leading-4 text-white/70 outline-none transition-colors',
              'hover:text-white focus-visible:ring-1 focus-visible:ring-white/40',
              language.value === current && 'bg-white/15 text-white',
            )}
          >
            {language.label}
          </button>
        ))}
      </div>
    </div>
  );
}
