// Sign-in links, the ".env" settings file and opening URLs in the system browser.
import { join } from 'node:path';
import dotenv from 'dotenv';
import { isDev } from '../consts';
import { notify } from '../contract';
import { platform, type PlatformWindow } from '../platform';

/** Reads ".env" into the environment; variables already set win, and a missing file is no error. */
export function loadEnvVariables(): void {
  const app = platform().app;
  const path = join(isDev ? app.cwd : app.resourcesPath, '.env');
  dotenv.config({ path, quiet: true });
}

/** Turns a "tavrel://…?code=…" link into the page's sign-in notification. Never raises. */
export function handleAuthCallback(url: string, win: PlatformWindow | null): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    console.error('Error handling auth callback:', error);
    return;
  }
  const code = parsed.searchParams.get('code');
  if (!code) {
    console.error('Missing code in callback URL');
    return;
  }
  if (!win || win.isDestroyed()) return;
  notify(win.page, 'onAuthCallback', { code });
}

/** Only web addresses go to the system browser; anything else could start a local program. */
export async function openExternalUrl(url: string): Promise<void> {
  if (!isWebUrl(url)) {
    console.error('Refused to open external URL:', url);
    return;
  }
  await platform().shell.openExternal(url);
}

export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
