import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import { readPageBackendSettings, withBackendConnectSrc } from './scripts/pageSettings.ts';

const root = dirname(fileURLToPath(import.meta.url));

// The page lives under ui/ and builds beside the core, so a packaged core finds it at ../ui/index.html.
// A build carries the hosted backend's origin and anon key; the development server supplies its own.
export default defineConfig(({ command, mode }) => {
  const backend =
    command === 'build'
      ? readPageBackendSettings((name) => process.env[name] ?? loadEnv(mode, root, '')[name])
      : undefined;
  return {
    root: 'ui',
    base: './',
    plugins: [
      react(),
      tailwindcss(),
      // The source page may connect to its own origin (the development server and its backend); a
      // built page only to the backend it was built for.
      backend && {
        name: 'tavrel:built-page-policy',
        transformIndexHtml: { order: 'pre', handler: (html) => withBackendConnectSrc(html, backend.url) },
      },
    ],
    define: backend
      ? {
          'import.meta.env.TAVREL_BACKEND_URL': JSON.stringify(backend.url),
          'import.meta.env.TAVREL_BACKEND_ANON_KEY': JSON.stringify(backend.anonKey),
        }
      : {},
    // Nothing is inlined as a data: URL: the policy loads fonts from the page's own files only.
    build: { outDir: '../dist/ui', emptyOutDir: true, assetsInlineLimit: 0 },
    server: { host: '127.0.0.1', port: 54321, strictPort: true },
  };
});
