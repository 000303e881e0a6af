// Why a solve or a revision failed, in plain words: the core reports the failure's own text
// ("connect ECONNREFUSED 127.0.0.1:45917", "timeout of 20000ms exceeded"); the common kinds are
// shown as a translated sentence instead, anything else as it arrived (a backend's own reason such
// as "Rate limit exceeded" already is plain).
import type { TranslationKey } from '../i18n/keys';

const REASONS: readonly [RegExp, TranslationKey][] = [
  // The core names the OCR service when no reply came back from it at all.
  [/^The OCR service cannot be reached\b/, 'The OCR service cannot be reached'],
  [
    /timed out|\btimeout of \d+ ?ms exceeded|\bETIMEDOUT\b|\bECONNABORTED\b/i,
    'The request timed out. Please try again.',
  ],
  // Every other request of a solve goes to the backend (the OCR token, the model functions).
  [
    /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|EHOSTUNREACH|ENETUNREACH)\b|socket hang up|^Network Error$/,
    'The Tavrel service cannot be reached',
  ],
];

/** The translation key that says the failure plainly, or none when its text is shown as it is. */
export function plainReasonKey(text: string): TranslationKey | undefined {
  return REASONS.find(([pattern]) => pattern.test(text))?.[1];
}

/** The failure's text as the page shows it, through `t` when a plain sentence stands for it. */
export function plainReason(text: string, t: (key: TranslationKey) => string): string {
  const key = plainReasonKey(text);
  return key === undefined ? text : t(key);
}
