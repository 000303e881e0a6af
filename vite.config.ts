import { defineConfig } from 'vite';

// The page lives under ui/ and builds beside the core, so a packaged core finds it at ../ui/index.html.
export default defineConfig({
  root: 'ui',
  base: './',
  build: { outDir: '../dist/ui', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 54321, strictPort: true },
});
