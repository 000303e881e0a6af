// Renders a screen or component inside what the shell gives every screen: the backend client, the
// cache, the translations, the modifier-key label and the toast.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render, type RenderResult } from '@testing-library/react';
import type { i18n } from 'i18next';
import type { ReactElement, ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { BackendProvider, createBackendClient, type BackendClient } from '../shell/backendClient';
import { createCache } from '../shell/cache';
import { createTranslations } from '../shell/i18n';
import { ModifierKeyProvider } from '../shell/modifierKey';
import { ToastScope } from '../shell/toast';

export interface PageContext {
  client: BackendClient;
  cache: QueryClient;
  i18n: i18n;
}

export interface RenderOptions {
  /** The backend client; by default one that points nowhere reachable (a closed loopback port). */
  client?: BackendClient;
  cache?: QueryClient;
  i18n?: i18n;
  /**
   * How long toasts stay: by default they stay open, so that a loaded machine cannot close one before
   * the test has read it; tests of the closing itself pass the shell's duration.
   */
  toastDuration?: number;
}

/** A client whose every request fails at once: nothing listens on loopback port 9. */
export function unreachableClient(): BackendClient {
  return createBackendClient(
    { url: 'http://127.0.0.1:9', anonKey: 'unused' },
    { persistSession: false, autoRefreshToken: false, storageKey: `unreachable-${crypto.randomUUID()}` },
  );
}

export function renderInPage(ui: ReactElement, options: RenderOptions = {}): RenderResult & PageContext {
  const context: PageContext = {
    client: options.client ?? unreachableClient(),
    cache: options.cache ?? createCache(),
    i18n: options.i18n ?? createTranslations(),
  };
  // A wrapper, so that `rerender` keeps the same providers around the new element.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider client={context.client}>
      <QueryClientProvider client={context.cache}>
        <I18nextProvider i18n={context.i18n}>
          <ModifierKeyProvider>
            <ToastScope duration={options.toastDuration ?? Infinity}>{children}</ToastScope>
          </ModifierKeyProvider>
        </I18nextProvider>
      </QueryClientProvider>
    </BackendProvider>
  );
  const result = render(ui, { wrapper });
  return { ...result, ...context };
}

/**
 * Lets the cache tell its readers: it batches its notifications onto the next macrotask, so a
 * store made by a notification handler shows one turn later (as on the page).
 */
export async function settleCache(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
