/*
 * Runs a table of URLs through both loopback checks, so each row pins the host answer and the
 * scheme-dependent answer together.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isSecureOrLoopback } from './loopback';

describe('loopback', () => {
  it.each([
    // URL, on the loopback interface, fit for a token
    ['http://127.0.0.1:54321', true, true],
    ['http://localhost:8080/functions/v1', true, true],
    ['http://[::1]:54321', true, true],
    ['https://abc.supabase.co', false, true],
    ['http://abc.supabase.co', false, false],
    ['http://127.0.0.1.example.com', false, false],
    ['http://localhost.example.com', false, false],
    ['ftp://127.0.0.1', true, false],
    ['file:///tmp/page.html', false, false],
  ])('%s: loopback %s, secure or loopback %s', (text, loopback, fit) => {
    const url = new URL(text);
    expect(isLoopbackHost(url.hostname)).toBe(loopback);
    // The ftp row differs here: its host is loopback, yet its scheme is neither https nor http.
    expect(isSecureOrLoopback(url)).toBe(fit);
  });
});
