// Settings of the local backend, read from the environment (and so from .env). Every one has a default.
import { resolve } from 'node:path';

export interface LocalBackendSettings {
  /** LOCAL_BACKEND_DATA_DIR: database files and signing secret. Default `.local-backend/` here. */
  dataDir: string;
  /** LOCAL_BACKEND_CONFIRM_EMAIL: sign-ups wait for their (logged) confirmation link. Default false. */
  confirmEmail: boolean;
  /** LOCAL_BACKEND_SITE_URL: where confirmation links lead by default. Default none. */
  siteUrl?: string;
  /** LOCAL_BACKEND_PORT: port of the stand-alone backend. Default 54321. */
  port: number;
  /**
   * LOCAL_BACKEND_RATE_LIMIT: attempt limits on sign-up and password sign-in. Absent when unset,
   * so each entry point picks its own default (on for `npm run backend`, off elsewhere).
   */
  rateLimit?: boolean;
}

export const DEFAULT_PORT = 54321;
const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off', '']);

export function readLocalBackendSettings(
  env: (name: string) => string | undefined,
  cwd: string = process.cwd(),
): LocalBackendSettings {
  const siteUrl = env('LOCAL_BACKEND_SITE_URL')?.trim();
  if (siteUrl) parseUrl('LOCAL_BACKEND_SITE_URL', siteUrl);
  const rateLimit = env('LOCAL_BACKEND_RATE_LIMIT')?.trim();
  return {
    dataDir: resolve(cwd, env('LOCAL_BACKEND_DATA_DIR')?.trim() || '.local-backend'),
    confirmEmail: parseFlag('LOCAL_BACKEND_CONFIRM_EMAIL', env('LOCAL_BACKEND_CONFIRM_EMAIL')),
    ...(siteUrl ? { siteUrl } : {}),
    port: parsePort('LOCAL_BACKEND_PORT', env('LOCAL_BACKEND_PORT')),
    ...(rateLimit ? { rateLimit: parseFlag('LOCAL_BACKEND_RATE_LIMIT', rateLimit) } : {}),
  };
}

export function parseFlag(name: string, raw: string | undefined): boolean {
  const value = (raw ?? '').trim().toLowerCase();
  if (TRUE.has(value)) return true;
  if (FALSE.has(value)) return false;
  throw new Error(`${name} must be true or false, not "${raw}"`);
}

export function parsePort(name: string, raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return port;
}

function parseUrl(name: string, raw: string): void {
  try {
    new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute URL, not "${raw}"`);
  }
}
