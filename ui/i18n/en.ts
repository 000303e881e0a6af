import { TRANSLATION_KEYS, type TranslationTable } from './keys';

/** English: every text is its key. */
export const en = Object.fromEntries(TRANSLATION_KEYS.map((key) => [key, key])) as TranslationTable;
