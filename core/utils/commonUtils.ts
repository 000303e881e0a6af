// Sign-in links, the ".env" settings file and opening URLs in the system browser.
import { join } from 'node:path';
import dotenv from 'dotenv';
import { isDev } from '../runMode';
import { notify } from '../../common/contract';
import { platform, type PlatformWindow } from '../platform';

/** Reads ".env" into the environment; variables already set win, and a missing file is no error. */
export function loadEnvVariables(): void {
  const app = platform().app;
  const path = join(isDev ? app.cwd : app.resourcesPath, '.env');
  dotenv.config({ path, quiet: true });
}

/** The link's `code` query value; a link that has none, or is no URL, is logged and gives nothing. */
export function signInCode(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    console.error('Error handling auth callback:', error);
    return undefined;
  }
  const code = parsed.searchParams.get('code');
  if (!code) {
    console.error('Missing code in callback URL');
    return undefined;
  }
  return code;
}

/** Turns a "tavrel://…?code=…" link into the page's sign-in notification. Never raises. */
export function handleAuthCallback(url: string, win: PlatformWindow | null): void {
  const code = signInCode(url);
  if (code === undefined || !win || win.isDestroyed()) return;
  notify(win.page, 'onAuthCallback', { code });
}

/**
 * Only web addresses go to the system browser; anything else could start a local program. The system
 * gets the parsed URL's `href`, the address that was checked, not the raw text: the parser drops
 * blanks and control characters around it and reads "\\" as "/", which the system's opener may not.
 */
export async function openExternalUrl(url: string): Promise<void> {
  const web = webUrl(url);
  if (!web) {
    console.error('Refused to open external URL:', url);
    return;
  }
  await platform().shell.openExternal(web.href);
}

/** The URL when the text is an http or https address. */
function webUrl(url: string): URL | undefined {
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
}

export function isWebUrl(url: string): boolean {
  return webUrl(url) !== undefined;
}
