// How the page learns its backend: a built page carries the hosted project's origin and anon key
// fixed at build time (scripts/pageSettings.ts), a development page gets the local backend's key from
// the development server in a meta element. Shared by the page and the scripts that make it.

/** Name of the page's meta element that carries the development server's anon key. */
export const DEV_ANON_KEY_META = 'tavrel-backend-anon-key';

/** Where the page's backend client connects, and with which public key. */
export interface PageBackendSettings {
  url: string;
  anonKey: string;
}
