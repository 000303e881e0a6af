/*
 * Pins down two functions of the local backend: the reader that turns environment-style text into
 * typed settings, and the check that decides where an auth redirect may lead. Both take their
 * input as arguments, the reader through a lookup function, so the tests need neither process.env
 * nor a running server.
 */
import { describe, expect, it } from 'vitest';
import { allowedRedirect } from '../auth/routes.ts';
import { readLocalBackendSettings } from '../settings.ts';

describe('readLocalBackendSettings', () => {
  it('has a default for everything', () => {
    // toEqual treats a key holding undefined as missing, so siteUrl and rateLimit may be either
    // here.
    expect(readLocalBackendSettings(() => undefined, '/repo')).toEqual({
      dataDir: '/repo/.local-backend',
      confirmEmail: false,
      port: 54321,
    });
  });

  it('reads every setting', () => {
    // A relative folder is resolved against the given root, 'Yes' counts as true despite its
    // capital, and port '0' must stay 0 instead of falling back to 54321.
    const env: Record<string, string> = {
      LOCAL_BACKEND_DATA_DIR: 'data/here',
      LOCAL_BACKEND_CONFIRM_EMAIL: 'Yes',
      LOCAL_BACKEND_SITE_URL: 'http://localhost:54321',
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_RATE_LIMIT: 'off',
    };
    expect(readLocalBackendSettings((n) => env[n], '/repo')).toEqual({
      dataDir: '/repo/data/here',
      confirmEmail: true,
      siteUrl: 'http://localhost:54321',
      port: 0,
      rateLimit: false,
    });
  });

  it.each([
    ['LOCAL_BACKEND_CONFIRM_EMAIL', 'maybe', /true or false/],
    ['LOCAL_BACKEND_PORT', '70000', /port number/],
    ['LOCAL_BACKEND_RATE_LIMIT', 'sometimes', /true or false/],
    ['LOCAL_BACKEND_PORT', '12ab', /port number/],
    ['LOCAL_BACKEND_SITE_URL', 'localhost', /absolute URL/],
  ])('refuses %s=%s with a clear message', (name, value, message) => {
    // Names other than the one under test are left unset, so the error has to come from the bad
    // value.
    expect(() => readLocalBackendSettings((n) => (n === name ? value : undefined))).toThrow(message);
  });
});

describe('allowedRedirect', () => {
  const site = 'https://app.example.com';
  // A host that merely begins with the site's host or with localhost does not match; such targets
  // fall back to the site's root, with its trailing slash.
  it.each([
    ['http://localhost:54321/auth/callback', 'http://localhost:54321/auth/callback'],
    ['http://127.0.0.1:5173/auth/callback?x=1', 'http://127.0.0.1:5173/auth/callback?x=1'],
    ['tavrel://auth/callback', 'tavrel://auth/callback'],
    ['https://app.example.com/auth/callback', 'https://app.example.com/auth/callback'],
    ['https://app.example.com.evil.example/x', 'https://app.example.com/'],
    ['http://localhost.evil.example/x', 'https://app.example.com/'],
    ['file:///etc/passwd', 'https://app.example.com/'],
    ['not a url', 'https://app.example.com/'],
    [null, 'https://app.example.com/'],
  ])('%s leads to %s', (target, expected) => {
    expect(allowedRedirect(target, site)).toBe(expected);
  });

  it('has nowhere to lead without a site when the target is not allowed', () => {
    expect(allowedRedirect('https://evil.example/', undefined)).toBeUndefined();
  });
});
