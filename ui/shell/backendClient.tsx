// The page's one backend client. Development: the page's own origin (the development server hosts
// the local backend) and the anon key the server wrote into the page. Built page: the hosted
// project's origin and anon key, fixed at build time.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext, type ReactNode } from 'react';
import { DEV_ANON_KEY_META, type PageBackendSettings } from '../../common/pageBackend';

export type BackendClient = SupabaseClient;

/** The settings this page was given, or undefined when it was given none. */
export function pageBackendSettings(doc: Document = document): PageBackendSettings | undefined {
  const builtUrl = import.meta.env.TAVREL_BACKEND_URL;
  const builtKey = import.meta.env.TAVREL_BACKEND_ANON_KEY;
  if (builtUrl && builtKey) return { url: builtUrl, anonKey: builtKey };
  const devKey = doc.querySelector<HTMLMetaElement>(`meta[name="${DEV_ANON_KEY_META}"]`)?.content;
  if (devKey) return { url: doc.location.origin, anonKey: devKey };
  return undefined;
}

/**
 * A client with the page's storage for its session, code exchange for sign-in links (PKCE) and its
 * own token refresh; its session changes reach the screens as auth-state reports.
 */
export function createBackendClient(
  settings: PageBackendSettings,
  auth: { persistSession?: boolean; autoRefreshToken?: boolean; storageKey?: string } = {},
): BackendClient {
  // Without a generated schema supabase-js types rows as `any`; screens parse what they read.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return createClient(settings.url, settings.anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...auth,
    },
  });
}

const BackendContext = createContext<BackendClient | undefined>(undefined);

export function BackendProvider({ client, children }: { client: BackendClient; children: ReactNode }) {
  return <BackendContext.Provider value={client}>{children}</BackendContext.Provider>;
}

export function useBackendClient(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error('useBackendClient must be used within a BackendProvider');
  return client;
}
