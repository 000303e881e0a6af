// What the development server adds to the page: the local backend's anon key (the page's backend is
// its own origin) and a per-start nonce that lets the hot-reload preamble, an inline module script,
// run under the page's Content-Security-Policy. Built pages need neither.
import { randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';
import { DEV_ANON_KEY_META } from '../common/pageBackend';

const CSP_META = /(http-equiv="Content-Security-Policy"\s+content="[^"]*script-src 'self')/;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export function devPagePlugin(anonKey: string): Plugin {
  const nonce = randomBytes(16).toString('base64');
  return {
    name: 'tavrel:dev-page',
    apply: 'serve',
    config: () => ({ html: { cspNonce: nonce } }),
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace(CSP_META, `$1 'nonce-${nonce}'`)
          .replace(
            '</head>',
            `  <meta name="${DEV_ANON_KEY_META}" content="${escapeAttribute(anonKey)}" />\n  </head>`,
          ),
    },
  };
}
