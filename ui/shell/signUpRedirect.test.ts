/*
 * Passes real `URL` objects to `signUpRedirect`, so protocol and origin come from the URL parser
 * rather than from hand-written values. Web addresses must keep their origin, port included, and
 * lose their path; file and app-scheme pages must get the fixed link.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_URL } from '../../core/utils/pageScheme';
import { APP_SIGN_UP_REDIRECT, signUpRedirect } from './signUpRedirect';

describe('the sign-up confirmation leads back to the page or to the app', () => {
  it.each([
    ['the development server', 'http://127.0.0.1:54321/', 'http://127.0.0.1:54321/auth/callback'],
    [
      'a page served over https',
      'https://app.example.com/index.html',
      'https://app.example.com/auth/callback',
    ],
    [
      'a packaged page file',
      'file:///Applications/Tavrel.app/Contents/Resources/app.asar/dist/ui/index.html',
      APP_SIGN_UP_REDIRECT,
    ],
    [
      'a packaged page file on Windows',
      'file:///C:/Program%20Files/Tavrel/resources/app.asar/dist/ui/index.html',
      APP_SIGN_UP_REDIRECT,
    ],
    ['the packaged page on the app scheme', PAGE_URL, APP_SIGN_UP_REDIRECT],
  ])('%s', (_name, href, redirect) => {
    const url = new URL(href);
    expect(signUpRedirect(url)).toBe(redirect);
    // A file URL's origin serialises as the text "null", so building on it would give
    // "null/auth/callback".
    expect(redirect).not.toMatch(/^null/);
  });
});
