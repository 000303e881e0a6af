import { TRANSLATION_KEYS, type TranslationTable } from './keys';

/** English: every text is its key. */
// Object.fromEntries types its keys as strings; the keys are exactly TRANSLATION_KEYS.
export const en = Object.fromEntries(TRANSLATION_KEYS.map((key) => [key, key])) as TranslationTable;
