// Builds the real page (vite.config.ts) into a chosen folder with chosen backend settings, for tests
// and benchmarks that need a built page pointed at their own backend. The settings reach the config
// through the environment it already reads; they are set for the build and restored afterwards.
// NODE_ENV is set to production as well: a test runner's "test" would otherwise give a development
// build of React, and Vite itself leaves NODE_ENV set when it finds none.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type LogLevel, type Rolldown } from 'vite';
import type { PageBackendSettings } from '../common/pageBackend';
import { BACKEND_ANON_KEY_SETTING, BACKEND_ORIGIN_SETTING } from './pageSettings';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface PageBuildOptions {
  outDir: string;
  backend: PageBackendSettings;
  logLevel?: LogLevel;
}

export interface PageBuild {
  outDir: string;
  /** Every file the bundler wrote: chunks (JS) and assets (CSS, fonts, index.html). */
  output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[];
  /** Wall time of the build in milliseconds. */
  ms: number;
}

// The settings live in process.env while a build reads its config, so builds in one process take turns.
let queue: Promise<unknown> = Promise.resolve();

export function buildPage(options: PageBuildOptions): Promise<PageBuild> {
  const run = queue.then(() => buildOnce(options));
  queue = run.catch(() => undefined);
  return run;
}

async function buildOnce({ outDir, backend, logLevel = 'warn' }: PageBuildOptions): Promise<PageBuild> {
  const restore = setEnv({
    [BACKEND_ORIGIN_SETTING]: backend.url,
    [BACKEND_ANON_KEY_SETTING]: backend.anonKey,
    NODE_ENV: 'production',
  });
  const start = performance.now();
  try {
    const result = await build({
      configFile: join(root, 'vite.config.ts'),
      root: join(root, 'ui'),
      logLevel,
      build: { outDir: resolve(outDir), emptyOutDir: true },
    });
    const outputs = Array.isArray(result) ? result : [result];
    const output = outputs.flatMap((o) => ('output' in o ? o.output : []));
    return { outDir: resolve(outDir), output, ms: performance.now() - start };
  } finally {
    restore();
  }
}

// Vite records a NODE_ENV found in .env here; it is put back like the rest.
const TOUCHED_BY_VITE = ['VITE_USER_NODE_ENV'];

function setEnv(values: Record<string, string>): () => void {
  const names = [...Object.keys(values), ...TOUCHED_BY_VITE];
  const before = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}
