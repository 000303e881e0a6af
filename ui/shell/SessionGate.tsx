// Follows the backend session and chooses the screen: loading, sign-in or the main views.
import type { RealtimePostgresChangesPayload, User } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { NewPasswordScreen } from '../screens/NewPasswordScreen';
import { SignInScreen } from '../screens/SignInScreen';
import { useBackendClient } from './backendClient';
import { followAuthState } from './coreSession';
import { uiLanguageOfLocale } from './i18n';
import { LoadingScreen } from './LoadingScreen';
import { MainViews } from './MainViews';
import { DEFAULT_LANGUAGE } from '../../common/solutionLanguages';
import { publishLanguageValue } from './pageValues';
import { readUserRow, rowOfChange, type UserRow } from './userRow';

export function SessionGate({ isInitialized }: { isInitialized: boolean }) {
  const client = useBackendClient();
  const { i18n } = useTranslation();
  const [user, setUser] = useState<User | null>(null);
  const [authPending, setAuthPending] = useState(true);
  // The id whose row has been read; the record is loading while it differs from the user's id, so no
  // other screen shows between a new user and the end of the read.
  const [rowReadFor, setRowReadFor] = useState<string | null>(null);
  const [currentLanguage, setCurrentLanguage] = useState(DEFAULT_LANGUAGE);
  const [recovering, setRecovering] = useState(false);
  const userId = user?.id ?? null;
  const seenId = useRef<string | null>(null);

  useEffect(() => {
    const { data } = client.auth.onAuthStateChange((event, session) => {
      const next = session?.user ?? null;
      if ((next?.id ?? null) !== seenId.current) {
        seenId.current = next?.id ?? null;
        setRowReadFor(null);
        if (!next) setCurrentLanguage(DEFAULT_LANGUAGE);
      }
      // A recovery link signed the user in: a new password comes first.
      if (event === 'PASSWORD_RECOVERY') setRecovering(true);
      else if (!next) setRecovering(false);
      setUser(next);
      setAuthPending(false);
      followAuthState(event, session);
    });
    return () => data.subscription.unsubscribe();
  }, [client]);

  const adoptLanguage = useCallback((language: string | undefined) => {
    if (!language) return;
    setCurrentLanguage(language);
    publishLanguageValue(language);
  }, []);

  // The row read for each new user: interface language from `locale`, solution language if present.
  useEffect(() => {
    if (!userId) return;
    let current = true;
    readUserRow(client, userId)
      .then((read) => {
        if (!current) return;
        if (!read.ok) {
          console.error('Error reading user settings:', read.error);
          void i18n.changeLanguage('en');
          return;
        }
        void i18n.changeLanguage(uiLanguageOfLocale(read.row?.locale));
        adoptLanguage(read.row?.preferred_language);
      })
      .catch((error: unknown) => console.error('Error reading user settings:', error))
      .finally(() => {
        if (current) setRowReadFor(userId);
      });
    return () => {
      current = false;
    };
  }, [client, userId, i18n, adoptLanguage]);

  // The row watch: a change made elsewhere (another device, the backend) reaches this page, the
  // solution language and the interface language alike.
  useEffect(() => {
    if (!userId) return;
    const adoptRow = (row: UserRow) => {
      adoptLanguage(row.preferred_language);
      void i18n.changeLanguage(uiLanguageOfLocale(row.locale));
    };
    const onChange = (change: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
      if (change.eventType === 'INSERT') {
        const row = rowOfChange(change.new);
        if (row?.user_id === userId) adoptRow(row);
        return;
      }
      readUserRow(client, userId)
        .then((read) => {
          if (read.ok && read.row) adoptRow(read.row);
        })
        .catch((error: unknown) => console.error('Error reading user settings:', error));
    };
    const channel = client
      .channel(`subscriptions:${userId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'subscriptions', filter: `user_id=eq.${userId}` },
        onChange,
      )
      .subscribe();
    return () => {
      void client.removeChannel(channel);
    };
  }, [client, userId, adoptLanguage, i18n]);

  if (authPending) return <LoadingScreen isInitialized={isInitialized} loading />;
  if (user && recovering) return <NewPasswordScreen onDone={() => setRecovering(false)} />;
  if (user && (rowReadFor !== user.id || !isInitialized)) {
    return <LoadingScreen isInitialized={isInitialized} loading={false} />;
  }
  if (user) return <MainViews currentLanguage={currentLanguage} setLanguage={setCurrentLanguage} />;
  return <SignInScreen />;
}
