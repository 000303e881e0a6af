// Where the requests go. Both origins are settings read at every call, since ".env" is applied after
// the core has loaded; development mode is decided at load.
import { isSecureOrLoopback } from '../../common/loopback';
import { DEV_ORIGIN } from '../../common/records';
import { isDev } from '../runMode';

/** The development server on the loopback interface serves the local backend's functions. */
export const DEV_BACKEND_ORIGIN = DEV_ORIGIN;
export const BACKEND_ORIGIN_SETTING = 'TAVREL_BACKEND_ORIGIN';
/** Placeholder for the hosted project's origin; a packaged build must be given the real one. */
export const DEFAULT_BACKEND_ORIGIN = 'https://<project-ref>.supabase.co';
export const OCR_ORIGIN_SETTING = 'BAIDU_OCR_ORIGIN';
export const DEFAULT_OCR_ORIGIN = 'https://aip.baidubce.com';
export const FUNCTIONS_PATH = '/functions/v1';
/**
 * The whole base, origin and "/functions/v1", in both modes: points a development build or a test
 * run at another backend (a loopback stand-in). Unset, the rules of `apiBaseUrl` apply.
 */
export const API_BASE_URL_SETTING = 'TAVREL_API_BASE_URL';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/**
 * An origin (or base) setting, without a trailing slash. Tokens travel to these origins, so plain HTTP is
 * accepted on the loopback interface only (the local backend and test stand-ins).
 */
function checkedOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid ${name}: ${value} is not a URL`);
  }
  if (!isSecureOrLoopback(url)) throw new Error(`Invalid ${name}: ${value} must be an https origin`);
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`Invalid ${name}: ${value} must be an origin without query or credentials`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function backendOrigin(): string {
  if (isDev) return DEV_BACKEND_ORIGIN;
  const value = setting(BACKEND_ORIGIN_SETTING) ?? DEFAULT_BACKEND_ORIGIN;
  if (value === DEFAULT_BACKEND_ORIGIN) {
    throw new Error(`The backend origin is not configured: set ${BACKEND_ORIGIN_SETTING}`);
  }
  return checkedOrigin(BACKEND_ORIGIN_SETTING, value);
}

/**
 * `API_BASE_URL`, worked out at every call: the backend's origin followed by "/functions/v1" (the
 * loopback development server in development, else the origin setting), unless the whole base is set.
 */
export function apiBaseUrl(): string {
  const base = setting(API_BASE_URL_SETTING);
  if (base) return checkedOrigin(API_BASE_URL_SETTING, base);
  return `${backendOrigin()}${FUNCTIONS_PATH}`;
}

export function ocrOrigin(): string {
  return checkedOrigin(OCR_ORIGIN_SETTING, setting(OCR_ORIGIN_SETTING) ?? DEFAULT_OCR_ORIGIN);
}
