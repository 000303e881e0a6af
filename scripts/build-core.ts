// Bundles the core into dist/core: the main process (main.cjs), the preload (preload.cjs) and the local
// OCR engine's worker thread (ocrWorker.cjs), side by side, with Electron left to the runtime. The
// preload is one self-contained file; the worker leaves the engine's packages (native code and model
// files) to node_modules, where the core resolves them for it.
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { OCR_WORKER_FILE } from '../core/ocr/workerSettings';
import { BROWSER_PRELOAD_GLOBAL } from '../core/platform/simulated/chromiumPreload';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const shared: BuildOptions = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  external: ['electron'],
  sourcemap: true,
  logLevel: 'warning',
  metafile: true,
};

export interface CoreBuild {
  main: Metafile;
  preload: Metafile;
  ocrWorker: Metafile;
}

/** The OCR worker alone, into `outDir` (the tests and benchmarks build it where the engine looks). */
export async function buildOcrWorker(outDir = join(root, 'dist', 'core')): Promise<Metafile> {
  const worker = await build({
    ...shared,
    entryPoints: [join(root, 'core/ocr/worker.ts')],
    outfile: join(outDir, OCR_WORKER_FILE),
  });
  return worker.metafile!;
}

export async function buildCore(outDir = join(root, 'dist', 'core')): Promise<CoreBuild> {
  const main = await build({
    ...shared,
    entryPoints: [join(root, 'core/platform/electron/main.ts')],
    outfile: join(outDir, 'main.cjs'),
  });
  const preload = await build({
    ...shared,
    entryPoints: [join(root, 'core/platform/electron/preload.ts')],
    outfile: join(outDir, 'preload.cjs'),
  });
  const ocrWorker = await buildOcrWorker(outDir);
  return { main: main.metafile!, preload: preload.metafile!, ocrWorker };
}

/**
 * The preload for a simulated window hosted in a real browser page: core/bridge.ts over a page binding,
 * one self-contained script (returned, not written) that defines `BROWSER_PRELOAD_GLOBAL`.
 */
export async function bundleBrowserPreload(): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'core/platform/simulated/chromiumPreload.ts')],
    bundle: true,
    format: 'iife',
    globalName: BROWSER_PRELOAD_GLOBAL,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCore();
  console.log('core built into dist/core');
}
