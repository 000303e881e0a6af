// The root: the toast, the page values the core reads, the start-up read and sign-in links.
import { useEffect, useState } from 'react';
import { UpdateDialog } from '../components/UpdateDialog';
import { useBackendClient } from './backendClient';
import { authCallbackBridge } from './bridge';
import { AUTH_CALLBACK } from '../../common/contract';
import { ModifierKeyProvider } from './modifierKey';
import { useOverlaySettingsFollower } from './overlaySettings';
import { DEFAULT_LANGUAGE } from '../../common/solutionLanguages';
import { publishInitialized, publishLanguageValue } from './pageValues';
import { isRecord } from '../../common/records';
import { SessionGate } from './SessionGate';
import { SystemNotices } from './SystemNotices';
import { ToastHost, ToastOffer, useToastState } from './toast';
import { readUserRow } from './userRow';
import type { BackendClient } from './backendClient';

/** The signed-in user's solution language as the start-up read finds it. */
async function startupLanguage(client: BackendClient): Promise<string> {
  const { data, error } = await client.auth.getUser();
  if (error || !data.user) return DEFAULT_LANGUAGE;
  const read = await readUserRow(client, data.user.id);
  return (read.ok && read.row?.preferred_language) || DEFAULT_LANGUAGE;
}

function useStartupRead(client: BackendClient): boolean {
  const [isInitialized, setInitialized] = useState(false);
  const [, setLanguage] = useState(DEFAULT_LANGUAGE);
  useEffect(() => {
    let current = true;
    startupLanguage(client)
      .then((language) => {
        if (!current) return;
        setLanguage(language);
        publishLanguageValue(language);
        setInitialized(true);
        publishInitialized();
      })
      // A read that throws leaves the page uninitialised: the loading line asks for a restart.
      .catch((error: unknown) => console.error('Error during start-up read:', error));
    return () => {
      current = false;
    };
  }, [client]);
  return isInitialized;
}

function useSignInLinks(client: BackendClient): void {
  useEffect(() => {
    const onLink = (payload: unknown) => {
      const code = isRecord(payload) ? payload.code : undefined;
      if (typeof code !== 'string' || code === '') return;
      client.auth
        .exchangeCodeForSession(code)
        .then(({ error }) => {
          if (error) console.error('Error exchanging code for session:', error);
        })
        .catch((error: unknown) => console.error('Production PKCE: Error in auth callback:', error));
    };
    // Removed with the removal `on` returns for exactly this registration: a remount must leave one
    // listener, or one link's code is exchanged twice.
    return authCallbackBridge().on(AUTH_CALLBACK, onLink);
  }, [client]);
}

export function AppShell() {
  const client = useBackendClient();
  const [toast, showToast, setToastOpen] = useToastState();
  const isInitialized = useStartupRead(client);
  useSignInLinks(client);
  useOverlaySettingsFollower();
  return (
    <ModifierKeyProvider>
      <ToastOffer showToast={showToast}>
        {/* The one landmark of the page; the toasts and the dialog have their own. */}
        <main>
          <SessionGate isInitialized={isInitialized} />
        </main>
        <UpdateDialog />
        <SystemNotices />
        <ToastHost toast={toast} onOpenChange={setToastOpen} />
      </ToastOffer>
    </ModifierKeyProvider>
  );
}
