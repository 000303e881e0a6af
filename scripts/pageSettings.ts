// The page's backend-client settings. A built page reaches the hosted project, whose origin and anon
// key are fixed at build time; the development server hands the page its own origin and the local
// backend's key instead.
import { isSecureOrLoopback } from '../common/loopback';
import type { PageBackendSettings } from '../common/pageBackend';

export const BACKEND_ORIGIN_SETTING = 'TAVREL_BACKEND_ORIGIN';
export const BACKEND_ANON_KEY_SETTING = 'TAVREL_BACKEND_ANON_KEY';
/**
 * Reads and checks the build settings; throws one clear message naming what is missing or wrong, so
 * a build never ships a page that cannot sign in.
 */
export function readPageBackendSettings(env: (name: string) => string | undefined): PageBackendSettings {
  const origin = env(BACKEND_ORIGIN_SETTING)?.trim();
  const anonKey = env(BACKEND_ANON_KEY_SETTING)?.trim();
  const missing = [
    origin ? undefined : BACKEND_ORIGIN_SETTING,
    anonKey ? undefined : BACKEND_ANON_KEY_SETTING,
  ].filter(Boolean);
  if (missing.length > 0 || !origin || !anonKey) {
    throw new Error(
      `The page cannot be built without its backend: set ${missing.join(' and ')} ` +
        '(the hosted project origin and its anon key) in the environment or in .env',
    );
  }
  if (origin.includes('<project-ref>')) {
    throw new Error(
      `${BACKEND_ORIGIN_SETTING} is still the placeholder ${origin}: set the hosted project's origin`,
    );
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(
      `${BACKEND_ORIGIN_SETTING} must be an origin such as https://abc.supabase.co, not "${origin}"`,
    );
  }
  if (!isSecureOrLoopback(url))
    throw new Error(`${BACKEND_ORIGIN_SETTING} must be an https origin, not "${origin}"`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(
      `${BACKEND_ORIGIN_SETTING} must be an origin without path, query or credentials, not "${origin}"`,
    );
  }
  return { url: url.origin, anonKey };
}

/** The development page's connect-src: its own origin, the development server hosting the backend. */
const DEV_CONNECT_SRC = /(http-equiv="Content-Security-Policy"\s+content="[^"]*\bconnect-src) 'self'(?=[;"])/;

/** Where a built page may connect: its backend's origin, over HTTP and over web sockets. */
export function backendConnectSources(origin: string): string {
  const url = new URL(origin);
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return `${url.origin} ${socket}`;
}

/**
 * The built page's policy: connect-src narrowed from the development page's own origin to the
 * configured backend. Throws when the page carries no such policy, so no build ships without one.
 */
export function withBackendConnectSrc(html: string, origin: string): string {
  if (!DEV_CONNECT_SRC.test(html)) {
    throw new Error(
      "The page's Content-Security-Policy must carry connect-src 'self' for the build to narrow",
    );
  }
  return html.replace(DEV_CONNECT_SRC, `$1 ${backendConnectSources(origin)}`);
}
