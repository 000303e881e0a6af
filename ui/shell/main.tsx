// Page start: translations, the cache, the backend client, then `AppShell` into #root.
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { AppShell } from './AppShell';
import { BackendProvider, createBackendClient, pageBackendSettings } from './backendClient';
import { createCache } from './cache';
import { ErrorBoundary, ERROR_LINE } from './ErrorBoundary';
import { createTranslations } from './i18n';
import { releaseScrollHotkeys } from './answerScroll';
import { suppressContextMenu } from './nativePopups';
import './styles.css';

suppressContextMenu(document);
// A reload while a long answer was shown leaves the core holding the scroll hotkeys: give them back.
releaseScrollHotkeys();

const translations = createTranslations();
const cache = createCache();
const settings = pageBackendSettings();
const root = createRoot(document.getElementById('root')!);

if (!settings) {
  console.error(
    'The page was given no backend settings: it was neither built with them nor served by the development server',
  );
  root.render(<p role="alert">{ERROR_LINE}</p>);
} else {
  const client = createBackendClient(settings);
  root.render(
    <StrictMode>
      <ErrorBoundary>
        <I18nextProvider i18n={translations}>
          <QueryClientProvider client={cache}>
            <BackendProvider client={client}>
              <AppShell />
            </BackendProvider>
          </QueryClientProvider>
        </I18nextProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}
