import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Two kinds of test: the core, backend and scripts on Node; the page's components in a DOM (jsdom).
const PAGE_TESTS = 'ui/**/*.test.tsx';

export default defineConfig({
  test: {
    // The local OCR engine starts its worker from the bundle the core build writes (dist/core).
    globalSetup: ['test/buildOcrWorker.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // A poll returns as soon as its condition holds; the bound only decides when a failure is
    // reported. One second (the default) is too short for a solve on a loaded CI machine.
    expect: { poll: { timeout: 15000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', PAGE_TESTS],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'page',
          include: [PAGE_TESTS],
          exclude: ['node_modules/**', 'dist/**'],
          environment: 'jsdom',
          setupFiles: ['ui/test/setup.ts'],
        },
      },
    ],
  },
});
