// The translation facility: English and Chinese tables, starting in English with English as the
// fallback. A key without a row shows as itself, so English texts are their keys and an already
// translated text passes through unchanged. Values are not escaped: React escapes what it renders.
import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';

export type UiLanguage = 'en' | 'zh';

export function createTranslations(): i18n {
  const instance = i18next.createInstance();
  void instance.use(initReactI18next).init({
    resources: { en: { translation: en }, zh: { translation: zh } },
    lng: 'en',
    fallbackLng: 'en',
    // Keys are English sentences: dots and colons are part of them.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    returnNull: false,
  });
  return instance;
}

/** The interface language a user's row asks for: `locale` 2 is Chinese, anything else English. */
export function uiLanguageOfLocale(locale: unknown): UiLanguage {
  return locale === 2 ? 'zh' : 'en';
}
