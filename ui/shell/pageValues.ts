// The page values the core reads and writes by evaluating expressions in the page.
import { DEFAULT_LANGUAGE } from '../../common/solutionLanguages';

declare global {
  interface Window {
    /** The solution language; the core falls back to "python" when it is not text. */
    __LANGUAGE__?: unknown;
    /** True once the start-up read has finished; never reset for the life of the page. */
    __IS_INITIALIZED__?: unknown;
    /** The screenshot queue limit, written by the core after every page load. */
    __MAXSCREENSHOT__?: unknown;
  }
}

export function publishLanguageValue(language: string): void {
  window.__LANGUAGE__ = language;
}

export function publishInitialized(): void {
  window.__IS_INITIALIZED__ = true;
}

/** The queue limit the core wrote, or undefined before it has written a number. */
export function maxScreenshots(): number | undefined {
  const value = window.__MAXSCREENSHOT__;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The solution language the page publishes now, as the core reads it ("python" when unset). */
export function publishedLanguage(): string {
  const value = window.__LANGUAGE__;
  return typeof value === 'string' ? value : DEFAULT_LANGUAGE;
}
